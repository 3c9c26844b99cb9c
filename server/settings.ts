// The service's settings, read from the environment. A value that makes no sense is one clear line.
import { resolve } from 'node:path'
import type { TrustProxy } from './app.ts'
import { DEFAULT_RATE_LIMIT, type ServiceOptions } from './service.ts'
import { defaultReaders } from './store/sqlite/open.ts'

export class SettingError extends Error {}

/** What read returns; a setting that makes no sense is one line on stderr and exit status 1. */
export function settingsOrExit<T>(read: () => T): T {
  try {
    return read()
  } catch (error) {
    if (!(error instanceof SettingError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}

export type Env = Record<string, string | undefined>

export function wholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name]
  if (!text) return fallback
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    )
  }
  return Number(text)
}

// "true"/"false", a number of proxies in front of the service, or their addresses (CIDR allowed).
function trustProxy(text: string | undefined): TrustProxy {
  if (!text || text === 'false') return false
  if (text === 'true') return true
  if (/^[0-9]+$/.test(text)) return Number(text)
  return text
}

export type ServiceSettings = Required<
  Pick<ServiceOptions, 'host' | 'port' | 'dataDir' | 'rateLimit' | 'trustProxy' | 'readers'>
> &
  Pick<ServiceOptions, 'publicOrigin' | 'torznabApiKey' | 'databaseUrl' | 'databaseReadUrls'>

// The message leaves the value out: a database URL may hold a password.
function databaseUrl(name: string, text: string): string {
  if (!/^postgres(ql)?:\/\/\S+$/.test(text)) {
    throw new SettingError(`${name} must be a postgres:// URL (replicas apart by commas)`)
  }
  return text
}

export function serviceSettings(env: Env): ServiceSettings {
  const rateLimit = wholeNumber(env, 'RATE_LIMIT', DEFAULT_RATE_LIMIT, 0, 1_000_000)
  if (env.DATABASE_READ_URL && !env.DATABASE_URL) {
    throw new SettingError('DATABASE_READ_URL needs DATABASE_URL, the primary that takes writes')
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR || 'data'),
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    rateLimit: rateLimit === 0 ? false : rateLimit,
    trustProxy: trustProxy(env.TRUST_PROXY),
    readers: wholeNumber(env, 'SEARCH_WORKERS', defaultReaders(), 1, 256),
    torznabApiKey: env.TORZNAB_APIKEY || undefined,
    databaseUrl: env.DATABASE_URL ? databaseUrl('DATABASE_URL', env.DATABASE_URL) : undefined,
    databaseReadUrls: (env.DATABASE_READ_URL || '')
      .split(',')
      .filter((url) => url.trim() !== '')
      .map((url) => databaseUrl('DATABASE_READ_URL', url.trim())),
  }
}
