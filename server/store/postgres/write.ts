// The writes of the catalogue on the PostgreSQL primary, each batch one short transaction; every
// instance's batches take turns, so ids are given in the order resources arrive.
import type pg from 'pg'
import { type ResourceRow, rowOf } from '../resources.ts'
import type { NewResource } from '../store.ts'
import type { EngineWrites } from '../writer.ts'
import { attempt, storeError } from './connections.ts'
import { WRITE_LOCK } from './schema.ts'
import { keysOfTerms, spelledWords } from './terms.ts'

// Deadlocks between a visit flush and a batch touching the same rows are resolved by retrying.
const RETRIED_CODES = new Set(['40P01', '40001'])
const TRANSACTION_ATTEMPTS = 3

async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>) {
  for (let attemptNo = 1; ; attemptNo++) {
    const client = await attempt(() => pool.connect())
    try {
      await client.query('BEGIN')
      await work(client)
      await client.query('COMMIT')
      client.release()
      return
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      // A connection that failed mid-transaction is not given back to the pool.
      client.release(error instanceof Error ? error : true)
      const code = (error as { code?: string }).code
      if (!(code && RETRIED_CODES.has(code) && attemptNo < TRANSACTION_ATTEMPTS)) {
        throw storeError(error)
      }
    }
  }
}

// A batch that names one info hash twice stores what adding them one after the other would.
function mergedRows(resources: readonly NewResource[], now: Date) {
  const byHash = new Map<string, { row: ResourceRow; files: NewResource['files'] }>()
  for (const resource of resources) {
    const row = rowOf(resource, now)
    const earlier = byHash.get(row.infoHash)?.row
    if (earlier) {
      row.createdAt = Math.min(earlier.createdAt, row.createdAt)
      row.lastSeenAt = Math.max(earlier.lastSeenAt, row.lastSeenAt)
      row.requests ??= earlier.requests
      row.visits ??= earlier.visits
      row.seeders ??= earlier.seeders
      row.leechers ??= earlier.leechers
    }
    byHash.set(row.infoHash, { row, files: resource.files })
  }
  return [...byHash.values()]
}

// One array a column, so a whole batch is one statement whatever its size.
function columnsOf(rows: readonly ResourceRow[], ids: readonly number[]): unknown[] {
  return [
    ids,
    rows.map((row) => row.infoHash),
    rows.map((row) => row.md5hash),
    rows.map((row) => row.name),
    rows.map((row) => row.tags),
    rows.map((row) => row.kind),
    rows.map((row) => row.extension),
    rows.map((row) => row.totalSize),
    rows.map((row) => row.fileCount),
    rows.map((row) => row.createdAt),
    rows.map((row) => row.lastSeenAt),
    rows.map((row) => row.requests),
    rows.map((row) => row.visits),
    rows.map((row) => row.seeders),
    rows.map((row) => row.leechers),
    rows.map((row) => row.terms),
    // Keys hold no spaces, so each row's keys travel as one spaced string.
    rows.map((row) => keysOfTerms(row).join(' ')),
  ]
}

// The terms again, in the visit order index, so that walking it reads no row; too long a text
// would not fit in an index entry, and such a row is checked against its terms in the table.
const WALK_TERMS = (terms: string) => `CASE WHEN octet_length(${terms}) <= 1500 THEN ${terms} END`

const BATCH_COLUMNS = `unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
    $6::text[], $7::text[], $8::bigint[], $9::integer[], $10::bigint[], $11::bigint[],
    $12::bigint[], $13::bigint[], $14::bigint[], $15::bigint[], $16::text[], $17::text[])
  AS batch (id, info_hash, md5hash, name, tags, kind, extension, total_size, file_count,
    created_at, last_seen_at, requests, visits, seeders, leechers, terms, index_keys)`
const INSERT_RESOURCES = `INSERT INTO resources (id, info_hash, md5hash, name, tags, kind,
    extension, total_size, file_count, created_at, last_seen_at, requests, visits, seeders,
    leechers, terms, walk_terms, index_keys)
  SELECT id, info_hash, md5hash, name, tags, kind, extension, total_size, file_count, created_at,
    last_seen_at, coalesce(requests, 0), coalesce(visits, 0), seeders, leechers, terms,
    ${WALK_TERMS('terms')}, string_to_array(index_keys, ' ')
  FROM ${BATCH_COLUMNS}`
