import { createHash, timingSafeEqual } from 'node:crypto'

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * A check of the Torznab API key; open (every key passes) when no key is configured. Digests of
 * equal length are compared in constant time, so neither the key nor its length leaks by timing.
 */
export function apiKeyCheck(expected: string | undefined): (given: string | undefined) => boolean {
  if (!expected) return () => true
  const wanted = digest(expected)
  return (given) => given !== undefined && timingSafeEqual(digest(given), wanted)
}

/** A request's path and query without its API key, which neither a feed nor the log may repeat. */
export function withoutKey(url: string): string {
  const parsed = new URL(url, 'http://service')
  if (!parsed.searchParams.has('apikey')) return url
  parsed.searchParams.delete('apikey')
  return parsed.pathname + parsed.search
}
