// The keys of an item of the list answer, in the order the service writes them: the service
// answers with them, its schema declares them and the client reads them.

/**
 * A swarm's size and when it was counted ("YYYY-MM-DD HH:MM:SS", UTC), after the list item's
 * first keys and in the details answer: empty texts where no source counted it.
 */
export const SWARM_KEYS = ['seeders', 'leechers', 'count_time'] as const
export type SwarmKey = (typeof SWARM_KEYS)[number]

export const LIST_ITEM_KEYS = [
  'name',
  'id',
  'category',
  'create_time',
  'addtime',
  'endtime',
  'extension',
  'length',
  'requests',
  'last_seen',
  'source_ip',
  'fangwen',
  'sjk',
  'md5hash',
  'category_icon',
  ...SWARM_KEYS,
] as const
export type ListItemKey = (typeof LIST_ITEM_KEYS)[number]

/** An item of the list answer: every value is text. */
export type ListItem = Record<ListItemKey, string>
