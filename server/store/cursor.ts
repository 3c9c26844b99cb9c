// The opaque cursor of a paged browse: where the next page starts, bound to the search it belongs
// to. A cursor that was altered, or is used with other filters or another order, is refused
// rather than read as a different position or query.
import { createHash } from 'node:crypto'
import { type BrowseQuery, type SortPosition, UNKNOWN_SEEDERS } from './browse.ts'
import { BadCursor } from './errors.ts'

const VERSION = 1
const MAX_NAME_LENGTH = 4096

type Search = Pick<BrowseQuery, 'keyword' | 'sort' | 'order' | 'kinds' | 'minSize' | 'maxSize'>

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 16)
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

export function encodeCursor(search: Search, position: SortPosition): string {
  const body = [VERSION, searchTag(search), position.value, position.id]
  const text = JSON.stringify(body)
  return Buffer.from(JSON.stringify([...body, digest(text)])).toString('base64url')
}

function validValue(value: unknown, search: Search): boolean {
  if (search.sort === 'name') return typeof value === 'string' && value.length <= MAX_NAME_LENGTH
  const least = search.sort === 'seeders' ? UNKNOWN_SEEDERS : 0
  return Number.isSafeInteger(value) && (value as number) >= least
}

/** The position a cursor of this search names; throws BadCursor for any other text. */
export function decodeCursor(search: Search, cursor: string): SortPosition {
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'))
  } catch {
    throw new BadCursor()
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) throw new BadCursor()
  const [version, tag, value, id, check] = parsed as unknown[]
  const wellFormed =
    version === VERSION &&
    tag === searchTag(search) &&
    validValue(value, search) &&
    Number.isSafeInteger(id) &&
    (id as number) > 0 &&
    check === digest(JSON.stringify([version, tag, value, id]))
  // base64url decoding skips characters it does not know, so the text must also be the one encoded.
  if (!wellFormed || encodeCursor(search, { value, id } as SortPosition) !== cursor) {
    throw new BadCursor()
  }
  return { value: value as SortPosition['value'], id: id as number }
}
