// Sorted, filtered browsing on PostgreSQL: every order has an index in its order, and a page is
// read from its keyset position; from the start a recent read gave for an offset, however deep.
// As on SQLite, a page examines a bounded number of rows: a filter that leaves few resources
// (a keyword's matches, a size range, a
// Torznab feed's categories) is answered from its own index, else the order's index is
// walked for a budget of rows and the page says where it stopped.
import { type BrowseQuery, idDescending, pageTotal, type SortPosition } from '../browse.ts'
import { type Candidates, chooseBrowsePlan } from '../browse_plan.ts'
import type { ReadResult } from '../page_positions.ts'
import { pageAround } from '../page_positions.ts'
import type { Resource } from '../records.ts'
import { type BrowsePage, MAX_RESULTS } from '../store.ts'
import { type KeywordMatch, keywordMatch } from '../tokenizer.ts'
import type { ReadRoute } from './connections.ts'
import { RESOURCE_COLUMNS } from './lookup.ts'
import type { SearchQueries } from './search.ts'
import { NAME_START, sortKey } from './sort_keys.ts'
import { containing, keysOfMatch } from './terms.ts'

// Microseconds: checking a row while walking an order's index reads the row from the table;
// fetching and ordering one resource that a filter's index found (bench:service, PostgreSQL 15).
const WALK_ROW_COST = 5
const SORT_COST = 6

type Source = 'keyword' | 'sizes' | 'categories'

const sizeRange = (query: BrowseQuery): [number, number] => [
  query.minSize ?? 0,
  query.maxSize ?? Number.MAX_SAFE_INTEGER,
]

// The size range's resources counted through the size index, and the catalogue's size.
const SIZES_STATE = `SELECT (SELECT resources FROM catalogue_state) AS rows,
    (SELECT count(*) FROM (
      SELECT 1 FROM resources WHERE total_size BETWEEN $1 AND $2 LIMIT $3
    ) AS sizes) AS n`

// The categories' resources counted through the category index, and the catalogue's size.
const CATEGORIES_STATE = `SELECT (SELECT resources FROM catalogue_state) AS rows,
    (SELECT count(*) FROM (
      SELECT 1 FROM resources WHERE category = ANY ($1::integer[]) LIMIT $2
    ) AS categories) AS n`

// Only the shape of a browse (our own names) goes into SQL; every value is bound.
class BrowseSql {
  readonly values: unknown[] = []
  readonly key: string
  readonly order: string

  constructor(
    private readonly query: BrowseQuery,
    private readonly match: KeywordMatch | undefined,
  ) {
    this.key = sortKey(query.sort)
    const direction = (descending: boolean) => (descending ? 'DESC' : 'ASC')
    const descending = query.order === 'desc'
    const byName = query.sort === 'name' ? `${NAME_START} ${direction(descending)}, ` : ''
    this.order = `ORDER BY ${byName}${this.key} ${direction(descending)}, id ${direction(idDescending(query))}`
  }

  bind(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }

  after(): string[] {
    const { query, key } = this
    if (!query.after) return []
    const descending = query.order === 'desc'
    const value = this.bind(query.after.value)
    const id = this.bind(query.after.id)
    const idPast = idDescending(query) ? '<' : '>'
    // The range condition lets the index walk start at the position; the other settles equal keys.
    const conditions = [
      `${key} ${descending ? '<=' : '>='} ${value}`,
      `(${key} ${descending ? '<' : '>'} ${value} OR (${key} = ${value} AND id ${idPast} ${id}))`,
    ]
    // The same position as a bound of the name index, which holds only the names' start.
    if (query.sort === 'name') {
      conditions.push(`${NAME_START} ${descending ? '<=' : '>='} left(${value}::text, 256)`)
    }
    return conditions
  }

  /**
   * The filters; with the term index's keys when the term index finds the rows, narrowed to the
   * words a long prefix was spelt out as.
   */
  filters(withKeys: boolean, spelt: readonly string[] | null = null): string[] {
    const { query, match } = this
    const conditions: string[] = []
    if (query.kinds) conditions.push(`kind = ANY (${this.bind(query.kinds)}::text[])`)
    if (query.categories) {
      conditions.push(`category = ANY (${this.bind(query.categories)}::integer[])`)
    }
    if (query.minSize !== undefined) conditions.push(`total_size >= ${this.bind(query.minSize)}`)
    if (query.maxSize !== undefined) conditions.push(`total_size <= ${this.bind(query.maxSize)}`)
    if (match && withKeys) {
      conditions.push(`index_keys @> ${this.bind(keysOfMatch(match.terms))}::text[]`)
      if (spelt) conditions.push(`index_keys && ${this.bind(spelt)}::text[]`)
    }
    if (match)
      conditions.push(`terms LIKE ALL (${this.bind(match.needles.map(containing))}::text[])`)
    return conditions
  }

