// What every engine derives from a NewResource before storing it, so that both give the same answers.
import { hash } from 'node:crypto'
import type { Kind } from '../../vocabulary/kinds.ts'
import { fileTypeOf, isPadding, kindOfResource, REAL_FILE_SQL } from '../names/kinds.ts'
import { newznabCategoryOf } from '../names/newznab.ts'
import { readEpisodeMarks, releaseTerms } from '../names/release_name.ts'
import type { MergeFacts } from './merge.ts'
import type { NewResource, SwarmCount } from './records.ts'
import { type IndexTerms, indexTerms } from './tokenizer.ts'

const INFO_HASH = /^[0-9a-f]{40}$/i
const INFO_HASH_V2 = /^[0-9a-f]{64}$/i

/** The details key of a resource: MD5 hex of its lower-case info hash. */
export function md5hashOf(infoHash: string): string {
  return hash('md5', infoHash.toLowerCase(), 'hex')
}

function seconds(date: Date | undefined): number | null {
  return date === undefined ? null : Math.floor(date.getTime() / 1000)
}

function count(value: number | undefined, what: string): number | null {
  if (value === undefined) return null
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${what} must be a count`)
  return value
}

// The largest file says what the resource is (the first of them); padding is no content.
function mainFile(files: NewResource['files']): string | undefined {
  let main: NewResource['files'][number] | undefined
  for (const file of files) {
    if (!isPadding(file.path) && (!main || file.size > main.size)) main = file
  }
  return main?.path
}

/** The main file's path of a stored resource, as mainFile finds it, on every engine. */
export const MAIN_FILE_SQL = `(SELECT path FROM files WHERE resource_id = resources.id
  AND ${REAL_FILE_SQL} ORDER BY size DESC, position LIMIT 1)`

/**
 * When a resource was made or first seen, and last seen alive, from what its source says: a date
 * it gives stands for the other it lacks, and only a source that gives neither was seen now.
 */
function datesOf(resource: NewResource, now: Date): { createdAt: number; lastSeenAt: number } {
  const created = seconds(resource.createdAt)
  const seen = seconds(resource.lastSeenAt)
  const createdAt = created ?? seen ?? seconds(now)!
  return { createdAt, lastSeenAt: Math.max(seen ?? createdAt, createdAt) }
}

/** The info hashes in lower case, once each; throws a RangeError for one that is not 40 hex digits. */
export function infoHashesOf(texts: readonly string[]): string[] {
  for (const text of texts) {
    if (!INFO_HASH.test(text)) {
      throw new RangeError(`info hash must be 40 hex digits: ${JSON.stringify(text)}`)
    }
  }
  return [...new Set(texts.map((text) => text.toLowerCase()))]
}

/** Throws a RangeError when the catalogue would refuse the resource. */
export function checkResource(resource: NewResource): void {
  if (!INFO_HASH.test(resource.infoHash)) {
    throw new RangeError(`info hash must be 40 hex digits: ${JSON.stringify(resource.infoHash)}`)
  }
  if (resource.infoHashV2 !== undefined && !INFO_HASH_V2.test(resource.infoHashV2)) {
    throw new RangeError(
      `v2 info hash must be 64 hex digits: ${JSON.stringify(resource.infoHashV2)}`,
    )
  }
  for (const file of resource.files) {
    if (!Number.isSafeInteger(file.size) || file.size < 0) {
      throw new RangeError(`file size must be a byte count: ${JSON.stringify(file.path)}`)
    }
  }
  count(resource.requests, 'requests')
  count(resource.visits, 'visits')
  count(resource.seeders, 'seeders')
  count(resource.leechers, 'leechers')
}

export interface ResourceRow extends IndexTerms {
  infoHash: string
  infoHashV2: string | null
  metadata: boolean
  md5hash: string
  name: string
  tags: string
  kind: Kind
  extension: string
  category: number
  totalSize: number
  fileCount: number
  createdAt: number
  lastSeenAt: number
  // null: keep what the catalogue has (0 for a new resource, null for seeders and leechers)
  requests: number | null
  visits: number | null
  seeders: number | null
  leechers: number | null
  countsAt: number | null
}

/** What a resource's name, tags and main file decide; upgrades derive it again from the stored columns. */
export interface Derived {
  kind: Kind
  /** The file type shown: the main file's extension. */
  extension: string
  /** The Newznab category Torznab filters by. */
  category: number
  terms: IndexTerms
}

/**
 * What a resource's name (with its tags and main file) decides: its kind, file type, category and
 * index terms, among them the terms its name is also found by (s02e05 for 2x05, 20240523 for
 * 2024.05.23).
 */
export function derivedFromName(
  name: string,
  tags: string,
  mainFilePath: string | undefined,
): Derived {
  const marks = readEpisodeMarks(name)
  const kind = kindOfResource(name, mainFilePath, marks)
  return {
    kind,
    extension: fileTypeOf(mainFilePath, name),
    category: newznabCategoryOf(kind, name, marks),
    terms: termsOf(name, tags, marks),
  }
}

/** A resource's index terms, as derivedFromName gives them. */
export function termsOf(name: string, tags: string, marks = readEpisodeMarks(name)): IndexTerms {
  return indexTerms([name, tags, releaseTerms(marks).join(' ')])
}

/** The stored columns of a resource; throws a RangeError when it would be refused. */
export function rowOf(resource: NewResource, now = new Date()): ResourceRow {
  checkResource(resource)
  let totalSize = 0
  for (const file of resource.files) totalSize += file.size
  const infoHash = resource.infoHash.toLowerCase()
  const main = mainFile(resource.files)
  const tags = (resource.tags ?? []).join(' ')
  const { terms, ...derived } = derivedFromName(resource.name, tags, main)
  return {
    infoHash,
    infoHashV2: resource.infoHashV2?.toLowerCase() ?? null,
    metadata: resource.metadata === true,
    md5hash: md5hashOf(infoHash),
    name: resource.name,
    tags,
    ...derived,
    totalSize,
    fileCount: resource.files.length,
    ...datesOf(resource, now),
    requests: count(resource.requests, 'requests'),
    visits: count(resource.visits, 'visits'),
    seeders: count(resource.seeders, 'seeders'),
    leechers: count(resource.leechers, 'leechers'),
    countsAt: seconds(resource.countsAt),
    ...terms,
  }
}

/** The columns a new row fills as the row gives them, in the order storedValues lists them. */
export const STORED_COLUMNS = [
  'info_hash',
  'info_hash_v2',
  'md5hash',
  'name',
  'tags',
  'kind',
  'extension',
  'category',
  'total_size',
  'file_count',
  'created_at',
  'last_seen_at',
  'requests',
  'visits',
  'seeders',
  'leechers',
  'counts_at',
  'metadata',
  'terms',
] as const

/** A new row's values for STORED_COLUMNS; counts no source gave start at 0. */
export function storedValues(row: ResourceRow): (string | number | boolean | null)[] {
  return [
    row.infoHash,
    row.infoHashV2,
    row.md5hash,
    row.name,
    row.tags,
    row.kind,
    row.extension,
    row.category,
    row.totalSize,
    row.fileCount,
    row.createdAt,
    row.lastSeenAt,
    row.requests ?? 0,
    row.visits ?? 0,
    row.seeders,
    row.leechers,
    row.countsAt,
    row.metadata,
    row.terms,
  ]
}

/** What the merge rule weighs of an arriving row. */
export function factsOf(row: ResourceRow): MergeFacts {
  return {
    metadata: row.metadata,
    fileCount: row.fileCount,
    named: row.name !== row.infoHash,
    infoHashV2: row.infoHashV2,
    createdAt: row.createdAt,
    lastSeenAt: row.lastSeenAt,
    requests: row.requests,
    visits: row.visits,
    seeders: row.seeders,
    leechers: row.leechers,
    countsAt: row.countsAt,
  }
}

/** A swarm count as stored (lower-case hash, unix seconds); throws a RangeError when it is impossible. */
export function swarmCountOf(counted: SwarmCount) {
  if (!INFO_HASH.test(counted.infoHash)) {
    throw new RangeError(`info hash must be 40 hex digits: ${JSON.stringify(counted.infoHash)}`)
  }
  const at = seconds(counted.at)
  if (at === null || !Number.isSafeInteger(at)) throw new RangeError('a count needs its time')
  return {
    infoHash: counted.infoHash.toLowerCase(),
    seeders: count(counted.seeders, 'seeders')!,
    leechers: count(counted.leechers, 'leechers')!,
    at,
  }
}
