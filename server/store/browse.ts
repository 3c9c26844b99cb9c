// Sorting and filtering the catalogue, whatever the engine: the orders a browse can ask for, the
// value each order sorts by, and where a page starts. Engines turn this into their own queries;
// the rules here are what makes their answers the same.
import type { Kind } from '../../vocabulary/kinds.ts'
import type { Resource } from './records.ts'

export const SORTS = ['visits', 'newest', 'size', 'name', 'seeders'] as const
export type Sort = (typeof SORTS)[number]

export const ORDERS = ['desc', 'asc'] as const
export type Order = (typeof ORDERS)[number]

/** The order a sort takes when none is asked for. */
export const DEFAULT_ORDER: Record<Sort, Order> = {
  visits: 'desc',
  newest: 'desc',
  size: 'desc',
  name: 'asc',
  seeders: 'desc',
}

// Resources no source gave a seeder count for sort below every known count, zero included.
export const UNKNOWN_SEEDERS = -1

type SortValue = number | string

/** Where a page starts: just after the resource with this sort value and id. */
export interface SortPosition {
  value: SortValue
  id: number
}

export interface BrowseQuery {
  /** Matched by the same rules as the client's search; "" for every resource. */
  keyword: string
  sort: Sort
  order: Order
  /** Only resources of these kinds; undefined for every kind (an empty list matches nothing). */
  kinds?: readonly Kind[]
  /** Only resources kept in these Newznab categories; undefined for every category. */
  categories?: readonly number[]
  /** Total size range in bytes, both ends included. */
  minSize?: number
  maxSize?: number
  limit: number
  after?: SortPosition
  /** Matches skipped after `after`; a recent read's position makes a deep offset cheap. */
  offset?: number
}

/**
 * What each sort orders by, for every engine: a stored column (the resource's field of that
 * column), and the value a resource without one sorts as.
 */
export const SORT_KEYS: Record<
  Sort,
  {
    column: string
    field: 'visits' | 'createdAt' | 'totalSize' | 'name' | 'seeders'
    missing?: number
  }
> = {
  visits: { column: 'visits', field: 'visits' },
  newest: { column: 'created_at', field: 'createdAt' },
  size: { column: 'total_size', field: 'totalSize' },
  name: { column: 'name', field: 'name' },
  seeders: { column: 'seeders', field: 'seeders', missing: UNKNOWN_SEEDERS },
}

/** The value a resource sorts by under a sort. */
function sortValue(resource: Resource, sort: Sort): SortValue {
  const { field, missing } = SORT_KEYS[sort]
  return resource[field] ?? missing!
}

/**
 * Ties are broken by id, ascending in a sort's own order and descending in its reverse, so that a
 * reversed browse is exactly the forward one read backwards (and one index serves both).
 */
export function idDescending(query: Pick<BrowseQuery, 'sort' | 'order'>): boolean {
  return query.order !== DEFAULT_ORDER[query.sort]
}

// Names sort by code point, as SQLite's binary collation and PostgreSQL's "C" collation do.
function compareValues(a: SortValue, b: SortValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  return Buffer.compare(Buffer.from(String(a)), Buffer.from(String(b)))
}

/** Compares two resources in a browse's order: negative when a comes first. */
export function compareInOrder(query: Pick<BrowseQuery, 'sort' | 'order'>) {
  const direction = query.order === 'asc' ? 1 : -1
  const idDirection = idDescending(query) ? -1 : 1
  return (a: Resource, b: Resource): number =>
    direction * compareValues(sortValue(a, query.sort), sortValue(b, query.sort)) ||
    idDirection * (a.id - b.id)
}

/** Whether a resource passes a browse's kind and size filters (its keyword aside). */
export function passesFilters(resource: Resource, query: BrowseQuery): boolean {
  if (query.kinds && !query.kinds.includes(resource.kind)) return false
  if (query.categories && !query.categories.includes(resource.category)) return false
  if (query.minSize !== undefined && resource.totalSize < query.minSize) return false
  return query.maxSize === undefined || resource.totalSize <= query.maxSize
}

/** The position just after a resource, for the next page. */
export function positionAfter(resource: Resource, sort: Sort): SortPosition {
  return { value: sortValue(resource, sort), id: resource.id }
}

/**
 * What a browse's page of found says of how many resources the browse matches: exactly, when
 * the page ends short of its limit (or is an empty first page); else at least the page's end.
 */
export function pageTotal(query: BrowseQuery, found: number): { exact: boolean; atLeast: number } {
  if (query.after !== undefined) return { exact: false, atLeast: 0 }
  const offset = query.offset ?? 0
  const ended = found > 0 ? found < query.limit : offset === 0
  return { exact: ended, atLeast: found > 0 ? offset + found : 0 }
}