  page(): string {
    const offset = this.query.offset ?? 0
    return `${this.order} LIMIT ${this.bind(this.query.limit)} OFFSET ${this.bind(offset)}`
  }
}

const where = (conditions: string[]) => `WHERE ${['true', ...conditions].join(' AND ')}`

export class BrowseQueries {
  constructor(
    private readonly route: ReadRoute,
    private readonly search: Pick<SearchQueries, 'matches'>,
  ) {}

  /** A browse's page, in its order. */
  browse(asked: BrowseQuery, start?: SortPosition): Promise<ReadResult<BrowsePage>> {
    return pageAround(asked, start, (query) => this.page(query))
  }

  /** A browse's page, and its matches (its position and offset aside) counted up to countUpTo. */
  async countedBrowse(query: BrowseQuery, countUpTo: number, start?: SortPosition) {
    const { found, starts } = await this.browse(query, start)
    const { exact, atLeast } = pageTotal(query, found.resources.length)
    // A page its walk cut short is no end.
    const totalCount =
      exact && !found.resumeAfter ? atLeast : Math.max(atLeast, await this.count(query, countUpTo))
    return { found: { totalCount, resources: found.resources }, starts }
  }

  private async count(query: BrowseQuery, upTo: number): Promise<number> {
    if (query.kinds?.length === 0) return 0
    const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
    if (query.keyword !== '' && match === undefined) return 0
    const sql = new BrowseSql(query, match)
    const text = `SELECT count(*) AS n FROM (SELECT 1 FROM resources ${where(sql.filters(true))}
      LIMIT ${sql.bind(upTo)}) AS matching`
    return (await this.route.query<{ n: number }>('sort', text, sql.values)).rows[0]!.n
  }

  // What the keyword, the size range and the categories leave, each counted through its own index.
  private async candidates(query: BrowseQuery, match: KeywordMatch | undefined) {
    const candidates: Candidates<Source>[] = []
    const counted = (source: Source, count: number) => ({
      source,
      count,
      complete: count < MAX_RESULTS,
      sortCost: SORT_COST,
    })
    let rows = 0
    let spelt: readonly string[] | null = null
    if (match) {
      const keyword = await this.search.matches(match)
      candidates.push(counted('keyword', keyword?.matches ?? 0))
      rows = keyword?.rows ?? 0
      spelt = keyword?.spelt ?? null
    }
    if (query.minSize !== undefined || query.maxSize !== undefined) {
      const state = await this.route.query<{ rows: number; n: number }>('walk', SIZES_STATE, [
        ...sizeRange(query),
        MAX_RESULTS,
      ])
      candidates.push(counted('sizes', state.rows[0]!.n))
      rows = state.rows[0]!.rows
    }
    if (query.categories) {
      const state = await this.route.query<{ rows: number; n: number }>('walk', CATEGORIES_STATE, [
        query.categories,
        MAX_RESULTS,
      ])
      candidates.push(counted('categories', state.rows[0]!.n))
      rows = state.rows[0]!.rows
    }
    return { candidates, rows, spelt }
  }

  private async page(query: BrowseQuery): Promise<BrowsePage> {
    if (query.kinds?.length === 0 || query.limit <= 0) return { resources: [] }
    const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
    if (query.keyword !== '' && match === undefined) return { resources: [] }
    const { spelt, ...candidates } = await this.candidates(query, match)
    const plan = chooseBrowsePlan({
      ...candidates,
      walkRowCost: WALK_ROW_COST,
      offset: query.offset ?? 0,
      size: query.limit,
    })
    if (plan.how === 'nothing') return { resources: [] }
    const sql = new BrowseSql(query, match)
    if (plan.how === 'sort') {
      const conditions = [...sql.filters(plan.source === 'keyword', spelt), ...sql.after()]
      const text = `SELECT ${RESOURCE_COLUMNS} FROM resources ${where(conditions)} ${sql.page()}`
      return { resources: (await this.route.query<Resource>('sort', text, sql.values)).rows }
    }
    // The walk reads at most `examine` rows of the order's index from the position.
    const after = where(sql.after())
    const examine = sql.bind(plan.examine)
    const walked = `SELECT * FROM resources ${after} ${sql.order} LIMIT ${examine}`
    const text = `SELECT ${RESOURCE_COLUMNS} FROM (${walked}) AS examined
      ${where(sql.filters(false))} ${sql.page()}`
    const resources = (await this.route.query<Resource>('walk', text, sql.values)).rows
    if (resources.length >= query.limit) return { resources }
    // Where the walk stopped: the last row it examined, when it did not reach the end.
    const stopSql = new BrowseSql(query, match)
    const stopText = `SELECT ${stopSql.key} AS value, id FROM resources ${where(stopSql.after())}
      ${stopSql.order} LIMIT 1 OFFSET ${stopSql.bind(plan.examine - 1)}`
    const stop = (await this.route.query<SortPosition>('walk', stopText, stopSql.values)).rows[0]
    return stop ? { resources, resumeAfter: stop } : { resources }
  }
}
