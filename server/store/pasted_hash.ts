// A search or browse for a pasted info hash or magnet link (vocabulary/pasted_hash.ts) answers
// the torrent it names, the same on every engine.
import { type BrowseQuery, passesFilters } from './browse.ts'
import type { Resource } from './records.ts'
import type { BrowsePage, SearchPage } from './store.ts'

/** The page of a search for a pasted hash: the torrent it names on the first page, if known. */
export function pastedHashPage(resource: Resource | undefined, page: number): SearchPage {
  if (!resource) return { totalCount: 0, resources: [] }
  return { totalCount: 1, resources: page === 1 ? [resource] : [] }
}

/** A browse for a pasted hash: the torrent it names, where it passes the filters, first. */
export function pastedHashBrowse(resource: Resource | undefined, query: BrowseQuery): SearchPage {
  const found = resource !== undefined && passesFilters(resource, query)
  const first = query.after === undefined && !query.offset
  return { totalCount: found ? 1 : 0, resources: found && first ? [resource] : [] }
}

/** The browse page alone, for reads that do not count. */
export const pastedHashBrowsePage = (
  resource: Resource | undefined,
  query: BrowseQuery,
): BrowsePage => ({ resources: pastedHashBrowse(resource, query).resources })
