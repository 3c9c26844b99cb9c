import { secretCheck } from '../http/secrets.ts'

/** A check of the Torznab API key; open (every key passes) when no key is configured. */
export function apiKeyCheck(expected: string | undefined): (given: string | undefined) => boolean {
  return expected ? secretCheck(expected) : () => true
}

// The name of one `name=value` pair as the query parser reads it; URLSearchParams never throws.
const nameOf = (pair: string) => new URLSearchParams(pair).keys().next().value

/**
 * A request's target without its API key, which neither a feed nor the log may repeat. Any text a
 * client sends is taken: the query is what follows the first `?`, and the rest stays as sent.
 */
export function withoutKey(url: string): string {
  const start = url.indexOf('?')
  if (start === -1) return url
  const pairs = url.slice(start + 1).split('&')
  const kept = pairs.filter((pair) => nameOf(pair) !== 'apikey')
  if (kept.length === pairs.length) return url
  return url.slice(0, start) + (kept.length > 0 ? `?${kept.join('&')}` : '')
}
