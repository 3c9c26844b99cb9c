// A search for a pasted info hash or magnet link (vocabulary/pasted_hash.ts) answers the torrent
// it names, the same on every engine.
import type { Resource } from './records.ts'
import type { SearchPage } from './store.ts'

/** The page of a search for a pasted hash: the torrent it names on the first page, if known. */
export function pastedHashPage(resource: Resource | undefined, page: number): SearchPage {
  if (!resource) return { totalCount: 0, resources: [] }
  return { totalCount: 1, resources: page === 1 ? [resource] : [] }
}
