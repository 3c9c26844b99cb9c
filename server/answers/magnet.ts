// A resource's identities as peers and other tools know them (BEP 52): a v1 torrent by its SHA-1,
// a v2-only one by its SHA-256, a hybrid by both.
import type { Resource } from '../store/records.ts'

type Identities = Pick<Resource, 'infoHash' | 'infoHashV2'>

/** Whether the torrent has no v1 identity: its info hash is only the start of its SHA-256. */
function isV2Only(resource: Identities): boolean {
  return resource.infoHashV2?.startsWith(resource.infoHash) ?? false
}

/** The one hash to show where there is room for one: the v1 hash if there is one, else the v2. */
export function shownInfoHash(resource: Identities): string {
  return isV2Only(resource) ? resource.infoHashV2! : resource.infoHash
}

/**
 * The magnet URI of a resource, named after it (a lone surrogate, which URIs cannot carry, as
 * U+FFFD): btih for a v1 identity, btmh (SHA-256 multihash) for a v2 one, both for a hybrid.
 */
export function magnetUri(resource: Identities & Pick<Resource, 'name'>): string {
  const name = resource.name.replace(/\p{Cs}/gu, '\ufffd')
  const topics = [
    ...(isV2Only(resource) ? [] : [`xt=urn:btih:${resource.infoHash}`]),
    ...(resource.infoHashV2 === null ? [] : [`xt=urn:btmh:1220${resource.infoHashV2}`]),
  ]
  return `magnet:?${topics.join('&')}&dn=${encodeURIComponent(name)}`
}
