import { CATEGORY_TEXT, type Kind } from '../../vocabulary/kinds.ts'
import type { ListItem, SwarmKey } from '../../vocabulary/list_item.ts'
import { extensionOf, kindOf } from '../names/kinds.ts'
import type { Resource, ResourceDetails, ResourceFile } from '../store/records.ts'
import type { SearchPage } from '../store/store.ts'
import { formatSize, formatTime } from './format.ts'
import { shownInfoHash } from './magnet.ts'

/** Absolute URL of the icon for a kind of file. */
type IconUrl = (kind: Kind) => string

/** The icons served under an origin. */
function iconsAt(origin: string): IconUrl {
  return (kind) => `${origin}/icons/${kind}.svg`
}

// A torrent of one file shows that file's icon, as its details' file list does; another shows its
// kind's (a scene release's RAR set is a video).
function iconOf(resource: Resource, icon: IconUrl): string {
  const byFile = resource.fileCount === 1 ? kindOf(resource.extension) : 'other'
  return icon(byFile === 'other' ? resource.kind : byFile)
}

const countText = (count: number | null) => (count === null ? '' : String(count))

// Counts no source gave say nothing rather than 0.
function swarmOf(resource: Resource): Record<SwarmKey, string> {
  return {
    seeders: countText(resource.seeders),
    leechers: countText(resource.leechers),
    count_time: resource.countsAt === null ? '' : formatTime(resource.countsAt),
  }
}

export interface ListAnswer {
  code: 0 | 1
  total_page: number
  total_count: number
  current_page: number
  items: ListItem[]
}

export function listAnswer(
  result: SearchPage,
  page: number,
  pageSize: number,
  icon: IconUrl,
): ListAnswer {
  return {
    code: result.resources.length > 0 ? 1 : 0,
    total_page: Math.ceil(result.totalCount / pageSize),
    total_count: result.totalCount,
    current_page: page,
    items: result.resources.map(
      (resource): ListItem => ({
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
        category_icon: iconOf(resource, icon),
        ...swarmOf(resource),
      }),
    ),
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

export function detailsAnswer(resource: Resource, files: ResourceFile[], icon: IconUrl) {
  return {
    code: 1,
    name: resource.name,
    extension: resource.extension,
    length: formatSize(resource.totalSize),
    category: CATEGORY_TEXT[resource.kind],
    last_seen: formatTime(resource.lastSeenAt),
    fangwen: String(resource.visits),
    create_time: formatTime(resource.createdAt),
    info_hash: shownInfoHash(resource),
    filelist: files.map((file) => ({
      path: file.path,
      category_icon: icon(kindOf(extensionOf(file.path))),
      length: formatSize(file.size),
    })),
    md5hash: resource.md5hash,
    sjk: '1',
    // The list row's count, for a details page opened from its address with no row behind it.
    requests: String(resource.requests),
    ...swarmOf(resource),
    // A hybrid's v2 identity beside its v1 info_hash, for a magnet with both; else empty.
    info_hash_v2: resource.infoHashV2 ?? '',
  }
}

/**
 * A details answer as JSON text, all but its visit count, which is filled in where the visits
 * still waiting to be written are known. Built where the details are read: a resource of
 * 10,000 files makes a megabyte of text.
 */
export interface DetailsAnswerText {
  resourceId: number
  visits: number
  before: string
  after: string
}

// No name or path can make this appear unescaped: quotes in texts are escaped.
const VISITS_PLACEHOLDER = '"fangwen":"-1"'

export function detailsAnswerText(found: ResourceDetails, iconOrigin: string): DetailsAnswerText {
  const placeholder = { ...found.resource, visits: -1 }
  const text = JSON.stringify(detailsAnswer(placeholder, found.files, iconsAt(iconOrigin)))
  const at = text.indexOf(VISITS_PLACEHOLDER)
  return {
    resourceId: found.resource.id,
    visits: found.resource.visits,
    before: text.slice(0, at + '"fangwen":'.length),
    after: text.slice(at + VISITS_PLACEHOLDER.length),
  }
}

export function withVisits(answer: DetailsAnswerText, visits: number): string {
  return `${answer.before}"${visits}"${answer.after}`
}
