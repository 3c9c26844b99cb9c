// Every worker thread of the service starts here, from its modules bundled once by esbuild into
// plain JavaScript, whether it serves the project's own pool (reads, answers) or piscina's (the
// writer, a dump's parts). A thread that loaded the TypeScript modules through tsx would transform
// every module again on its own: a read thread started so held 15-19 MiB more (bench:service).
import { createHash } from 'node:crypto'
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { threadId, Worker } from 'node:worker_threads'
import { build, type Plugin } from 'esbuild'
import { Piscina } from 'piscina'
import type { ThreadModule } from './thread_module.ts'
import { WorkerPool, type WorkerPoolOptions } from './worker_pool.ts'

// The bundle lies outside the project: packages are imported from where esbuild finds them for
// the modules that name them, as Node would, by their absolute path.
const ASKED_HERE = Symbol('asked by this plugin')
const packagesWhereTheyAre: Plugin = {
  name: 'packages where they are',
  setup(bundler) {
    bundler.onResolve({ filter: /^[^./]/ }, async ({ path, kind, resolveDir, pluginData }) => {
      if (pluginData === ASKED_HERE) return undefined
      const found = await bundler.resolve(path, { kind, resolveDir, pluginData: ASKED_HERE })
      if (found.errors.length > 0) return { errors: found.errors }
      return { path: found.external ? path : found.path, external: true }
    })
  },
}

/** A worker module: its default export handles each task, handed the given module's exports. */
export type WorkerModule<Task, Result, Given> = {
  default: (task: Task, given: Given) => Result
}

/**
 * A pool of threads that run one task at a time each (piscina), failures made cloneable: the
 * writer, a dump's part readers.
 */
export async function taskThreads<Given>(
  worker: ThreadModule<WorkerModule<never, unknown, Given>>,
  threads: number,
  given?: ThreadModule<Given>,
): Promise<Piscina> {
  return new Piscina({
    filename: await bundleOf('task', worker, given),
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: Number.POSITIVE_INFINITY,
    recordTiming: false,
  })
}

/** A pool of threads that take their tasks in batches (WorkerPool): the reads, their answers. */
export async function batchedThreads<Task, Result, Given>(
  worker: ThreadModule<WorkerModule<Task, Result, Given>>,
  threads: number,
  workerData: object,
  warn: (message: string) => void,
  options: WorkerPoolOptions & { given?: ThreadModule<Given> } = {},
): Promise<WorkerPool<Task, Result>> {
  const file = await bundleOf('batched', worker, options.given)
  return new WorkerPool(() => new Worker(file, { workerData }), threads, warn, options)
}

type Serving = 'task' | 'batched'

const path = (url: string) => JSON.stringify(fileURLToPath(url))

// How the bundle's entry hands the tasks of each kind of pool to the worker's handler.
const SERVED: Record<Serving, string> = {
  task: `
    import { cloneable } from ${path(new URL('./cloneable_error.ts', import.meta.url).href)}
    export default async function (task) {
      try {
        return await handle(task, given)
      } catch (error) {
        throw cloneable(error)
      }
    }`,
  batched: `
    import { serveBatches } from ${path(new URL('./worker_pool.ts', import.meta.url).href)}
    serveBatches((task) => handle(task, given))`,
}

// One bundle a worker module, its given module and its pool, for the life of the process.
const bundles = new Map<string, Promise<string>>()

function bundleOf(
  serving: Serving,
  worker: ThreadModule<unknown>,
  given: ThreadModule<unknown> | undefined,
): Promise<string> {
  const key = `${serving} ${worker.url} ${given?.url ?? ''}`
  let bundle = bundles.get(key)
  if (!bundle) {
    bundle = bundle_(`
      import handle from ${path(worker.url)}
      ${given ? `import * as given from ${path(given.url)}` : 'const given = undefined'}
      ${SERVED[serving]}`)
    bundles.set(key, bundle)
    // A failure is not kept: the next ask tries again.
    bundle.catch(() => bundles.delete(key))
  }
  return bundle
}

async function bundle_(entry: string): Promise<string> {
  const folder = bundleFolder()
  const { outputFiles } = await build({
    stdin: { contents: entry, loader: 'ts', resolveDir: folder },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [packagesWhereTheyAre],
  })
  const code = outputFiles[0]!.contents
  // Named by what it holds, so that every process of this code uses the same file and none is
  // left behind by a process that was killed; written whole under another name first.
  const file = join(folder, `${createHash('sha256').update(code).digest('hex').slice(0, 32)}.mjs`)
  if (!existsSync(file) || !readFileSync(file).equals(code)) {
    const written = `${file}.${process.pid}.${threadId}`
    writeFileSync(written, code, { mode: 0o600 })
    renameSync(written, file)
  }
  return file
}

// The user's own folder for bundles, which no one else may write: code is run from it. One that
// is not (made by another user in a shared temporary folder) is passed over for one of this
// thread's own, made once and removed when the thread (or the process) ends.
let ownFolder: string | undefined
function bundleFolder(): string {
  const folder = join(tmpdir(), `tamsivo-workers-${userInfo().uid}`)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const found = lstatSync(folder)
  const ours = found.isDirectory() && found.uid === userInfo().uid && (found.mode & 0o022) === 0
  if (ours) return folder
  if (!ownFolder) {
    const made = mkdtempSync(join(tmpdir(), 'tamsivo-workers-'))
    process.once('exit', () => rmSync(made, { recursive: true, force: true }))
    ownFolder = made
  }
  return ownFolder
}