// Adding a known resource again refreshes it; counts it has gathered stay unless new ones are given.
const UPDATE_RESOURCES = `UPDATE resources AS r SET name = batch.name, tags = batch.tags,
    kind = batch.kind, extension = batch.extension, total_size = batch.total_size,
    file_count = batch.file_count, created_at = least(r.created_at, batch.created_at),
    last_seen_at = greatest(r.last_seen_at, batch.last_seen_at),
    requests = coalesce(batch.requests, r.requests), visits = coalesce(batch.visits, r.visits),
    seeders = coalesce(batch.seeders, r.seeders), leechers = coalesce(batch.leechers, r.leechers),
    terms = batch.terms, walk_terms = ${WALK_TERMS('batch.terms')},
    index_keys = string_to_array(batch.index_keys, ' ')
  FROM ${BATCH_COLUMNS} WHERE r.id = batch.id`
const INSERT_FILES = `INSERT INTO files (resource_id, position, path, size)
  SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::bigint[])`

type Batch = ReturnType<typeof mergedRows>

async function writeBatch(client: pg.PoolClient, batch: Batch) {
  // Batches from every instance take turns, so ids are given in the order resources arrive.
  await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK])
  await client.query('UPDATE catalogue_state SET version = version + 1')
  const known = await client.query<{ id: number; info_hash: string }>(
    'SELECT id, info_hash FROM resources WHERE info_hash = ANY ($1::text[])',
    [batch.map(({ row }) => row.infoHash)],
  )
  const knownIds = new Map(known.rows.map((row) => [row.info_hash, row.id]))
  const top = await client.query<{ id: number }>('SELECT coalesce(max(id), 0) AS id FROM resources')
  let nextId = top.rows[0]!.id
  const added = { rows: [] as ResourceRow[], ids: [] as number[] }
  const updated = { rows: [] as ResourceRow[], ids: [] as number[] }
  const files = {
    ids: [] as number[],
    positions: [] as number[],
    paths: [] as string[],
    sizes: [] as number[],
  }
  for (const entry of batch) {
    const knownId = knownIds.get(entry.row.infoHash)
    const id = knownId ?? ++nextId
    const group = knownId === undefined ? added : updated
    group.rows.push(entry.row)
    group.ids.push(id)
    entry.files.forEach((file, position) => {
      files.ids.push(id)
      files.positions.push(position)
      files.paths.push(file.path)
      files.sizes.push(file.size)
    })
  }
  if (added.rows.length > 0) await client.query(INSERT_RESOURCES, columnsOf(added.rows, added.ids))
  if (updated.rows.length > 0) {
    await client.query(UPDATE_RESOURCES, columnsOf(updated.rows, updated.ids))
    await client.query('DELETE FROM files WHERE resource_id = ANY ($1::bigint[])', [updated.ids])
  }
  if (files.ids.length > 0) {
    await client.query(INSERT_FILES, [files.ids, files.positions, files.paths, files.sizes])
  }
  const words = new Set(batch.flatMap(({ row }) => spelledWords(row)))
  if (words.size > 0) {
    await client.query(
      'INSERT INTO words (word) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
      [[...words]],
    )
  }
}

export class WriteQueries implements EngineWrites {
  constructor(private readonly pool: pg.Pool) {}

  async addResources(resources: readonly NewResource[]): Promise<void> {
    // A resource the catalogue would refuse rejects the batch here, before anything is written.
    const batch = mergedRows(resources, new Date())
    await inTransaction(this.pool, (client) => writeBatch(client, batch))
  }

  // In id order, so that two flushes lock rows in the same order.
  addVisits(counts: [id: number, visits: number][]): Promise<void> {
    const sorted = [...counts].sort(([a], [b]) => a - b)
    return inTransaction(this.pool, async (client) => {
      await client.query(
        `UPDATE resources SET visits = visits + batch.n
          FROM unnest($1::bigint[], $2::bigint[]) AS batch (id, n) WHERE resources.id = batch.id`,
        [sorted.map(([id]) => id), sorted.map(([, n]) => n)],
      )
    })
  }
}
