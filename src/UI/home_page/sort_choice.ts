import type { SortedOrder } from '../../common/search_service.ts'

/** The orders of the result list: the list request's own, by visits, and the sorted search's. */
export type SortChoice = 'visits' | SortedOrder

export const DEFAULT_SORT: SortChoice = 'visits'

/** Each order's name in the sort menu, in menu order. */
export const SORT_NAMES: Readonly<Record<SortChoice, string>> = {
  visits: '访问量最多',
  newest: '最新',
  size: '最大',
  seeders: '做种最多',
}

/** The order an address names (`&sort=size`), or none for a missing or unknown one. */
export function sortOfAddress(value: unknown): SortChoice | undefined {
  return typeof value === 'string' && value !== DEFAULT_SORT && value in SORT_NAMES
    ? (value as SortChoice)
    : undefined
}
