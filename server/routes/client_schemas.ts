// The client's two endpoints as schemas: the parameters they take and the answers they give.
import { Type } from 'typebox'
import { LIST_ITEM_KEYS, SWARM_KEYS } from '../../vocabulary/list_item.ts'
import { MAX_KEYWORD_LENGTH, MAX_PAGE } from '../http/query.ts'

/**
 * Pages count from 1. source and order each admit a single value, so leaving them out is the only
 * other choice; order=asc, for one, does not fit.
 */
export const ListParameters = Type.Object({
  name: Type.Optional(
    Type.String({
      maxLength: MAX_KEYWORD_LENGTH,
      description: 'Keyword, percent-encoded once more than the query string needs',
    }),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })),
  source: Type.Optional(Type.Literal('1')),
  order: Type.Optional(Type.Literal('fangwen')),
})

export const DetailsParameters = Type.Object({
  md5hash: Type.String({ minLength: 1, description: 'The md5hash of a list item' }),
  source: Type.Optional(Type.Literal('1')),
  sjk: Type.Optional(Type.Literal('1')),
})

// Every value of an item is text, in this order of keys.
const text = Type.String()
/**
 * Object.fromEntries forgets which keys it was given, so the cast restores them. Without it, the
 * type of an item would no longer name its fields, and a misspelt one would pass the compiler.
 */
const textFields = <K extends string>(keys: readonly K[]) =>
  Type.Object(Object.fromEntries(keys.map((key) => [key, text])) as Record<K, typeof text>)

const ListItem = textFields(LIST_ITEM_KEYS)

/**
 * Only the values inside items are text; code and the three page numbers stay integers.
 */
export const ListAnswer = Type.Object(
  {
    code: Type.Union([Type.Literal(0), Type.Literal(1)], {
      description: '1 when items is not empty',
    }),
    total_page: Type.Integer(),
    total_count: Type.Integer(),
    current_page: Type.Integer(),
    items: Type.Array(ListItem),
  },
  { description: 'One page of matches; every value of an item is text' },
)

export const DetailsAnswer = Type.Object(
  {
    code: Type.Literal(1),
    name: text,
    extension: text,
    length: text,
    category: text,
    last_seen: text,
    fangwen: text,
    create_time: text,
    info_hash: text,
    filelist: Type.Array(textFields(['path', 'category_icon', 'length'] as const)),
    md5hash: text,
    sjk: text,
    requests: text,
    ...textFields(SWARM_KEYS).properties,
    info_hash_v2: text,
  },
  { description: 'The resource and its files' },
)
