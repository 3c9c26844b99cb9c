// `npm start` as a process manager runs it: started through npm, stopped by a signal to npm.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../test/testing.ts'
import { ensureClientBuild } from './client_build.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const MAIN = join(ROOT, 'server', 'main.ts')

function runMain(env: Record<string, string>) {
  return new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      { env: { ...process.env, ...env } },
      (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }),
    )
  })
}

interface Started {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<number | null>
}

// Resolves once the service says where it listens.
function npmStart(env: Record<string, string>): Promise<Started> {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...env },
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk
      const url = /Tamsivo index on (\S+)/.exec(output)?.[1]
      if (url) resolve({ child, url, output: () => output, exited })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(() => reject(new Error(`npm start ended: ${output}`)))
  })
}

// Each case starts the whole service in processes of its own, which a busy machine makes slow.
describe('npm start', { timeout: 90_000 }, () => {
  it.each([
    [{ SEARCH_WORKERS: 'many' }, 'SEARCH_WORKERS must be a whole number from 1 to 256, not "many"'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be true, false, a number of proxies'],
    [
      { DATABASE_URL: 'postgres:/x' },
      'DATABASE_URL must be a postgres://user:password@host/database URL',
    ],
    [{ DATA_DIR: join(fileURLToPath(import.meta.url), 'data') }, 'cannot be a folder:'],
  ])('stops with one line for %j', async (env, message) => {
    const { code, stderr } = await runMain(env)
    expect(code).toBe(1)
    expect(stderr).toContain(message)
    expect(stderr.trim().split('\n')).toHaveLength(1)
  })

  describe('started through npm', () => {
    beforeAll(() => ensureClientBuild(), 120_000)

    it('stops cleanly on SIGTERM to npm: no process left, the catalogue closed', async () => {
      const dataDir = tempDir()
      const service = await npmStart({ DATA_DIR: dataDir, WEB_CONCURRENCY: '1' })
      expect((await fetch(`${service.url}/apilist.php?name=a&page=1`)).status).toBe(200)
      service.child.kill('SIGTERM')
      expect(await service.exited).toBe(0)
      await expect(fetch(service.url)).rejects.toThrow()
      // A closed writer leaves no write-ahead log behind.
      expect(existsSync(join(dataDir, 'catalogue.sqlite-wal'))).toBe(false)
    })
  })
})
