// Sorted, filtered browsing on PostgreSQL: every order has an index in its order, and a page is
// read from its keyset position; from the start a recent read gave for an offset, however deep.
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
import { choosePlan } from '../search_plan.ts'
import { MAX_RESULTS, type Resource } from '../store.ts'
import { type KeywordMatch, keywordMatch } from '../tokenizer.ts'
import { COSTS, type ReadPlan, type ReadRoute } from './connections.ts'
import { RESOURCE_COLUMNS } from './lookup.ts'
import type { SearchQueries } from './search.ts'
import { containing, keysOfMatch } from './terms.ts'

/** The SQL value a sort orders by, names by code point as on SQLite; the indexes hold these. */
export function sortKey(sort: Sort): string {
  const { column, missing } = SORT_KEYS[sort]
  if (sort === 'name') return `${column} COLLATE "C"`
  return missing === undefined ? column : `coalesce(${column}, ${missing})`
}

// A name can be too long for an index entry, so the name index holds its first characters: the
// order by them, then by the whole name, is the order by name.
export const NAME_START = 'left(name, 256) COLLATE "C"'

type Bind = (value: unknown) => string

function binder() {
  const values: unknown[] = []
  const bind: Bind = (value) => {
    values.push(value)
    return `$${values.length}`
  }
  return { values, bind }
}

// What a browse matches, its position aside. A keyword's candidates come from the term index when
// they are ordered ('sort'); a walk checks each row.
function matchConditions(
  query: BrowseQuery,
  match: KeywordMatch | undefined,
  plan: ReadPlan,
  bind: Bind,
) {
  const conditions = ['true']
  if (query.kinds) conditions.push(`kind = ANY (${bind(query.kinds)}::text[])`)
  if (query.minSize !== undefined) conditions.push(`total_size >= ${bind(query.minSize)}`)
  if (query.maxSize !== undefined) conditions.push(`total_size <= ${bind(query.maxSize)}`)
  if (match && plan === 'sort') {
    conditions.push(`index_keys @> ${bind(keysOfMatch(match.terms))}::text[]`)
  }
  if (match) conditions.push(`terms LIKE ALL (${bind(match.needles.map(containing))}::text[])`)
  return conditions
}

// Only the shape of a browse (our own names) goes into SQL; every value is bound.
function browseQuery(query: BrowseQuery, match: KeywordMatch | undefined, plan: ReadPlan) {
  const { values, bind } = binder()
  const key = sortKey(query.sort)
  const descending = query.order === 'desc'
  const idDown = idDescending(query)
  const conditions = matchConditions(query, match, plan, bind)
  const byName = query.sort === 'name'
  if (query.after) {
    const value = bind(query.after.value)
    const id = bind(query.after.id)
    // The range condition lets the index walk start at the position; the other settles equal keys.
    conditions.push(
      `${key} ${descending ? '<=' : '>='} ${value}`,
      `(${key} ${descending ? '<' : '>'} ${value} OR (${key} = ${value} AND id ${idDown ? '<' : '>'} ${id}))`,
    )
    // The same position as a bound of the name index, which holds only the names' start.
    if (byName) {
      conditions.push(`${NAME_START} ${descending ? '<=' : '>='} left(${value}::text, 256)`)
    }
  }
  const text = `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE ${conditions.join(' AND ')}
    ORDER BY ${byName ? `${NAME_START} ${descending ? 'DESC' : 'ASC'}, ` : ''}${key} ${descending ? 'DESC' : 'ASC'}, id ${idDown ? 'DESC' : 'ASC'}
    LIMIT ${bind(query.limit)} OFFSET ${bind(query.offset ?? 0)}`
  return { text, values }
}

// Walking an order's index checks each entry's row (no index but the visit order's holds the
// terms): a few times what checking an entry of the visit order's index costs.
const ROW_READ_COST = 4 * COSTS.walkRow

export class BrowseQueries {
  constructor(
    private readonly route: ReadRoute,
    private readonly search: Pick<SearchQueries, 'matches'>,
  ) {}

  /**
   * Without a keyword, a walk of the order's index from the position. With one, that walk or its
   * matches from the term index in full, ordered: whichever costs less, as for a search.
   */
  private async planOf(query: BrowseQuery, match: KeywordMatch | undefined) {
    if (!match) return 'walk'
    const counted = await this.search.matches(match)
    if (!counted) return undefined
    const { matches, rows } = counted
    const offset = query.offset ?? 0
    const complete = matches < MAX_RESULTS
    if (complete && matches <= offset) return undefined
    const plan = choosePlan(
      { matches, complete, rows, offset, size: query.limit },
      { walkRow: ROW_READ_COST, sortMatch: COSTS.sortMatch },
    )
    // A count that stopped early says the keyword is common: walking finds its rows soon.
    return plan === 'sort' ? 'sort' : 'walk'
  }

  /** A browse's page, in its order. */
  browse(asked: BrowseQuery, start?: SortPosition): Promise<ReadResult<Resource[]>> {
    return pageAround(asked, start, async (query) => {
      if (query.kinds?.length === 0 || query.limit <= 0) return []
      const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
      if (query.keyword !== '' && match === undefined) return []
      const plan = await this.planOf(query, match)
      if (plan === undefined) return []
      const { text, values } = browseQuery(query, match, plan)
      return (await this.route.query<Resource>(plan, text, values)).rows
    })
  }

  /** A browse's page, and its matches (its position and offset aside) counted up to countUpTo. */
  async countedBrowse(query: BrowseQuery, countUpTo: number, start?: SortPosition) {
    const { found, starts } = await this.browse(query, start)
    const { exact, atLeast } = pageTotal(query, found.length)
    const totalCount = exact ? atLeast : Math.max(atLeast, await this.count(query, countUpTo))
    return { found: { totalCount, resources: found }, starts }
  }

  private async count(query: BrowseQuery, upTo: number): Promise<number> {
    if (query.kinds?.length === 0) return 0
    const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
    if (query.keyword !== '' && match === undefined) return 0
    const { values, bind } = binder()
    const conditions = matchConditions(query, match, 'sort', bind)
    const text = `SELECT count(*) AS n FROM (SELECT 1 FROM resources
      WHERE ${conditions.join(' AND ')} LIMIT ${bind(upTo)}) AS matching`
    return (await this.route.query<{ n: number }>('sort', text, values)).rows[0]!.n
  }
}
