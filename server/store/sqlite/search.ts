// A page of a keyword's matches, most visited first, on one read-only SQLite connection.
import type { Database, Statement } from 'better-sqlite3'
import type { SortPosition } from '../browse.ts'
import { countKey, type MatchCounts } from '../match_counts.ts'
import type { ReadResult } from '../page_positions.ts'
import { startsAround } from '../page_positions.ts'
import { choosePlan } from '../search_plan.ts'
import { MAX_RESULTS, type Read, type SearchPage } from '../store.ts'
import { type KeywordMatch, keywordMatch, MAX_TERMS } from '../tokenizer.ts'
import type { LookupQueries } from './lookup.ts'
import { fullTextQuery } from './terms.ts'

/** A row of the visit order: a walk may start just after it. */
interface WalkPosition {
  visits: number
  id: number
}

const positionOf = ({ visits, id }: WalkPosition): SortPosition => ({ value: visits, id })

// The visit order: most visited first, then by id.
const inVisitOrder = (a: WalkPosition, b: WalkPosition) => b.visits - a.visits || a.id - b.id

// A keyword of at most this many matches is counted and paged in one pass over the full-text
// index: its matches are read once, with their visits, and ordered here. Most keywords never
// asked before are such (two words rarely meet); the rest cost this many rows more, once, before
// their count is kept.
const FEW_MATCHES = 256

export class SearchQueries {
  private readonly countUpTo: Statement<[string, number], number>
  private readonly catalogueVersion: Statement<[], number>
  private readonly highestId: Statement<[], number | null>
  private readonly sorted: Statement<[string, number, number], WalkPosition>
  private readonly fewMatches: Statement<[string], WalkPosition>
  // Walking statements for each number of terms, from the start or from a position: the terms
  // are bound, never written into SQL.
  private readonly walked: Statement<unknown[], WalkPosition>[] = []
  private readonly walkedFrom: Statement<unknown[], WalkPosition>[] = []

  constructor(
    db: Database,
    private readonly counts: MatchCounts,
    private readonly lookup: LookupQueries,
  ) {
    this.countUpTo = db
      .prepare<[string, number], number>(
        'SELECT count(*) FROM (SELECT 1 FROM resource_terms WHERE resource_terms MATCH ? LIMIT ?)',
      )
      .pluck()
    this.catalogueVersion = db
      .prepare<[], number>("SELECT value FROM catalogue_state WHERE key = 'version'")
      .pluck()
    this.highestId = db.prepare<[], number | null>('SELECT max(id) FROM resources').pluck()
    // CROSS JOIN keeps SQLite from walking every resource to probe the full-text index.
    this.sorted = db.prepare<[string, number, number], WalkPosition>(
      `SELECT r.visits, r.id FROM resource_terms
        CROSS JOIN resources r INDEXED BY resources_visits_by_id ON r.id = resource_terms.rowid
      WHERE resource_terms MATCH ? ORDER BY r.visits DESC, r.id LIMIT ? OFFSET ?`,
    )
    this.fewMatches = db.prepare<[string], WalkPosition>(
      `SELECT r.visits, r.id FROM resource_terms
        CROSS JOIN resources r INDEXED BY resources_visits_by_id ON r.id = resource_terms.rowid
      WHERE resource_terms MATCH ? LIMIT ${FEW_MATCHES + 1}`,
    )
    for (let n = 1; n <= MAX_TERMS; n++) {
      const checks = Array.from({ length: n }, (_, i) => `instr(terms, @needle${i}) > 0`).join(
        ' AND ',
      )
      this.walked[n] = db.prepare<unknown[], WalkPosition>(
        `SELECT visits, id FROM resource_walk WHERE ${checks}
        ORDER BY visits DESC, id LIMIT @size OFFSET @offset`,
      )
      // The range on visits lets the walk start at the position; the rest settles equal visits.
      this.walkedFrom[n] = db.prepare<unknown[], WalkPosition>(
        `SELECT visits, id FROM resource_walk
        WHERE visits <= @visits AND (visits < @visits OR id > @id) AND ${checks}
        ORDER BY visits DESC, id LIMIT @size`,
      )
    }
  }

