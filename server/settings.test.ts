import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMIT } from './service.ts'
import { SettingError, serviceSettings } from './settings.ts'
import { defaultReaders } from './store/sqlite/open.ts'

describe('service settings', () => {
  it('has defaults for an empty environment', () => {
    expect(serviceSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: expect.stringMatching(/data$/),
      publicOrigin: undefined,
      rateLimit: DEFAULT_RATE_LIMIT,
      trustProxy: false,
      readers: defaultReaders(),
      databaseUrl: undefined,
      databaseReadUrls: [],
    })
  })

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{ RATE_LIMIT: '0' }, { rateLimit: false }],
    [{ RATE_LIMIT: '30' }, { rateLimit: 30 }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, { trustProxy: '127.0.0.1,10.0.0.0/8' }],
    [{ SEARCH_WORKERS: '3' }, { readers: 3 }],
    [{ PORT: '' }, { port: 8080 }],
    [
      {
        DATABASE_URL: 'postgres://u:p@db/x',
        DATABASE_READ_URL: 'postgres://r1/x, postgresql://r2/x',
      },
      {
        databaseUrl: 'postgres://u:p@db/x',
        databaseReadUrls: ['postgres://r1/x', 'postgresql://r2/x'],
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(serviceSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ RATE_LIMIT: '-1' }, 'RATE_LIMIT must be a whole number'],
    [{ RATE_LIMIT: '1e3' }, 'RATE_LIMIT must be a whole number'],
    [{ SEARCH_WORKERS: '0' }, 'SEARCH_WORKERS must be a whole number from 1'],
    [{ DATABASE_URL: 'mysql://u:secret@db/x' }, 'DATABASE_URL must be a postgres:// URL'],
    [{ DATABASE_READ_URL: 'postgres://r/x' }, 'DATABASE_READ_URL needs DATABASE_URL'],
  ])('refuses %j', (env, message) => {
    expect(() => serviceSettings(env)).toThrow(SettingError)
    expect(() => serviceSettings(env)).toThrow(message)
  })

  it('stops npm start with one line for a setting that makes no sense', async () => {
    const main = fileURLToPath(new URL('main.ts', import.meta.url))
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', main],
        { env: { ...process.env, SEARCH_WORKERS: 'many' } },
        (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }),
      )
    })
    expect(code).toBe(1)
    expect(stderr).toBe('SEARCH_WORKERS must be a whole number from 1 to 256, not "many"\n')
  }, 30_000) // a process that loads the whole service: seconds on a busy machine
})
