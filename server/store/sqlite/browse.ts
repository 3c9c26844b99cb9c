// Sorted, filtered browsing on one read-only connection. Every sort has an index in its order, so
// a page is a walk from its keyset position: page 500 costs what page 1 costs. The walk examines
// a bounded number of rows; when its filters leave few of them, it answers what it found and
// where it stopped. A filter that leaves few resources (a rare keyword, kind or size range) is
// answered from its own index instead, those resources ordered in full.
import type { Database, Statement } from 'better-sqlite3'
import {
  type BrowseQuery,
  idDescending,
  pageTotal,
  SORT_KEYS,
  type Sort,
  type SortPosition,
} from '../browse.ts'
import { type Candidates, chooseBrowsePlan } from '../browse_plan.ts'
import type { ReadResult } from '../page_positions.ts'
import { pageAround } from '../page_positions.ts'
import { SORT_MATCH_COST, WALK_ROW_COST } from '../search_plan.ts'
import { type BrowsePage, MAX_RESULTS } from '../store.ts'
import { type KeywordMatch, keywordMatch } from '../tokenizer.ts'
import { kindCodesJson } from './kind_codes.ts'
import type { LookupQueries } from './lookup.ts'
import type { SearchQueries } from './search.ts'
import { fullTextQuery } from './terms.ts'
import { ROW_TERMS } from './write.ts'

/** The SQL value a sort orders by; the browse indexes hold these very expressions. */
export function sortKey(sort: Sort): string {
  const { column, missing } = SORT_KEYS[sort]
  return missing === undefined ? column : `ifnull(${column}, ${missing})`
}

// The index that holds each sort's key in that sort's own order (the reverse order walks it
// backwards). The visit order is the walking table's, which also holds the terms.
const SORT_INDEXES: Record<Exclude<Sort, 'visits'>, string> = {
  newest: 'resources_by_newest',
  size: 'resources_by_size',
  name: 'resources_by_name',
  seeders: 'resources_by_seeders',
}

// Microseconds at 1 M resources (bench:combinations): checking a row while walking an index
// without the terms reads the row, in an order unrelated to where rows lie (2.2 by name or size,
// against 0.15 for the terms in the visit order's walking table), and its terms in that table
// as much again; ordering the resources of a size range reads them in no order either (1.8 each).
const ROW_READ_COST = 2
const ROW_AND_TERMS_COST = 4
const SIZE_SORT_COST = 2

type Source = 'keyword' | 'kinds' | 'sizes'

interface Shape {
  sort: Sort
  descending: boolean
  idDescending: boolean
  needles: number
  // Filters that are not asked for stay out of the SQL, so that a walk reads only its index.
  kinds: boolean
  categories: boolean
  sizes: boolean
  after: boolean
  // walk: the order's index from the position, for a bounded number of rows; the others order
  // every resource that one filter leaves, found through that filter's index.
  plan: 'walk' | Source
}

const direction = (descending: boolean) => (descending ? 'DESC' : 'ASC')

function orderBy(shape: Shape, key: string): string {
  return `ORDER BY ${key} ${direction(shape.descending)}, id ${direction(shape.idDescending)}`
}

// The range condition lets a walk start at the position; the other settles equal keys.
function afterConditions(shape: Shape): string[] {
  if (!shape.after) return []
  const key = sortKey(shape.sort)
  const [past, atOrPast] = shape.descending ? ['<', '<='] : ['>', '>=']
  return [
    `${key} ${atOrPast} @value`,
    `(${key} ${past} @value OR id ${shape.idDescending ? '<' : '>'} @id)`,
  ]
}

// The walking table, with what the filters need of each resource's row.
const WALK_WITH_ROWS = `(SELECT w.visits, w.id, w.terms, r.kind, r.category, r.total_size
  FROM resource_walk AS w CROSS JOIN resources AS r ON r.id = w.id)`

function filterConditions(shape: Shape): string[] {
  const conditions: string[] = []
  if (shape.kinds) conditions.push('kind IN (SELECT value FROM json_each(@kinds))')
  if (shape.categories) {
    conditions.push('category IN (SELECT value FROM json_each(@categories))')
  }
  if (shape.sizes) conditions.push('total_size BETWEEN @minSize AND @maxSize')
  if (shape.plan === 'keyword') conditions.push('resource_terms MATCH @fullText')
  else {
    // A walk checks the terms it selected; the other plans read them for the row.
    const terms = shape.plan === 'walk' ? 'terms' : ROW_TERMS
    for (let n = 0; n < shape.needles; n++) conditions.push(`instr(${terms}, @needle${n}) > 0`)
  }
  return conditions
}

const where = (conditions: string[]) => `WHERE ${['1', ...conditions].join(' AND ')}`

