import type { Network, NetworkResponse, QueryValue } from './network.ts'
import { ALPHANUMERIC, percentEncoder } from './percent_encoding.ts'

const fullUriEncode = percentEncoder(`${ALPHANUMERIC}!#$&'()*+,-./:;=?@_~`)

/** What ECMAScript's encodeURI does, but over UTF-8 bytes, so a lone surrogate cannot throw. */
export function encodeFullUri(text: string): string {
  return fullUriEncode(text)
}

// The service decodes the name once more after the query string, so it goes out encoded twice.
export function requestSourceList(
  network: Network,
  origin: string,
  keyword: string,
  page: string,
): Promise<NetworkResponse> {
  const query = new Map<string, QueryValue>([
    ['name', encodeFullUri(keyword)],
    ['source', 1],
    ['page', page],
    ['order', 'fangwen'],
  ])
  return network.get(`${origin}/apilist.php`, query)
}

export function requestVideoDetails(
  network: Network,
  origin: string,
  md5hash: string | undefined,
): Promise<NetworkResponse> {
  const query = new Map<string, QueryValue>([
    ['md5hash', md5hash],
    ['source', 1],
    ['sjk', 1],
  ])
  return network.get(`${origin}/apidetail.php`, query)
}

/** The orders of the JSON API's search that the client offers besides the list request's. */
export type SortedOrder = 'newest' | 'size' | 'seeders'
export const SORTED_PAGE_SIZE = 20

// The JSON API decodes its query once, so the keyword goes out encoded once; each order is
// descending by default there. A cursor belongs to one keyword and order.
export function requestSortedSearch(
  network: Network,
  origin: string,
  keyword: string,
  sort: SortedOrder,
  cursor: string | undefined,
): Promise<NetworkResponse> {
  const query = new Map<string, QueryValue>([
    ['q', keyword],
    ['sort', sort],
    ['limit', SORTED_PAGE_SIZE],
  ])
  if (cursor !== undefined) query.set('cursor', cursor)
  return network.get(`${origin}/api/v1/search`, query)
}

/** The most completions the field's list shows from the catalogue. */
export const SUGGESTION_COUNT = 8

// Completions of what is typed, from the names of its most visited matches; decoded once, as
// the JSON API's search.
export function requestSuggestions(
  network: Network,
  origin: string,
  text: string,
): Promise<NetworkResponse> {
  const query = new Map<string, QueryValue>([
    ['q', text],
    ['limit', SUGGESTION_COUNT],
  ])
  return network.get(`${origin}/api/v1/suggest`, query)
}
