// Worker threads (the writer's pool, the read pool) start from this file, which loads the TypeScript worker named in
// workerData through tsx's API: loader flags passed in execArgv do not reliably reach worker
// threads on Node 20 (a loaded machine saw workers fail on the .ts extension).
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const worker = await tsImport(workerData.module, import.meta.url)

// better-sqlite3's SqliteError reaches the calling thread as a bare { code }: its message is not
// cloned, and "database or disk is full" would read "undefined". A plain Error keeps it; the
// built-in errors (a RangeError for a resource that cannot be stored) cross as they are.
const BUILT_IN = [Error, RangeError, TypeError, SyntaxError, ReferenceError, EvalError, URIError]

function cloneable(error) {
  if (BUILT_IN.some((kind) => Object.getPrototypeOf(error) === kind.prototype)) return error
  if (!(error instanceof Error)) return new Error(String(error))
  const code = typeof error.code === 'string' ? error.code : undefined
  if (!code || error.message.includes(code)) return new Error(error.message)
  return new Error(`${error.message} (${code})`)
}

export default async function run(task) {
  try {
    return await worker.default(task)
  } catch (error) {
    throw cloneable(error)
  }
}
