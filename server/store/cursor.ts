// The opaque cursor of a paged browse: where the next page starts, bound to the search it belongs
// to and signed with the catalogue's secret. A cursor that was altered, made elsewhere, or is used
// with other filters or another order, is refused rather than read as a different position or
// query.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { type BrowseQuery, type SortPosition, UNKNOWN_SEEDERS } from './browse.ts'
import { BadCursor } from './errors.ts'

const VERSION = 2
const MAX_NAME_LENGTH = 4096

type Search = Pick<BrowseQuery, 'keyword' | 'sort' | 'order' | 'kinds' | 'minSize' | 'maxSize'>

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 16)
}

// 128 bits of HMAC-SHA-256, past guessing and short enough for an address; it ends the cursor.
const SIGNATURE_BYTES = 16
const SIGNATURE_LENGTH = Math.ceil((SIGNATURE_BYTES * 4) / 3)

function signature(secret: Buffer, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest().subarray(0, SIGNATURE_BYTES)
}

// Everything that decides which resources a browse finds and in what order.
function searchTag(search: Search): string {
  return digest(
    JSON.stringify([
      search.keyword,
      search.sort,
      search.order,
      search.kinds ? [...search.kinds].sort() : null,
      search.minSize ?? null,
      search.maxSize ?? null,
    ]),
  )
}

export function encodeCursor(secret: Buffer, search: Search, position: SortPosition): string {
  const body = JSON.stringify([VERSION, searchTag(search), position.value, position.id])
  return Buffer.from(body).toString('base64url') + signature(secret, body).toString('base64url')
}

function validValue(value: unknown, search: Search): boolean {
  if (search.sort === 'name') return typeof value === 'string' && value.length <= MAX_NAME_LENGTH
  const least = search.sort === 'seeders' ? UNKNOWN_SEEDERS : 0
  return Number.isSafeInteger(value) && (value as number) >= least
}

/** The position a cursor of this search names; throws BadCursor for any other text. */
export function decodeCursor(secret: Buffer, search: Search, cursor: string): SortPosition {
  const encodedBody = cursor.slice(0, -SIGNATURE_LENGTH)
  const signed = cursor.slice(-SIGNATURE_LENGTH)
  const body = Buffer.from(encodedBody, 'base64url').toString('utf8')
  const given = Buffer.from(signed, 'base64url')
  // base64url decoding skips characters it does not know, so the text must be the one encoded.
  const intact =
    cursor.length > SIGNATURE_LENGTH &&
    Buffer.from(body).toString('base64url') === encodedBody &&
    given.toString('base64url') === signed &&
    timingSafeEqual(given, signature(secret, body))
  if (!intact) throw new BadCursor()
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new BadCursor()
  }
  if (!Array.isArray(parsed) || parsed.length !== 4) throw new BadCursor()
  const [version, tag, value, id] = parsed as unknown[]
  const wellFormed =
    version === VERSION &&
    tag === searchTag(search) &&
    validValue(value, search) &&
    Number.isSafeInteger(id) &&
    (id as number) > 0
  if (!wellFormed) throw new BadCursor()
  return { value: value as SortPosition['value'], id: id as number }
}
