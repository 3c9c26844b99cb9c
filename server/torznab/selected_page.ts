// A Torznab page of the items in the requested categories, where the catalogue's kinds cannot say
// which those are (TV/HD, or TV without films): a category is read from each item's name, so the
// matches of the kinds are walked in order, a page at a time, and each is kept or left.
import type { BrowseQuery } from '../store/browse.ts'
import { positionAfter } from '../store/browse.ts'
import type { CatalogueReader, Resource, SearchPage } from '../store/store.ts'
import type { CategorySelection } from './categories.ts'

const WALK_PAGE = 500
// Reads of the walk for one page: past them, deeper pages are empty and the total is what was
// found, so that tools page no further than this can serve. Each read costs 2-15 ms.
const MAX_READS = 4

/** The query's page of the items a selection takes, and how many the walk found (up to countUpTo). */
export async function selectedPage(
  reader: Pick<CatalogueReader, 'browse'>,
  query: BrowseQuery,
  selection: CategorySelection,
  countUpTo: number,
): Promise<SearchPage> {
  const offset = query.offset ?? 0
  const resources: Resource[] = []
  let matched = 0
  let after = query.after
  for (let reads = 1; ; reads++) {
    const page = await reader.browse({ ...query, offset: 0, after, limit: WALK_PAGE })
    for (const resource of page.resources) {
      if (!selection.selects(resource)) continue
      if (matched >= offset && resources.length < query.limit) resources.push(resource)
      matched++
    }
    const last = page.resources.at(-1)
    after =
      page.resumeAfter ??
      (last && page.resources.length === WALK_PAGE ? positionAfter(last, query.sort) : undefined)
    // Once the page is full the total is what the walk found so far, and one more than the page
    // ends at while rows are left, so that tools ask for the next page.
    const full = matched >= offset + query.limit
    if (!after || full || reads === MAX_READS) {
      const total = full && after ? Math.max(matched, offset + query.limit + 1) : matched
      return { resources, totalCount: Math.min(total, countUpTo) }
    }
  }
}
