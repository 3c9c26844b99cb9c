import { MAX_RESULTS } from './store/store.ts'

// Reading the two endpoints' query parameters. Anything odd is a 400 with a clear message.

export class BadRequest extends Error {
  readonly statusCode = 400
}

export const PAGE_SIZE = 20
// The deepest page a search serves; the list answer never promises a page past it.
export const MAX_PAGE = MAX_RESULTS / PAGE_SIZE
export const MAX_KEYWORD_LENGTH = 200

export type Query = Record<string, string | string[] | undefined>

/** The single value of a parameter; a repeated parameter is an error. */
function single(query: Query, key: string): string | undefined {
  const value = query[key]
  if (Array.isArray(value)) throw new BadRequest(`parameter ${key} is repeated`)
  return value
}

function requireValue(query: Query, key: string, wanted: string): void {
  const value = single(query, key)
  if (value !== undefined && value !== wanted) {
    throw new BadRequest(`parameter ${key} must be ${wanted}`)
  }
}

/** The keyword arrives percent-encoded twice: this undoes the second encoding. */
export function decodeKeyword(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw // a malformed escape: the text as it stands
  }
}

export function readListQuery(query: Query): { keyword: string; page: number } {
  requireValue(query, 'source', '1')
  requireValue(query, 'order', 'fangwen')
  const rawPage = single(query, 'page') ?? '1'
  if (!/^[1-9][0-9]{0,8}$/.test(rawPage) || Number(rawPage) > MAX_PAGE) {
    throw new BadRequest(`parameter page must be an integer from 1 to ${MAX_PAGE}`)
  }
  const keyword = decodeKeyword(single(query, 'name') ?? '')
  if (keyword.length > MAX_KEYWORD_LENGTH) {
    throw new BadRequest(`parameter name must be at most ${MAX_KEYWORD_LENGTH} characters`)
  }
  return { keyword, page: Number(rawPage) }
}

const MD5HASH = /^[0-9a-f]{32}$/i

/** The details key, or undefined when it cannot name any resource (answered as not found). */
export function readDetailsQuery(query: Query): string | undefined {
  requireValue(query, 'source', '1')
  requireValue(query, 'sjk', '1')
  const md5hash = single(query, 'md5hash')
  if (!md5hash) throw new BadRequest('parameter md5hash is missing')
  return MD5HASH.test(md5hash) ? md5hash : undefined
}
