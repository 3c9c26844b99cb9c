// Worker threads that start from TypeScript load tsx and transform every module they import
// again, each on its own: about 30 MB of memory a thread. A worker's modules bundled once into
// plain JavaScript start in about 9 MB, which is what lets an import run several threads in a
// small process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'

// The bundle lies outside the project: packages are imported by their absolute location, found
// from here as the project's own modules find them.
const packagesWhereTheyAre: Plugin = {
  name: 'packages where they are',
  setup(bundler) {
    bundler.onResolve({ filter: /^[^./]/ }, ({ path }) =>
      path.startsWith('node:')
        ? { external: true }
        : { path: import.meta.resolve(path), external: true },
    )
  },
}

export interface WorkerBundle {
  /** The bundle's file, for a worker to start from. */
  file: string
  /** Deletes the bundle. */
  remove(): void
}

/**
 * Bundles an ES module given as its text, which imports the project's TypeScript modules by their
 * URLs, into one JavaScript file of a folder of its own.
 */
export async function bundleWorker(entry: string): Promise<WorkerBundle> {
  const folder = mkdtempSync(join(tmpdir(), 'tamsivo-worker-'))
  try {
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
    const file = join(folder, 'worker.mjs')
    writeFileSync(file, outputFiles[0]!.contents)
    return { file, remove: () => rmSync(folder, { recursive: true, force: true }) }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true })
    throw error
  }
}

/** A module's URL as an import of the entry text can name it. */
export const importable = (url: string) => JSON.stringify(fileURLToPath(url))
