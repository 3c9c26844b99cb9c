// Where recent pages of a search or browse started in its order, so that the next page (or the
// same page again) reads on from there instead of stepping over every row before it. The client
// and Torznab tools page in order, so page n + 1 usually finds page n's end here. Kept a minute
// at most: visits move rows, and a page started from an old position may differ by a row from
// the same page counted from the top.
import { BoundedMap } from '../common/bounded_map.ts'
import { type BrowseQuery, positionAfter, type SortPosition } from './browse.ts'
import type { Resource } from './records.ts'
import type { BrowsePage, Read } from './store.ts'

const MAX_AGE_MS = 60_000
const MAX_ENTRIES = 10_000

/** A row a page may start just after: the one before the page's first, at offset. */
export interface PageStart {
  offset: number
  position: SortPosition
}

/** What a read found, and where pages of its order start, for the reads that come next. */
export interface ReadResult<T = unknown> {
  found: T
  starts?: PageStart[]
}

/** What decides a read's order and matches, and the offset its page starts at; none for reads without pages. */
export function pageOf(read: Read): { key: string; offset: number } | undefined {
  if (read.read === 'search') {
    return { key: `search\n${read.keyword}`, offset: (read.page - 1) * read.pageSize }
  }
  // A counted browse pages as the browse does.
  if (!('query' in read) || read.query.after !== undefined) return undefined
  const { keyword, sort, order, kinds, categories, minSize, maxSize, offset = 0 } = read.query
  return {
    key: JSON.stringify(['browse', keyword, sort, order, kinds, categories, minSize, maxSize]),
    offset,
  }
}

export class PagePositions {
  // Read with peek: their order of use is their order in time.
  private readonly starts = new BoundedMap<string, { position: SortPosition; at: number }>(
    MAX_ENTRIES,
  )

  constructor(private readonly now: () => number = Date.now) {}

  /** Where a page at this offset starts, when a recent read said. */
  start(key: string, offset: number): SortPosition | undefined {
    const entry = `${offset} ${key}`
    const found = this.starts.peek(entry)
    if (found && this.now() - found.at <= MAX_AGE_MS) return found.position
    this.starts.delete(entry)
    return undefined
  }

  remember(key: string, starts: readonly PageStart[] = []): void {
    for (const { offset, position } of starts) {
      this.starts.set(`${offset} ${key}`, { position, at: this.now() })
    }
  }
}

/** Where a page read from offset starts (just after before) and where the next one starts. */
export function startsAround(
  offset: number,
  before: SortPosition | undefined,
  page: readonly SortPosition[],
): PageStart[] {
  const starts: PageStart[] = []
  if (before) starts.push({ offset, position: before })
  const last = page.at(-1)
  if (last) starts.push({ offset: offset + page.length, position: last })
  return starts
}

type Browse<R> = (query: BrowseQuery) => R

/**
 * A browse's page, read from its start when a recent read gave one; otherwise with the row
 * before it, so that the page (and the next) can later be read from where it starts. A walk that
 * stopped short says where the next page starts.
 */
export function pageAround(
  asked: BrowseQuery,
  start: SortPosition | undefined,
  browse: Browse<BrowsePage>,
): ReadResult<BrowsePage>
export function pageAround(
  asked: BrowseQuery,
  start: SortPosition | undefined,
  browse: Browse<Promise<BrowsePage>>,
): Promise<ReadResult<BrowsePage>>
export function pageAround(
  asked: BrowseQuery,
  start: SortPosition | undefined,
  browse: Browse<BrowsePage | Promise<BrowsePage>>,
) {
  const offset = asked.offset ?? 0
  const withBefore = !start && offset > 0 && asked.after === undefined
  const query = start
    ? { ...asked, after: start, offset: 0 }
    : withBefore
      ? { ...asked, offset: offset - 1, limit: asked.limit + 1 }
      : asked
  const around = ({ resources, resumeAfter }: BrowsePage): ReadResult<BrowsePage> => {
    const rows = [...resources]
    const before = withBefore ? rows.shift() : undefined
    const positions = (resource: Resource) => positionAfter(resource, asked.sort)
    let starts = startsAround(offset, before ? positions(before) : start, rows.map(positions))
    if (resumeAfter) {
      // The next page starts where the walk stopped; unless it stopped before stepping over the
      // offset, when how many matches lie before that is not known.
      const next = offset + rows.length
      starts =
        withBefore && !before
          ? []
          : [...starts.filter((s) => s.offset !== next), { offset: next, position: resumeAfter }]
    }
    return { found: resumeAfter ? { resources: rows, resumeAfter } : { resources: rows }, starts }
  }
  const page = browse(query)
  return page instanceof Promise ? page.then(around) : around(page)
}
