import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../test/testing.ts'
import { loopbackOnly } from './crawler/settings.ts'
import {
  crawlerSection,
  DEFAULT_RATE_LIMIT,
  defaultProcesses,
  defaultReaders,
  parseAddresses,
  SettingError,
  serviceSettings,
} from './settings.ts'

describe('service settings', () => {
  it('has defaults for an empty environment', () => {
    const processes = defaultProcesses()
    expect(serviceSettings({})).toEqual({
      store: {
        dataDir: expect.stringMatching(/data$/),
        databaseUrl: undefined,
        databaseReadUrls: [],
        readers: defaultReaders(processes),
      },
      http: {
        host: '127.0.0.1',
        port: 8080,
        publicOrigin: undefined,
        rateLimit: DEFAULT_RATE_LIMIT,
        trustProxy: false,
        processes,
        logLevel: 'info',
      },
      torznab: { apiKey: undefined },
      crawler: undefined,
    })
  })

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{ RATE_LIMIT: '0' }, { http: { rateLimit: false } }],
    [{ RATE_LIMIT: '30' }, { http: { rateLimit: 30 } }],
    [{ TRUST_PROXY: 'true' }, { http: { trustProxy: true } }],
    [{ TRUST_PROXY: 'TRUE' }, { http: { trustProxy: true } }],
    [{ TRUST_PROXY: 'False' }, { http: { trustProxy: false } }],
    [{ TRUST_PROXY: '2' }, { http: { trustProxy: 2 } }],
    [
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' },
      { http: { trustProxy: '127.0.0.1,10.0.0.0/8,::1' } },
    ],
    [{ TRUST_PROXY: 'loopback' }, { http: { trustProxy: 'loopback' } }],
    [
      { PUBLIC_ORIGIN: 'https://index.example.org/' },
      { http: { publicOrigin: 'https://index.example.org' } },
    ],
    [{ SEARCH_WORKERS: '3' }, { store: { readers: 3 } }],
    [{ WEB_CONCURRENCY: '1' }, { http: { processes: 1 }, store: { readers: defaultReaders(1) } }],
    [{ PORT: '' }, { http: { port: 8080 } }],
    [{ LOG_LEVEL: 'WARN' }, { http: { logLevel: 'warn' } }],
    [{ TORZNAB_APIKEY: 'k' }, { torznab: { apiKey: 'k' } }],
    [{ CRAWL: 'true', DHT_PORT: '0' }, { crawler: { port: 0 } }],
    [{ CRAWL: '0' }, { crawler: undefined }],
    [
      {
        DATABASE_URL: 'postgres://u:p@db/x',
        DATABASE_READ_URL: 'postgres://r1/x, postgresql://r2/x',
      },
      {
        store: {
          databaseUrl: 'postgres://u:p@db/x',
          databaseReadUrls: ['postgres://r1/x', 'postgresql://r2/x'],
        },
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
    [{ WEB_CONCURRENCY: 'auto' }, 'WEB_CONCURRENCY must be a whole number from 1'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be true, false, a number of proxies'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY must be'],
    [{ PUBLIC_ORIGIN: 'index.example.org' }, 'PUBLIC_ORIGIN must be an http or https origin'],
    [
      { PUBLIC_ORIGIN: 'https://example.org/tamsivo' },
      'PUBLIC_ORIGIN must be an origin alone (https://example.org), not "https://example.org/tamsivo"',
    ],
    [{ PUBLIC_ORIGIN: 'https://example.org/?x=1' }, 'PUBLIC_ORIGIN must be an origin alone'],
    [{ CRAWL: 'yes' }, 'CRAWL must be 1 or 0'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of trace, debug, info'],
    [{ DATABASE_URL: 'mysql://u:secret@db/x' }, 'DATABASE_URL must be a postgres://'],
    [{ DATABASE_URL: 'postgres://' }, 'DATABASE_URL must be a postgres://'],
    [{ DATABASE_READ_URL: 'postgres://r/x' }, 'DATABASE_READ_URL needs DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://db/x', DATABASE_READ_URL: 'r/x' }, 'DATABASE_READ_URL must be'],
  ])('refuses %j', (env, message) => {
    expect(() => serviceSettings(env)).toThrow(SettingError)
    expect(() => serviceSettings(env)).toThrow(message)
  })

  it('never shows a database URL, which may hold a password', () => {
    expect(() => serviceSettings({ DATABASE_URL: 'mysql://u:secret@db/x' })).not.toThrow(/secret/)
  })

  it('says that DATA_DIR lies under a file rather than calling it read-only', () => {
    const file = join(tempDir(), 'catalogue')
    writeFileSync(file, '')
    expect(() => serviceSettings({ DATA_DIR: join(file, 'data') })).toThrow(
      `DATA_DIR ${join(file, 'data')} cannot be a folder: ${file} is a file`,
    )
    expect(() => serviceSettings({ DATA_DIR: file })).toThrow(
      `DATA_DIR ${file} cannot be a folder: it is a file`,
    )
  })

  it('sizes processes and their read threads to use each core about once', () => {
    expect([1, 2, 4, 8, 15, 64].map((cores) => defaultProcesses(cores))).toEqual([
      1, 1, 1, 2, 4, 16,
    ])
    // On PostgreSQL, no more than the server's default max_connections has room for.
    expect(defaultProcesses(64, { DATABASE_URL: 'postgres://db/x' })).toBe(3)
    expect(defaultReaders(1, 15)).toBe(14)
    expect(defaultReaders(4, 15)).toBe(3)
    expect(defaultReaders(8, 4)).toBe(1)
  })
})

describe('crawler settings', () => {
  it('reads its defaults, and a loopback bootstrap keeps it on loopback', () => {
    const defaults = crawlerSection({}, '/data')
    expect(defaults).toMatchObject({ port: 6881, host: '0.0.0.0', fetches: 16, queryRate: 100 })
    expect(defaults.bootstrap.map((b) => b.host)).toContain('router.bittorrent.com')
    expect(loopbackOnly(defaults.bootstrap)).toBe(false)
    const local = crawlerSection(
      { DHT_BOOTSTRAP: '127.0.0.1:7000, localhost:7001', DHT_PORT: '0' },
      '/data',
    )
    expect(local).toMatchObject({ port: 0, host: '127.0.0.1' })
    expect(loopbackOnly(local.bootstrap)).toBe(true)
  })

  it('parses host:port lists, IPv6 in brackets', () => {
    expect(parseAddresses('a.example:1,[::1]:2')).toEqual([
      { host: 'a.example', port: 1 },
      { host: '::1', port: 2 },
    ])
  })

  it.each([
    [{ DHT_BOOTSTRAP: 'nohost' }, /DHT_BOOTSTRAP/],
    [{ DHT_BOOTSTRAP: 'a:99999' }, /DHT_BOOTSTRAP/],
    [{ DHT_BOOTSTRAP: ',' }, /names no node/],
    [
      { DHT_BOOTSTRAP: '127.0.0.1:1,[::1]:6881' },
      /^DHT_BOOTSTRAP names the IPv6 node \[::1\]:6881/,
    ],
    [{ DHT_HOST: '::' }, /DHT_HOST must be an IPv4 address/],
    [{ DHT_PORT: 'x' }, /DHT_PORT must be a whole number/],
    [{ DHT_QUERY_RATE: '0' }, /DHT_QUERY_RATE/],
    [{ METADATA_FETCHES: '1.5' }, /METADATA_FETCHES/],
  ])('refuses %j with a clear line', (env, message) => {
    expect(() => crawlerSection(env, '/data')).toThrow(message)
  })
})
