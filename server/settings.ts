// The environment, read once into typed sections, each checked here. A value that makes no sense
// is a SettingError whose message is the one line the command prints.
import { type Stats, statSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
import { type CrawlerSettings, type DhtAddress, loopbackOnly } from './crawler/settings.ts'

/** Which proxies' forwarded addresses to believe: all, a number of hops, or a list of addresses. */
export type TrustProxy = boolean | number | string

export class SettingError extends Error {}

export type Env = Record<string, string | undefined>

export interface StoreSection {
  dataDir: string
  /** DATABASE_URL: the PostgreSQL primary. */
  databaseUrl?: string
  /** DATABASE_READ_URL: its streaming replicas, for reads. */
  databaseReadUrls: string[]
  /** SEARCH_WORKERS: SQLite's read threads in each service process. */
  readers: number
}

interface HttpSection {
  host: string
  port: number
  /** Origin of the absolute icon URLs; default the bound address. */
  publicOrigin?: string
  /** Requests a minute per client address for the search routes; false: no limit. */
  rateLimit: false | number
  trustProxy: TrustProxy
  /** WEB_CONCURRENCY: service processes on the one catalogue. */
  processes: number
  /** LOG_LEVEL: the least severe log line written; "warn" leaves out the line per request. */
  logLevel: LogLevel
  /** METRICS_TOKEN: the bearer token that lets other machines read /metrics. */
  metricsToken?: string
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
type LogLevel = (typeof LOG_LEVELS)[number]

function logLevel(env: Env): LogLevel {
  const text = (env.LOG_LEVEL || 'info').toLowerCase()
  const level = LOG_LEVELS.find((known) => known === text)
  if (!level) {
    throw new SettingError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(env.LOG_LEVEL)}`,
    )
  }
  return level
}

interface TorznabSection {
  /** TORZNAB_APIKEY: when set, Torznab requests must carry it. */
  apiKey?: string
}

export interface ServiceSettings {
  store: StoreSection
  http: HttpSection
  torznab: TorznabSection
  /** CRAWL=1: the crawler runs inside the service. */
  crawler?: CrawlerSettings
}

// Enough for one user scrolling fast through results and opening many of them.
export const DEFAULT_RATE_LIMIT = 1200

const PUBLIC_BOOTSTRAP =
  'router.bittorrent.com:6881,dht.transmissionbt.com:6881,router.utorrent.com:6881'

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]
  if (!text) return fallback
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    )
  }
  return Number(text)
}

function flag(env: Env, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase()
  if (text === '' || text === '0' || text === 'false') return false
  if (text === '1' || text === 'true') return true
  throw new SettingError(`${name} must be 1 or 0 (true or false), not ${JSON.stringify(env[name])}`)
}

// The names proxy-addr knows for address ranges, beside addresses and CIDR blocks.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustedAddress(text: string): boolean {
  if (RANGE_NAMES.has(text)) return true
  const [address = '', bits, ...rest] = text.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  return /^[0-9]+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

// "true"/"false", a number of proxies in front of the service, or their addresses (CIDR allowed).
function trustProxy(env: Env): TrustProxy {
  const text = (env.TRUST_PROXY ?? '').trim()
  const lower = text.toLowerCase()
  if (lower === '' || lower === 'false') return false
  if (lower === 'true') return true
  if (/^[0-9]+$/.test(text)) return Number(text)
  const addresses = text.split(',').map((part) => part.trim())
  if (!addresses.every(trustedAddress)) {
    throw new SettingError(
      `TRUST_PROXY must be true, false, a number of proxies or their addresses (10.0.0.0/8,…), not ${JSON.stringify(env.TRUST_PROXY)}`,
    )
  }
  return addresses.join(',')
}

// The message leaves the value out: a database URL may hold a password.
function databaseUrl(name: string, text: string): string {
  const url = URL.parse(text)
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new SettingError(
      `${name} must be a postgres://user:password@host/database URL${name === 'DATABASE_READ_URL' ? ' (replicas apart by commas)' : ''}`,
    )
  }
  return text
}

function publicOrigin(env: Env): string | undefined {
  const text = env.PUBLIC_ORIGIN
  if (!text) return undefined
  const url = URL.parse(text)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingError(
      `PUBLIC_ORIGIN must be an http or https origin, not ${JSON.stringify(text)}`,
    )
  }
  // The service answers at the root of its origin: a path would be dropped from every link.
  if (url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new SettingError(
      `PUBLIC_ORIGIN must be an origin alone (${url.origin}), not ${JSON.stringify(text)}: the service answers at the root of its address, so give a proxy's path prefix no part in it`,
    )
  }
  return url.origin
}

function existing(path: string): Stats | undefined {
  try {
    return statSync(path)
  } catch {
    return undefined // missing, or under a file: the walk up finds out which
  }
}

