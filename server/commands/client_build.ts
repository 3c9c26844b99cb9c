import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']

function newestChange(path: string): number {
  let stat: ReturnType<typeof statSync>
  try {
    stat = statSync(path)
  } catch {
    return 0 // a source that does not exist changes nothing
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

/** True when dist/ lacks the page or is older than any source of the client. */
export function clientBuildIsStale(root = ROOT): boolean {
  let built: number
  try {
    built = statSync(join(root, 'dist', 'index.html')).mtimeMs
  } catch {
    return true
  }
  return SOURCES.some((source) => newestChange(join(root, source)) > built)
}

/** Builds the client when its build is missing or stale; returns the absolute dist folder. */
export async function ensureClientBuild(root = ROOT): Promise<string> {
  const dist = join(root, 'dist')
  if (!clientBuildIsStale(root)) return dist
  let build: typeof import('vite').build
  try {
    // Loaded only when needed: the build tool is large and a fresh build is the exception.
    ;({ build } = await import('vite'))
  } catch (cause) {
    // An install without development dependencies can still serve a build made elsewhere.
    if (existsSync(join(dist, 'index.html'))) {
      console.warn('The build tool is not installed: serving the client build in dist/ as it is')
      return dist
    }
    throw new Error('The client is not built and the build tool is not installed (npm install)', {
      cause,
    })
  }
  console.log('Building the client into dist/ …')
  // Vite takes NODE_ENV from the environment when it is set (test runners set "test"), and Vue
  // then ships its development build; what is served is always the production build.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, logLevel: 'warn' })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return dist
}
