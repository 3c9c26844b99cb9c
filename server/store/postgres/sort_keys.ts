// The SQL values the orders sort by: the order indexes hold these, and browsing reads them.
import { SORT_KEYS, type Sort } from '../browse.ts'

/** The SQL value a sort orders by, names by code point as on SQLite; the indexes hold these. */
export function sortKey(sort: Sort): string {
  const { column, missing } = SORT_KEYS[sort]
  if (sort === 'name') return `${column} COLLATE "C"`
  return missing === undefined ? column : `coalesce(${column}, ${missing})`
}

// A name can be too long for an index entry, so the name index holds its first characters: the
// order by them, then by the whole name, is the order by name.
export const NAME_START = 'left(name, 256) COLLATE "C"'
