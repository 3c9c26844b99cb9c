// A Torznab page of the items in the requested categories, where the catalogue's kinds cannot say
// which those are (TV/HD, or TV without films): a category is read from each item's name, so the
// matches of the kinds are walked in order, a page at a time, and each is kept or left.
import type { BrowseQuery } from '../store/browse.ts'
import { positionAfter } from '../store/browse.ts'
import type { CatalogueReader, Resource, SearchPage } from '../store/store.ts'
import type { CategorySelection } from './categories.ts'

const WALK_PAGE = 500
// Reads of the walk for one page: past them, deeper pages are empty and the total is what was
// found, so that tools page no further than this can serve.
const MAX_READS = 10

/** The query's page of the items a selection takes, counted up to countUpTo. */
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
    const counted = matched >= offset + query.limit && matched >= countUpTo
    if (!after || counted || reads === MAX_READS) {
      return { resources, totalCount: Math.min(matched, countUpTo) }
    }
  }
}