// Said here, once, rather than as a read-only catalogue later: mkdir under a file fails the same way.
function dataDir(env: Env): string {
  const folder = resolve(env.DATA_DIR || 'data')
  for (let path = folder; ; path = dirname(path)) {
    const found = existing(path)
    if (found?.isDirectory()) return folder
    if (found) {
      const where = path === folder ? 'it is a file' : `${path} is a file`
      throw new SettingError(`DATA_DIR ${folder} cannot be a folder: ${where}`)
    }
    if (dirname(path) === path) return folder
  }
}

export function storeSection(env: Env, processes = 1): StoreSection {
  if (env.DATABASE_READ_URL && !env.DATABASE_URL) {
    throw new SettingError('DATABASE_READ_URL needs DATABASE_URL, the primary that takes writes')
  }
  return {
    dataDir: dataDir(env),
    databaseUrl: env.DATABASE_URL ? databaseUrl('DATABASE_URL', env.DATABASE_URL) : undefined,
    databaseReadUrls: (env.DATABASE_READ_URL || '')
      .split(',')
      .filter((url) => url.trim() !== '')
      .map((url) => databaseUrl('DATABASE_READ_URL', url.trim())),
    readers: wholeNumber(env, 'SEARCH_WORKERS', defaultReaders(processes), 1, 256),
  }
}

// Each process may hold 20 connections to PostgreSQL; with its first process, this many stay under
// the server's default max_connections (100, a few kept for superusers).
const POSTGRES_DEFAULT_PROCESSES = 3

/**
 * Service processes by default: one event loop serves about as many searches as three or four read
 * threads answer, so a process for every four cores keeps both busy.
 */
export function defaultProcesses(cores = availableParallelism(), env: Env = {}): number {
  const processes = Math.max(1, Math.round(cores / 4))
  return env.DATABASE_URL ? Math.min(processes, POSTGRES_DEFAULT_PROCESSES) : processes
}

/** Read threads per process, so that all processes together use about every core once. */
export function defaultReaders(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.round(cores / processes) - 1)
}

function httpSection(env: Env): HttpSection {
  const rateLimit = wholeNumber(env, 'RATE_LIMIT', DEFAULT_RATE_LIMIT, 0, 1_000_000)
  return {
    host: env.HOST || '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    publicOrigin: publicOrigin(env),
    rateLimit: rateLimit === 0 ? false : rateLimit,
    trustProxy: trustProxy(env),
    processes: wholeNumber(
      env,
      'WEB_CONCURRENCY',
      defaultProcesses(availableParallelism(), env),
      1,
      256,
    ),
    logLevel: logLevel(env),
    metricsToken: env.METRICS_TOKEN || undefined,
  }
}

function torznabSection(env: Env): TorznabSection {
  return { apiKey: env.TORZNAB_APIKEY || undefined }
}

export function parseAddresses(text: string): DhtAddress[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(part)
      const port = Number(match?.[3])
      if (!match || port < 1 || port > 65535) {
        throw new SettingError(
          `DHT_BOOTSTRAP takes host:port pairs separated by commas, not ${JSON.stringify(part)}`,
        )
      }
      return { host: (match[1] ?? match[2])!, port }
    })
}

export function crawlerSection(env: Env, dataDir: string): CrawlerSettings {
  const bootstrap = parseAddresses(env.DHT_BOOTSTRAP || PUBLIC_BOOTSTRAP)
  if (bootstrap.length === 0) throw new SettingError('DHT_BOOTSTRAP names no node')
  // The crawler joins the IPv4 DHT only: an IPv6 node could never answer it.
  const ipv6 = bootstrap.find((node) => isIP(node.host) === 6)
  if (ipv6) {
    throw new SettingError(
      `DHT_BOOTSTRAP names the IPv6 node [${ipv6.host}]:${ipv6.port}; the crawler joins the IPv4 DHT, name IPv4 nodes or host names`,
    )
  }
  if (isIP(env.DHT_HOST ?? '') === 6) {
    throw new SettingError('DHT_HOST must be an IPv4 address: the crawler joins the IPv4 DHT')
  }
  return {
    dataDir,
    port: wholeNumber(env, 'DHT_PORT', 6881, 0, 65535),
    host: env.DHT_HOST || (loopbackOnly(bootstrap) ? '127.0.0.1' : '0.0.0.0'),
    bootstrap,
    queryRate: wholeNumber(env, 'DHT_QUERY_RATE', 100, 1, 10_000),
    fetches: wholeNumber(env, 'METADATA_FETCHES', 16, 1, 1000),
    peerTimeoutMs: wholeNumber(env, 'METADATA_TIMEOUT_MS', 10_000, 100, 600_000),
    statusIntervalMs: 10_000,
    log: (line) => console.log(line),
  }
}

/** Everything `npm start` reads. */
export function serviceSettings(env: Env): ServiceSettings {
  const http = httpSection(env)
  const store = storeSection(env, http.processes)
  return {
    store,
    http,
    torznab: torznabSection(env),
    crawler: flag(env, 'CRAWL') ? crawlerSection(env, store.dataDir) : undefined,
  }
}
