// Moves a whole catalogue between engines: read in id order, a page at a time, and added to the
// other store in batches, so ids, visits and files come across as they were and memory stays flat.
// Its block list comes along, so that the next import does not bring take-downs back; its cursor
// secret does not: cursors made on one catalogue are not taken by another.
// Each engine gives its catalogue as a source (catalogueSource in its copy.ts) over these statements.

import type { NewResource } from './records.ts'
import type { Store } from './store.ts'

const PAGE = 2000

interface StoredResource {
  id: number
  info_hash: string
  info_hash_v2: string | null
  metadata: boolean | number
  name: string
  tags: string
  created_at: number
  last_seen_at: number
  requests: number
  visits: number
  seeders: number | null
  leechers: number | null
  counts_at: number | null
}

export interface StoredFile {
  resource_id: number
  path: string
  size: number
}

/** The files of the resources with ids from first to last, by resource and then position. */
export type FilesBetween = (first: number, last: number) => Promise<StoredFile[]>

export const COUNT_RESOURCES = 'SELECT count(*) AS n FROM resources'
/** How an engine reads a stored hash as lower-case hex (null stays null). */
type HexOf = (column: string) => string

const resourcesAfter = (hex: HexOf) => `SELECT id, ${hex('info_hash')} AS info_hash,
  ${hex('info_hash_v2')} AS info_hash_v2, metadata, name, tags, created_at, last_seen_at,
  requests, visits, seeders, leechers, counts_at
  FROM resources WHERE id > $after ORDER BY id LIMIT $limit`
const BLOCKED_AFTER = `SELECT info_hash FROM blocked WHERE info_hash > $after
  ORDER BY info_hash LIMIT $limit`
const FILES_BETWEEN = `SELECT resource_id, path, size FROM files
  WHERE resource_id BETWEEN $first AND $last ORDER BY resource_id, position`

function newResources(rows: StoredResource[], files: StoredFile[]): NewResource[] {
  const filesOf = new Map<number, StoredFile[]>()
  for (const file of files) {
    const list = filesOf.get(file.resource_id)
    if (list) list.push(file)
    else filesOf.set(file.resource_id, [file])
  }
  return rows.map((row) => ({
    infoHash: row.info_hash,
    ...(row.info_hash_v2 !== null && { infoHashV2: row.info_hash_v2 }),
    metadata: Boolean(row.metadata),
    name: row.name,
    files: (filesOf.get(row.id) ?? []).map(({ path, size }) => ({ path, size })),
    // Stored space-joined; given back as one tag, they join to the same text and terms.
    tags: row.tags === '' ? [] : [row.tags],
    createdAt: new Date(row.created_at * 1000),
    lastSeenAt: new Date(row.last_seen_at * 1000),
    requests: row.requests,
    visits: row.visits,
    seeders: row.seeders ?? undefined,
    leechers: row.leechers ?? undefined,
    countsAt: row.counts_at === null ? undefined : new Date(row.counts_at * 1000),
  }))
}

export interface CatalogueSource {
  total: number
  pages: AsyncIterable<NewResource[]>
  /** The info hashes on its block list, a page at a time. */
  blocked: AsyncIterable<string[]>
  close(): Promise<void>
}

/** Runs one of the copy's statements, its parameters named as $name. */
export type PageQuery = <Row>(
  sql: string,
  params: Record<string, number | string>,
) => Promise<Row[]>

/** The whole block list, a page at a time, in hash order. */
export async function* blockedPagesOf(query: PageQuery): AsyncGenerator<string[]> {
  for (let after = ''; ; ) {
    const rows = await query<{ info_hash: string }>(BLOCKED_AFTER, { after, limit: PAGE })
    if (rows.length === 0) return
    yield rows.map((row) => row.info_hash)
    after = rows.at(-1)!.info_hash
  }
}

/** The whole catalogue, a page at a time, in id order. */
export async function* pagesOf(
  query: PageQuery,
  hex: HexOf,
  filesBetween: FilesBetween = (first, last) => query<StoredFile>(FILES_BETWEEN, { first, last }),
): AsyncGenerator<NewResource[]> {
  const resources = resourcesAfter(hex)
  for (let after = 0; ; ) {
    const rows = await query<StoredResource>(resources, { after, limit: PAGE })
    if (rows.length === 0) return
    const first = rows[0]!.id
    const last = rows.at(-1)!.id
    yield newResources(rows, await filesBetween(first, last))
    after = last
  }
}

export interface CopyOutcome {
  copied: number
  /** Info hashes of the source's block list. */
  blocked: number
  /** Resources the store holds afterwards. */
  total: number
}

/**
 * Puts the source's block list on the store's, then adds every resource of the source to it, as
 * one filling; progress is told after each page of resources.
 */
export async function copyCatalogue(
  source: CatalogueSource,
  into: Store,
  progress: (copied: number, total: number) => void,
): Promise<CopyOutcome> {
  // First, so that what the store held of a taken-down hash goes too.
  let blocked = 0
  for await (const hashes of source.blocked) {
    await into.writer.remove(hashes)
    blocked += hashes.length
  }
  const filling = await into.writer.startFilling(source.total)
  let copied = 0
  for await (const page of source.pages) {
    await filling.add(page)
    copied += page.length
    progress(copied, source.total)
  }
  return { copied, blocked, total: await filling.finish() }
}
