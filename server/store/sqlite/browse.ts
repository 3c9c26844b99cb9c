// Sorted, filtered browsing on one read-only connection. Every sort has an index in its order, so
// a page is a walk from its keyset position: page 500 costs what page 1 costs. A keyword with few
// matches is answered from the full-text index instead, its matches ordered in full, and a rare
// kind from the kind index.
import type { Database, Statement } from 'better-sqlite3'
import {
  type BrowseQuery,
  idDescending,
  pageTotal,
  SORT_KEYS,
  type Sort,
  type SortPosition,
} from '../browse.ts'
import { pageAround } from '../page_positions.ts'
import type { ReadResult } from '../reader.ts'
import { choosePlan, SORT_MATCH_COST, WALK_ROW_COST } from '../search_plan.ts'
import { MAX_RESULTS, type Resource } from '../store.ts'
import { type KeywordMatch, keywordMatch } from '../tokenizer.ts'
import type { LookupQueries } from './lookup.ts'
import type { SearchQueries } from './search.ts'
import { fullTextQuery } from './terms.ts'

/** The SQL value a sort orders by; the browse indexes hold these very expressions. */
export function sortKey(sort: Sort): string {
  const { column, missing } = SORT_KEYS[sort]
  return missing === undefined ? column : `ifnull(${column}, ${missing})`
}

// The index that holds each sort's key in that sort's own order (the reverse order walks it
// backwards). The visit order's index also holds the terms.
const SORT_INDEXES: Record<Sort, string> = {
  visits: 'resources_walk',
  newest: 'resources_by_newest',
  size: 'resources_by_size',
  name: 'resources_by_name',
  seeders: 'resources_by_seeders',
}

// Checking one row while walking an index without the terms reads the row itself: about three
// times the walking index's cost (0.55 against 0.18 µs a row, measured side by side on 200,000).
const ROW_READ_COST = 3 * WALK_ROW_COST

interface Shape {
  sort: Sort
  descending: boolean
  idDescending: boolean
  needles: number
  // Filters that are not asked for stay out of the SQL, so that a walk reads only its index.
  kinds: boolean
  sizes: boolean
  after: boolean
  // walk: the order's index from the position; sort: order a keyword's matches from the
  // full-text index; kinds: order the resources of the asked kinds, from the kind index.
  plan: 'walk' | 'sort' | 'kinds'
}

// Only the shape of a browse (from our own enumerations) goes into SQL; its values are bound.
// The full-text table has no column of these names, so they need no table name in a join.
function matchingRows(shape: Shape): string {
  const key = sortKey(shape.sort)
  const conditions = ['1']
  if (shape.kinds) conditions.push('kind IN (SELECT value FROM json_each(@kinds))')
  if (shape.sizes) conditions.push('total_size BETWEEN @minSize AND @maxSize')
  if (shape.after) {
    // The range condition lets the walk start at the position; the other settles equal keys.
    const [past, atOrPast] = shape.descending ? ['<', '<='] : ['>', '>=']
    conditions.push(
      `${key} ${atOrPast} @value`,
      `(${key} ${past} @value OR id ${shape.idDescending ? '<' : '>'} @id)`,
    )
  }
  if (shape.plan === 'sort') conditions.push('resource_terms MATCH @fullText')
  else for (let n = 0; n < shape.needles; n++) conditions.push(`instr(terms, @needle${n}) > 0`)
  const from = {
    walk: `resources INDEXED BY ${SORT_INDEXES[shape.sort]}`,
    // CROSS JOIN keeps SQLite from walking every resource to probe the full-text index.
    sort: 'resource_terms CROSS JOIN resources ON id = resource_terms.rowid',
    kinds: 'resources INDEXED BY resources_by_kind',
  }[shape.plan]
  return `FROM ${from} WHERE ${conditions.join(' AND ')}`
}

function sqlOf(shape: Shape): string {
  const direction = (descending: boolean) => (descending ? 'DESC' : 'ASC')
  return `SELECT id ${matchingRows(shape)}
    ORDER BY ${sortKey(shape.sort)} ${direction(shape.descending)}, id ${direction(shape.idDescending)}
    LIMIT @limit OFFSET @offset`
}

const countSqlOf = (shape: Shape) =>
  `SELECT count(*) FROM (SELECT 1 ${matchingRows(shape)} LIMIT @limit)`

export class BrowseQueries {
  private readonly statements = new Map<string, Statement<Record<string, unknown>, number>>()
  // Reading the kind index costs about as much as skipping entries of an order's index.
  private readonly countKinds: Statement<[string, number], number>

  constructor(
    private readonly db: Database,
    private readonly search: Pick<SearchQueries, 'count' | 'rows'>,
    private readonly lookup: LookupQueries,
  ) {
    this.countKinds = db
      .prepare<[string, number], number>(
        `SELECT count(*) FROM (SELECT 1 FROM resources INDEXED BY resources_by_kind
          WHERE kind IN (SELECT value FROM json_each(?)) LIMIT ?)`,
      )
      .pluck()
  }

  private statement(shape: Shape, sql: (shape: Shape) => string = sqlOf) {
    const key = `${sql === sqlOf ? 'page' : 'count'} ${JSON.stringify(shape)}`
    let statement = this.statements.get(key)
    if (!statement) {
      statement = this.db.prepare<Record<string, unknown>, number>(sql(shape)).pluck()
      this.statements.set(key, statement)
    }
    return statement
  }

