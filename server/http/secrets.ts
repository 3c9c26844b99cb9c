// Keys and tokens a client gives (Torznab's apikey, a token of any name): checked without leaking
// them by timing, and never written to a log, since every line the service writes passes through
// maskSecrets first.
import { createHash, timingSafeEqual } from 'node:crypto'

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * A check of a given secret against the expected one. Digests of equal length are compared in
 * constant time, so that neither the secret nor its length leaks by timing.
 */
export function secretCheck(expected: string): (given: string | undefined) => boolean {
  const wanted = digest(expected)
  return (given) => given !== undefined && timingSafeEqual(digest(given), wanted)
}

// Parameter names that carry a secret, whatever their case.
const SECRET_NAME = /^(api_?key|[\w-]*token|secret|password)$/i
// A name=value pair in a target or in any text that quotes one (a message, a stack, JSON).
const PAIR = /([^\s?&;"'\\=<>/#]+)=([^&\s"'\\#<>]*)/g

const MASK = '***'

// A name as the query parser reads it: percent escapes and + decoded, when they can be.
function decoded(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '))
  } catch {
    return name
  }
}

/** The text with the value of every secret-named pair in it replaced by ***. */
export function maskSecrets(text: string): string {
  return text.replace(PAIR, (pair, name: string, value: string) =>
    value !== '' && SECRET_NAME.test(decoded(name)) ? `${name}=${MASK}` : pair,
  )
}