// What a plan reads its rows from: the order's index for a walk, else the one filter's index.
function sourceOf(shape: Shape): string {
  return {
    walk: walkSource(shape),
    // CROSS JOIN keeps SQLite from walking every resource to probe the full-text index.
    keyword: 'resource_terms CROSS JOIN resources ON id = resource_terms.rowid',
    kinds: 'resources INDEXED BY resources_by_category',
    sizes: 'resources INDEXED BY resources_by_size',
  }[shape.plan]
}

function walkSource(shape: Shape): string {
  if (shape.sort !== 'visits') return `resources INDEXED BY ${SORT_INDEXES[shape.sort]}`
  return shape.kinds || shape.categories || shape.sizes ? WALK_WITH_ROWS : 'resource_walk'
}

// Only the shape of a browse (from our own enumerations) goes into SQL; its values are bound.
// The full-text table has no column of these names, so they need no table name in a join.
function sqlOf(shape: Shape): string {
  const key = sortKey(shape.sort)
  if (shape.plan !== 'walk') {
    return `SELECT id FROM ${sourceOf(shape)} ${where([...filterConditions(shape), ...afterConditions(shape)])}
      ${orderBy(shape, key)} LIMIT @limit OFFSET @offset`
  }
  // The walk reads at most @examine entries of the order's index, and of each row only what its
  // filters need (nothing beyond the walking table for a keyword in the visit order).
  const columns = ['id', `${key} AS sort_key`]
  if (shape.kinds) columns.push('kind')
  if (shape.categories) columns.push('category')
  if (shape.sizes) columns.push('total_size')
  if (shape.needles > 0) columns.push(shape.sort === 'visits' ? 'terms' : `${ROW_TERMS} AS terms`)
  return `SELECT id FROM (SELECT ${columns.join(', ')} FROM ${sourceOf(shape)}
      ${where(afterConditions(shape))}
      ${orderBy(shape, key)} LIMIT @examine)
    ${where(filterConditions(shape))} ${orderBy(shape, 'sort_key')} LIMIT @limit OFFSET @offset`
}

// How many resources match, up to @limit: found through the plan's index, the position aside.
function countSqlOf(shape: Shape): string {
  return `SELECT count(*) FROM (SELECT 1 FROM ${sourceOf(shape)} ${where(filterConditions(shape))} LIMIT @limit)`
}

// The last row a walk of @examine rows examined.
function stopSqlOf(shape: Shape): string {
  const key = sortKey(shape.sort)
  return `SELECT ${key} AS value, id FROM ${sourceOf(shape)}
    ${where(afterConditions(shape))} ${orderBy(shape, key)} LIMIT 1 OFFSET @examine - 1`
}

const sizeRange = (query: BrowseQuery): [number, number] => [
  query.minSize ?? 0,
  query.maxSize ?? Number.MAX_SAFE_INTEGER,
]

export class BrowseQueries {
  private readonly statements = new Map<string, Statement<Record<string, unknown>, unknown>>()
  // Counting through the kind or size index reads only index entries.
  private readonly countKinds: Statement<[string, number], number>
  private readonly countKindsInCategories: Statement<[string, string, number], number>
  private readonly countSizes: Statement<[number, number, number], number>

  constructor(
    private readonly db: Database,
    private readonly search: Pick<SearchQueries, 'count' | 'rows'>,
    private readonly lookup: LookupQueries,
  ) {
    this.countKinds = db
      .prepare<[string, number], number>(
        `SELECT count(*) FROM (SELECT 1 FROM resources INDEXED BY resources_by_category
          WHERE kind IN (SELECT value FROM json_each(?)) LIMIT ?)`,
      )
      .pluck()
    this.countKindsInCategories = db
      .prepare<[string, string, number], number>(
        `SELECT count(*) FROM (SELECT 1 FROM resources INDEXED BY resources_by_category
          WHERE kind IN (SELECT value FROM json_each(?))
            AND category IN (SELECT value FROM json_each(?)) LIMIT ?)`,
      )
      .pluck()
    this.countSizes = db
      .prepare<[number, number, number], number>(
        `SELECT count(*) FROM (SELECT 1 FROM resources INDEXED BY resources_by_size
          WHERE total_size BETWEEN ? AND ? LIMIT ?)`,
      )
      .pluck()
  }

