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
