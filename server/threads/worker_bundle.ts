// Worker threads that start from TypeScript load tsx and transform every module they import
// again, each on its own: about 30 MB of memory a thread. A worker's modules bundled once into
// plain JavaScript start in about 9 MB, which is what lets an import run several threads in a
// small process.
import { createHash } from 'node:crypto'
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { threadId } from 'node:worker_threads'
import { build, type Plugin } from 'esbuild'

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

// One bundle a worker module for the life of the process.
const bundles = new Map<string, Promise<string>>()

/**
 * The file of a pool worker (piscina) whose tasks go to the default export of the TypeScript
 * module at handlerUrl, its failures made cloneable; with givenUrl, the namespace of that module
 * is handed to the handler after the task.
 */
export function bundledPoolWorker(handlerUrl: string, givenUrl?: string): Promise<string> {
  const key = `${handlerUrl} ${givenUrl ?? ''}`
  let bundle = bundles.get(key)
  if (!bundle) {
    bundle = bundle_(poolEntry(handlerUrl, givenUrl))
    bundles.set(key, bundle)
    // A failure is not kept: the next ask tries again.
    bundle.catch(() => bundles.delete(key))
  }
  return bundle
}

const path = (url: string) => JSON.stringify(fileURLToPath(url))

function poolEntry(handlerUrl: string, givenUrl: string | undefined): string {
  return `
    import handle from ${path(handlerUrl)}
    import { cloneable } from ${path(new URL('../store/cloneable_error.ts', import.meta.url).href)}
    ${givenUrl ? `import * as given from ${path(givenUrl)}` : 'const given = undefined'}
    export default async function (task) {
      try {
        return await handle(task, given)
      } catch (error) {
        throw cloneable(error)
      }
    }`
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
// is not (made by another user in a shared temporary folder) is passed over for a new one.
function bundleFolder(): string {
  const folder = join(tmpdir(), `tamsivo-workers-${userInfo().uid}`)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const found = lstatSync(folder)
  const ours = found.isDirectory() && found.uid === userInfo().uid && (found.mode & 0o022) === 0
  return ours ? folder : mkdtempSync(join(tmpdir(), 'tamsivo-workers-'))
}
