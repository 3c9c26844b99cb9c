// The read pool's threads start from this file, which loads the TypeScript worker named in
// workerData through tsx's API: loader flags passed in execArgv do not reliably reach worker
// threads on Node 20 (a loaded machine saw workers fail on the .ts extension). The worker serves
// its tasks itself (serveBatches). Pool threads that need no module given at run time start from
// a bundle instead (worker_bundle.ts).
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

await tsImport(workerData.module, import.meta.url)
