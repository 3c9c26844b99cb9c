// The read pool's threads start from this file, which loads the TypeScript worker named in
// workerData through tsx's API: loader flags passed in execArgv do not reliably reach worker
// threads on Node 20 (a loaded machine saw workers fail on the .ts extension). The threads that
// need no module given at run time start from a bundle instead (worker_bundle.ts).
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const worker = await tsImport(workerData.module, import.meta.url)
const { cloneable } = await tsImport('./cloneable_error.ts', import.meta.url)

export default async function run(task) {
  try {
    return await worker.default(task)
  } catch (error) {
    throw cloneable(error)
  }
}