  /**
   * How to find the page: the order's walk, or the candidates (a keyword's matches, or the
   * resources of the asked kinds) ordered in full, whichever costs less. Undefined when the
   * offset skips every candidate.
   */
  private planOf(query: BrowseQuery, match: KeywordMatch | undefined): Shape['plan'] | undefined {
    let candidates: Shape['plan']
    let countUpTo: (limit: number) => number
    if (match) {
      candidates = 'sort'
      countUpTo = (limit) => this.search.count(match, limit)
    } else if (query.kinds) {
      const kinds = JSON.stringify(query.kinds)
      candidates = 'kinds'
      countUpTo = (limit) => this.countKinds.get(kinds, limit)!
    } else return 'walk'
    const offset = query.offset ?? 0
    const counted = countUpTo(MAX_RESULTS + 1)
    if (counted <= MAX_RESULTS && counted <= offset) return undefined
    // Filters the walk checks row by row make it read each row, as an index without the terms does.
    const readsRows =
      query.sort !== 'visits' ||
      query.kinds !== undefined ||
      query.minSize !== undefined ||
      query.maxSize !== undefined
    const input = {
      matches: counted,
      complete: counted <= MAX_RESULTS,
      rows: this.search.rows(),
      offset,
      size: query.limit,
    }
    const costs = {
      walkRow: readsRows ? ROW_READ_COST : WALK_ROW_COST,
      sortMatch: SORT_MATCH_COST,
    }
    let plan = choosePlan(input, costs)
    if (plan === 'count all') {
      const all = countUpTo(Number.MAX_SAFE_INTEGER)
      if (all <= offset) return undefined
      plan = choosePlan({ ...input, matches: all, complete: true }, costs)
    }
    return plan === 'walk' ? 'walk' : candidates
  }

  /**
   * A browse's page, in its order. From the start a recent read gave for its offset, the page is
   * a walk from that position, however deep.
   */
  browse(asked: BrowseQuery, start?: SortPosition): ReadResult<Resource[]> {
    return pageAround(asked, start, (query) => this.lookup.byIds(this.ids(query)))
  }

  /** A browse's page, and its matches counted up to countUpTo. */
  countedBrowse(query: BrowseQuery, countUpTo: number, start?: SortPosition) {
    const { found, starts } = this.browse(query, start)
    const { exact, atLeast } = pageTotal(query, found.length)
    const totalCount = exact ? atLeast : Math.max(atLeast, this.count(query, countUpTo))
    return { found: { totalCount, resources: found }, starts }
  }

  /**
   * How many resources a browse matches (its position and offset aside), up to upTo: from the
   * full-text index for a keyword, the size index for sizes alone, else the kind index (the
   * narrowest, whether or not kinds are asked for).
   */
  private count(query: BrowseQuery, upTo: number): number {
    if (query.kinds?.length === 0) return 0
    const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
    if (query.keyword !== '' && match === undefined) return 0
    const sizes = query.minSize !== undefined || query.maxSize !== undefined
    if (match && !query.kinds && !sizes) return this.search.count(match, upTo)
    const bySize = !match && sizes && !query.kinds
    const plan = match ? 'sort' : bySize ? 'walk' : 'kinds'
    const unplaced = { ...query, sort: bySize ? 'size' : query.sort, after: undefined, offset: 0 }
    const shape = this.shapeOf(unplaced, match, plan)
    const parameters = this.parametersOf(unplaced, shape, match)
    return this.statement(shape, countSqlOf).get({ ...parameters, limit: upTo })!
  }

  private ids(query: BrowseQuery): number[] {
    if (query.kinds?.length === 0 || query.limit <= 0) return []
    const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
    if (query.keyword !== '' && match === undefined) return []
    const plan = this.planOf(query, match)
    if (plan === undefined) return []
    const shape = this.shapeOf(query, match, plan)
    return this.statement(shape).all(this.parametersOf(query, shape, match))
  }

  private shapeOf(query: BrowseQuery, match: KeywordMatch | undefined, plan: Shape['plan']): Shape {
    return {
      sort: query.sort,
      descending: query.order === 'desc',
      idDescending: idDescending(query),
      needles: match?.needles.length ?? 0,
      kinds: query.kinds !== undefined,
      sizes: query.minSize !== undefined || query.maxSize !== undefined,
      after: query.after !== undefined,
      plan,
    }
  }

  private parametersOf(query: BrowseQuery, shape: Shape, match: KeywordMatch | undefined) {
    const parameters: Record<string, unknown> = { limit: query.limit, offset: query.offset ?? 0 }
    if (shape.kinds) parameters.kinds = JSON.stringify(query.kinds)
    if (shape.sizes) {
      parameters.minSize = query.minSize ?? 0
      parameters.maxSize = query.maxSize ?? Number.MAX_SAFE_INTEGER
    }
    if (query.after) Object.assign(parameters, query.after)
    if (match && shape.plan === 'sort') parameters.fullText = fullTextQuery(match.terms)
    if (match && shape.plan !== 'sort') {
      match.needles.forEach((needle, n) => {
        parameters[`needle${n}`] = needle
      })
    }
    return parameters
  }
}
