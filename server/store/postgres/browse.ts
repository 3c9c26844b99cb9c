// Sorted, filtered browsing on PostgreSQL: every order has an index in its order, and a page is
// read from its keyset position; from the start a recent read gave for an offset, however deep.
import {
  type BrowseQuery,
  idDescending,
  SORT_KEYS,
  type Sort,
  type SortPosition,
} from '../browse.ts'
import { pageAround } from '../page_positions.ts'
import type { ReadResult } from '../reader.ts'
import type { Resource } from '../store.ts'
import { type KeywordMatch, keywordMatch } from '../tokenizer.ts'
import type { ReadRoute } from './connections.ts'
import { RESOURCE_COLUMNS } from './lookup.ts'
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

// Only the shape of a browse (our own names) goes into SQL; every value is bound.
function browseQuery(query: BrowseQuery, match: KeywordMatch | undefined) {
  const values: unknown[] = []
  const bind = (value: unknown) => {
    values.push(value)
    return `$${values.length}`
  }
  const key = sortKey(query.sort)
  const descending = query.order === 'desc'
  const idDown = idDescending(query)
  const conditions = ['true']
  if (query.kinds) conditions.push(`kind = ANY (${bind(query.kinds)}::text[])`)
  if (query.minSize !== undefined) conditions.push(`total_size >= ${bind(query.minSize)}`)
  if (query.maxSize !== undefined) conditions.push(`total_size <= ${bind(query.maxSize)}`)
  const byName = query.sort === 'name'
  if (query.after) {
    const value = bind(query.after.value)
    const id = bind(query.after.id)
    conditions.push(
      `(${key} ${descending ? '<' : '>'} ${value} OR (${key} = ${value} AND id ${idDown ? '<' : '>'} ${id}))`,
    )
    // The same position as a bound of the name index, which holds only the names' start.
    if (byName) {
      conditions.push(`${NAME_START} ${descending ? '<=' : '>='} left(${value}::text, 256)`)
    }
  }
  if (match) {
    conditions.push(
      `index_keys @> ${bind(keysOfMatch(match.terms))}::text[]`,
      `terms LIKE ALL (${bind(match.needles.map(containing))}::text[])`,
    )
  }
  const text = `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE ${conditions.join(' AND ')}
    ORDER BY ${byName ? `${NAME_START} ${descending ? 'DESC' : 'ASC'}, ` : ''}${key} ${descending ? 'DESC' : 'ASC'}, id ${idDown ? 'DESC' : 'ASC'}
    LIMIT ${bind(query.limit)} OFFSET ${bind(query.offset ?? 0)}`
  return { text, values }
}

export class BrowseQueries {
  constructor(private readonly route: ReadRoute) {}

  /** A browse's page, in its order. */
  browse(asked: BrowseQuery, start?: SortPosition): Promise<ReadResult<Resource[]>> {
    return pageAround(asked, start, async (query) => {
      if (query.kinds?.length === 0 || query.limit <= 0) return []
      const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
      if (query.keyword !== '' && match === undefined) return []
      const { text, values } = browseQuery(query, match)
      return (await this.route.query<Resource>('sort', text, values)).rows
    })
  }
}
