/*
 * Turns what the store returns into the JSON shapes sent to the client: a page of matches, or one
 * resource with its files. Each shape is declared once as a schema, and the TypeScript type of the
 * same name is derived from it, so the two cannot drift apart. The builders receive icon addresses
 * as a function and so need not know the origin; only the variant that returns text makes that
 * function itself.
 */
import { type Static, Type } from 'typebox'
import { formatSize, formatTime } from './format.ts'
import { CATEGORY_TEXT, extensionOf, type Kind, kindOf } from './kinds.ts'
import type { Resource, ResourceFile, SearchPage } from './store/store.ts'

/** Absolute URL of the icon for a kind of file. */
export type IconUrl = (kind: Kind) => string

/** The icons served under an origin. */
export function iconsAt(origin: string): IconUrl {
  return (kind) => `${origin}/icons/${kind}.svg`
}

// Every value of an item is text, in this order of keys.
const text = Type.String()
/**
 * Object.fromEntries forgets the key names, so the cast restores them. With `as const` at the
 * call, K is the union of the literal keys, and a builder that leaves one out fails the type
 * check.
 */
const textFields = <K extends string>(keys: readonly K[]) =>
  Type.Object(Object.fromEntries(keys.map((key) => [key, text])) as Record<K, typeof text>)

const ListItem = textFields([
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
] as const)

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
export type ListAnswer = Static<typeof ListAnswer>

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
  },
  { description: 'The resource and its files' },
)
export type DetailsAnswer = Static<typeof DetailsAnswer>

export function listAnswer(
  result: SearchPage,
  page: number,
  pageSize: number,
  icon: IconUrl,
): ListAnswer {
  // The page count rounds up: 41 matches at 20 a page make 3 pages, and no matches make 0. The
  // page size must be above 0, as it is the divisor. The code depends on this page's items alone,
  // so an empty page gives 0 even when the total count is higher.
  return {
    code: result.resources.length > 0 ? 1 : 0,
    total_page: Math.ceil(result.totalCount / pageSize),
    total_count: result.totalCount,
    current_page: page,
    items: result.resources.map((resource) => ({
      name: resource.name,
      id: String(resource.id),
      category: CATEGORY_TEXT[resource.kind],
      create_time: formatTime(resource.createdAt),
      addtime: formatTime(resource.createdAt),
      endtime: formatTime(resource.lastSeenAt),
      extension: resource.extension,
      length: formatSize(resource.totalSize),
      requests: String(resource.requests),
      last_seen: formatTime(resource.lastSeenAt),
      source_ip: '',
      fangwen: String(resource.visits),
      sjk: '1',
      md5hash: resource.md5hash,
      category_icon: icon(resource.kind),
    })),
  }
}

/** The list answer as the JSON text that is sent. */
export function listAnswerText(
  result: SearchPage,
  page: number,
  pageSize: number,
  iconOrigin: string,
): string {
  return JSON.stringify(listAnswer(result, page, pageSize, iconsAt(iconOrigin)))
}

export function detailsAnswer(
  resource: Resource,
  files: ResourceFile[],
  icon: IconUrl,
): DetailsAnswer {
  // The category comes from the resource's kind, but each file's icon comes from its own
  // extension, so a video resource may list files with other icons. Files keep the order they are
  // given in, and none gives an empty list.
  return {
    code: 1,
    name: resource.name,
    extension: resource.extension,
    length: formatSize(resource.totalSize),
    category: CATEGORY_TEXT[resource.kind],
    last_seen: formatTime(resource.lastSeenAt),
    fangwen: String(resource.visits),
    create_time: formatTime(resource.createdAt),
    info_hash: resource.infoHash,
    filelist: files.map((file) => ({
      path: file.path,
      category_icon: icon(kindOf(extensionOf(file.path))),
      length: formatSize(file.size),
    })),
    md5hash: resource.md5hash,
    sjk: '1',
  }
}
