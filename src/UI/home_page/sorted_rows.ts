import { CATEGORY_TEXT } from '../../../vocabulary/kinds.ts'
import { md5hashOf } from '../../common/details_key.ts'
import type { SortedSearchResource } from '../../model/sorted_search_model.ts'
import { SourceListItems } from '../../model/source_list_model.ts'

// A kind this client does not know (a newer index's) is written as the last kind, "other".
const categoryText = (kind: string): string =>
  (CATEGORY_TEXT as Readonly<Record<string, string | undefined>>)[kind] ?? CATEGORY_TEXT.other

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB']

/** A byte count written the way the index writes file sizes: "512 B", "1.37 GB". */
export function sizeText(bytes: bigint): string {
  if (bytes < 1024n) return `${bytes} B`
  let value = Number(bytes) / 1024
  let unit = 0
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(2)} ${SIZE_UNITS[unit]}`
}

const ISO_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/

/** An ISO 8601 time in UTC written as the list answer writes times: "2016-01-26 08:30:00". */
export function timeText(iso: string | undefined): string | undefined {
  if (iso === undefined) return undefined
  const match = ISO_TIME.exec(iso)
  return match ? `${match[1]} ${match[2]}` : iso
}

/** A resource of a sorted page as the row that the list answer would have given for it. */
export function resultOfResource(
  resource: SortedSearchResource,
  iconOrigin: string,
): SourceListItems {
  const item = new SourceListItems()
  const kind = resource.kind ?? 'other'
  item.name = resource.name
  item.category = categoryText(kind)
  item.createTime = timeText(resource.createdAt)
  item.lastSeen = timeText(resource.lastSeenAt)
  item.extension = resource.extension
  item.length = resource.size === undefined ? undefined : sizeText(resource.size)
  item.requests = resource.requests?.toString()
  item.fangwen = resource.visits?.toString()
  item.md5hash = resource.infoHash === undefined ? undefined : md5hashOf(resource.infoHash)
  item.categoryIcon = `${iconOrigin}/icons/${encodeURIComponent(kind)}.svg`
  item.sjk = '1'
  item.seeders = resource.seeders?.toString() ?? ''
  item.leechers = resource.leechers?.toString() ?? ''
  item.countTime = timeText(resource.countsAt) ?? ''
  return item
}
