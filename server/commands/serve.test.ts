// `npm start` as a process manager runs it: started through npm, stopped by a signal to npm.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { type AddressInfo, createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { startServiceForTest } from '../../test/service_process.ts'
import { tempDir } from '../../test/testing.ts'
import { ensureClientBuild } from './client_build.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const MAIN = join(ROOT, 'server', 'commands', 'serve.ts')

function runMain(env: Record<string, string>) {
  return new Promise<{ code: number | string | null | undefined; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      { env: { ...process.env, ...env } },
      (error, _stdout, stderr) =>
        resolve({ code: error ? (error.code ?? error.signal) : 0, stderr }),
    )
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

    it('says once that its port is taken, however many processes tried', async () => {
      const taken = createServer()
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
      const { port } = taken.address() as AddressInfo
      const { code, stderr } = await runMain({
        DATA_DIR: tempDir(),
        PORT: String(port),
        WEB_CONCURRENCY: '3',
      })
      taken.close()
      expect(code).toBe(1)
      expect(stderr).toBe(`Cannot listen on 127.0.0.1:${port} (EADDRINUSE); set HOST or PORT\n`)
    })

    it.each(['1', '3'])(
      'says once that HOST is no address, with WEB_CONCURRENCY=%s',
      async (processes) => {
        const { code, stderr } = await runMain({
          DATA_DIR: tempDir(),
          HOST: '999.1.1.1',
          PORT: '0',
          WEB_CONCURRENCY: processes,
        })
        expect(code).toBe(1)
        expect(stderr).toMatch(
          /^Cannot listen on 999\.1\.1\.1:0: HOST is no address of this machine \(\w+\); set HOST to one, such as 127\.0\.0\.1 or 0\.0\.0\.0\n$/,
        )
      },
    )

    it.each(['1', '3'])(
      'stops cleanly on SIGTERM to npm with WEB_CONCURRENCY=%s: no process left, the catalogue closed',
      async (processes) => {
        const dataDir = tempDir()
        const service = await startServiceForTest(
          { DATA_DIR: dataDir, WEB_CONCURRENCY: processes },
          'npm',
        )
        expect((await fetch(`${service.url}/apilist.php?name=a&page=1`)).status).toBe(200)
        // Each process's own line may come after the primary's, which waited only for them to listen.
        await expect
          .poll(() => service.servingPids().length, { timeout: 10_000 })
          .toBe(Number(processes))
        const pids = service.servingPids()
        expect(await service.stop()).toBe(0)
        await expect(fetch(service.url)).rejects.toThrow()
        for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/)
        // A closed writer leaves no write-ahead log behind.
        expect(existsSync(join(dataDir, 'catalogue.sqlite-wal'))).toBe(false)
      },
    )
  })
})