  /** Matches of a keyword, counted up to limit; remembered until resources are added. */
  count(match: KeywordMatch, limit: number): number {
    const key = countKey(match, limit)
    const version = this.catalogueVersion.get()!
    let n = this.counts.known(key, version)
    if (n === undefined) {
      n = this.countUpTo.get(fullTextQuery(match.terms), limit)!
      this.counts.remember(key, version, match, limit, n)
    }
    return n
  }

  /**
   * Every match of a keyword in the visit order, when it has FEW_MATCHES at most and its count
   * is not kept yet; its count is kept then, as count() keeps it.
   */
  private fewMatchesInOrder(match: KeywordMatch, limit: number): WalkPosition[] | undefined {
    const key = countKey(match, limit)
    const version = this.catalogueVersion.get()!
    if (this.counts.known(key, version) !== undefined) return undefined
    const found = this.fewMatches.all(fullTextQuery(match.terms))
    if (found.length > FEW_MATCHES) return undefined
    this.counts.remember(key, version, match, limit, found.length)
    return found.sort(inVisitOrder)
  }

  /** Resources in the catalogue, or a little more: ids are not reused. */
  rows(): number {
    return this.highestId.get() ?? 0
  }

  /** Whether to walk the visit order or sort the matches; offset 0 from a remembered position. */
  private plan(match: KeywordMatch, counted: number, offset: number, size: number) {
    const input = {
      matches: counted,
      complete: counted <= MAX_RESULTS,
      rows: this.rows(),
      offset,
      size,
    }
    const plan = choosePlan(input)
    if (plan !== 'count all') return plan
    return choosePlan({
      ...input,
      matches: this.count(match, Number.MAX_SAFE_INTEGER),
      complete: true,
    })
  }

  /**
   * One page of a keyword's matches. A page may be walked from the position where the page before
   * it ended (the store remembers them), so that paging on costs what page 1 costs.
   */
  search(
    { keyword, page, pageSize }: Extract<Read, { read: 'search' }>,
    start?: SortPosition,
  ): ReadResult<SearchPage> {
    const match = keywordMatch(keyword)
    if (match === undefined) return { found: { totalCount: 0, resources: [] } }
    // One more than is served tells whether the count stopped early.
    const limit = MAX_RESULTS + 1
    // From a remembered position the page is walked from there, as the page before it ended.
    const few = start ? undefined : this.fewMatchesInOrder(match, limit)
    const counted = few?.length ?? this.count(match, limit)
    const totalCount = Math.min(counted, MAX_RESULTS)
    const offset = (page - 1) * pageSize
    const size = Math.min(pageSize, totalCount - offset)
    if (size <= 0) return { found: { totalCount, resources: [] } }
    const plan = few ? undefined : this.plan(match, counted, start ? 0 : offset, size)
    const needles = Object.fromEntries(match.needles.map((needle, i) => [`needle${i}`, needle]))
    const n = match.needles.length
    let found: WalkPosition[]
    let before = start
    if (plan === 'walk' && start) {
      found = this.walkedFrom[n]!.all({ visits: start.value, id: start.id, ...needles, size })
    } else {
      // The row before the page too: where the page starts, so that the next time it (or the
      // page after it) is asked for, it can be walked from there.
      const from = Math.max(0, offset - 1)
      if (few) found = few.slice(from, offset + size)
      else if (plan === 'walk')
        found = this.walked[n]!.all({ ...needles, size: size + offset - from, offset: from })
      else found = this.sorted.all(fullTextQuery(match.terms), size + offset - from, from)
      if (offset > 0) {
        const row = found.shift()
        before = row && positionOf(row)
      }
    }
    return {
      found: { totalCount, resources: this.lookup.byIds(found.map(({ id }) => id)) },
      starts: startsAround(offset, before, found.map(positionOf)),
    }
  }
}