  private statement<Row>(sql: string) {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare<Record<string, unknown>, unknown>(sql)
      this.statements.set(sql, statement)
    }
    return statement as Statement<Record<string, unknown>, Row>
  }

  /**
   * A browse's page, in its order. From the start a recent read gave for its offset, the page is
   * a walk from that position, however deep.
   */
  browse(asked: BrowseQuery, start?: SortPosition): ReadResult<BrowsePage> {
    return pageAround(asked, start, (query) => {
      const { ids, resumeAfter } = this.ids(query)
      const resources = this.lookup.byIds(ids)
      return resumeAfter ? { resources, resumeAfter } : { resources }
    })
  }

  /** A browse's page, and its matches counted up to countUpTo. */
  countedBrowse(query: BrowseQuery, countUpTo: number, start?: SortPosition) {
    const { found, starts } = this.browse(query, start)
    const { exact, atLeast } = pageTotal(query, found.resources.length)
    // A page its walk cut short is no end.
    const totalCount =
      exact && !found.resumeAfter ? atLeast : Math.max(atLeast, this.count(query, countUpTo))
    return { found: { totalCount, resources: found.resources }, starts }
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
    if (match && !query.kinds && !query.categories && !sizes) return this.search.count(match, upTo)
    const plan = match ? 'keyword' : sizes && !query.kinds ? 'sizes' : 'kinds'
    const unplaced = { ...query, after: undefined, offset: 0 }
    const shape = this.shapeOf(unplaced, match, plan)
    const parameters = this.parametersOf(unplaced, shape, match)
    return this.statement<number>(countSqlOf(shape))
      .pluck()
      .get({ ...parameters, limit: upTo })!
  }

  // What each filter of the browse leaves, counted through its own index up to one more than a
  // search serves.
  private candidates(query: BrowseQuery, match: KeywordMatch | undefined): Candidates<Source>[] {
    const cap = MAX_RESULTS + 1
    const counted = (source: Source, count: number, sortCost: number) => ({
      source,
      count,
      complete: count < cap,
      sortCost,
    })
    const all: Candidates<Source>[] = []
    if (match) all.push(counted('keyword', this.search.count(match, cap), SORT_MATCH_COST))
    if (query.kinds) {
      const kinds = query.categories
        ? this.countKindsInCategories.get(
            kindCodesJson(query.kinds),
            JSON.stringify(query.categories),
            cap,
          )!
        : this.countKinds.get(kindCodesJson(query.kinds), cap)!
      all.push(counted('kinds', kinds, SORT_MATCH_COST))
    }
    if (query.minSize !== undefined || query.maxSize !== undefined) {
      const sizes = this.countSizes.get(...sizeRange(query), cap)!
      all.push(counted('sizes', sizes, SIZE_SORT_COST))
    }
    return all
  }

  private ids(query: BrowseQuery): { ids: number[]; resumeAfter?: SortPosition } {
    if (query.kinds?.length === 0 || query.limit <= 0) return { ids: [] }
    const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
    if (query.keyword !== '' && match === undefined) return { ids: [] }
    const offset = query.offset ?? 0
    const sizes = query.minSize !== undefined || query.maxSize !== undefined
    // Filters the walk checks row by row make it read each row, as an index without the terms does.
    const readsRows =
      query.sort !== 'visits' ||
      query.kinds !== undefined ||
      query.categories !== undefined ||
      sizes
    const walkRowCost =
      match && query.sort !== 'visits'
        ? ROW_AND_TERMS_COST
        : readsRows
          ? ROW_READ_COST
          : WALK_ROW_COST
    const plan = chooseBrowsePlan({
      rows: this.search.rows(),
      candidates: this.candidates(query, match),
      walkRowCost,
      offset,
      size: query.limit,
    })
    if (plan.how === 'nothing') return { ids: [] }
    const shape = this.shapeOf(query, match, plan.how === 'walk' ? 'walk' : plan.source)
    const parameters = this.parametersOf(query, shape, match)
    if (plan.how === 'walk') parameters.examine = plan.examine
    const ids = this.statement<number>(sqlOf(shape)).pluck().all(parameters)
    if (plan.how !== 'walk' || ids.length >= query.limit) return { ids }
    const stop = this.statement<SortPosition>(stopSqlOf(shape)).get(parameters)
    return stop ? { ids, resumeAfter: stop } : { ids }
  }

  private shapeOf(query: BrowseQuery, match: KeywordMatch | undefined, plan: Shape['plan']): Shape {
    return {
      sort: query.sort,
      descending: query.order === 'desc',
      idDescending: idDescending(query),
      needles: match?.needles.length ?? 0,
      kinds: query.kinds !== undefined,
      categories: query.categories !== undefined,
      sizes: query.minSize !== undefined || query.maxSize !== undefined,
      after: query.after !== undefined,
      plan,
    }
  }

  private parametersOf(query: BrowseQuery, shape: Shape, match: KeywordMatch | undefined) {
    const parameters: Record<string, unknown> = { limit: query.limit, offset: query.offset ?? 0 }
    if (shape.kinds) parameters.kinds = kindCodesJson(query.kinds!)
    if (shape.categories) parameters.categories = JSON.stringify(query.categories)
    if (shape.sizes) [parameters.minSize, parameters.maxSize] = sizeRange(query)
    if (query.after) Object.assign(parameters, query.after)
    if (match && shape.plan === 'keyword') parameters.fullText = fullTextQuery(match.terms)
    if (match && shape.plan !== 'keyword') {
      match.needles.forEach((needle, n) => {
        parameters[`needle${n}`] = needle
      })
    }
    return parameters
  }
}
