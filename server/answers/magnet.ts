import type { Resource } from '../store/store.ts'

/** The magnet URI of a resource, named after it (a lone surrogate, which URIs cannot carry, as U+FFFD). */
export function magnetUri(resource: Pick<Resource, 'infoHash' | 'name'>): string {
  const name = resource.name.replace(/\p{Cs}/gu, '\ufffd')
  return `magnet:?xt=urn:btih:${resource.infoHash}&dn=${encodeURIComponent(name)}`
}
