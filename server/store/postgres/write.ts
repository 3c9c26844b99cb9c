// The writes of the catalogue on the PostgreSQL primary, each batch one short transaction; every
// instance's batches take turns, so ids are given in the order resources arrive.
import type pg from 'pg'
import { type MergeFacts, merge, mergeAll } from '../merge.ts'
import {
  factsOf,
  infoHashesOf,
  type ResourceRow,
  rowOf,
  STORED_COLUMNS,
  storedValues,
  swarmCountOf,
} from '../resources.ts'
import type { AddOutcome, Filling, NewResource, SwarmCount } from '../store.ts'
import type { EngineWrites } from '../writer.ts'
import { attempt, storeError } from './connections.ts'
import { copyRows } from './copy_in.ts'
import { KEPT_CHANGES, WRITE_LOCK } from './schema.ts'
import { keysOfTerms, spelledWords, WALK_TERMS, WALK_TERMS_BYTES } from './terms.ts'

// Deadlocks between a visit flush and a batch touching the same rows are resolved by retrying.
const RETRIED_CODES = new Set(['40P01', '40001'])
const TRANSACTION_ATTEMPTS = 3

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  for (let attemptNo = 1; ; attemptNo++) {
    const client = await attempt(() => pool.connect())
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      client.release()
      return result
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

interface Arrival {
  row: ResourceRow
  files: NewResource['files']
}

// A batch that names one info hash twice stores what adding them one after the other would: the
// rows of a hash are merged here, by the same rule as with what the catalogue has.
function arrivals(resources: readonly NewResource[], now: Date): Arrival[] {
  const byHash = new Map<string, Arrival[]>()
  for (const resource of resources) {
    const arrival = { row: rowOf(resource, now), files: resource.files }
    const same = byHash.get(arrival.row.infoHash)
    if (same) same.push(arrival)
    else byHash.set(arrival.row.infoHash, [arrival])
  }
  return [...byHash.values()].map((same) => {
    if (same.length === 1) return same[0]!
    const { describer, state } = mergeAll(same.map(({ row }) => factsOf(row)))
    const { row, files } = same[describer]!
    return { row: { ...row, ...state }, files }
  })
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
    rows.map((row) => row.infoHashV2),
    rows.map((row) => row.metadata),
    rows.map((row) => row.countsAt),
  ]
}

const BATCH_COLUMNS = `unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
    $6::text[], $7::text[], $8::bigint[], $9::integer[], $10::bigint[], $11::bigint[],
    $12::bigint[], $13::bigint[], $14::bigint[], $15::bigint[], $16::text[], $17::text[],
    $18::text[], $19::boolean[], $20::bigint[])
  AS batch (id, info_hash, md5hash, name, tags, kind, extension, total_size, file_count,
    created_at, last_seen_at, requests, visits, seeders, leechers, terms, index_keys,
    info_hash_v2, metadata, counts_at)`
const INSERT_RESOURCES = `INSERT INTO resources (id, info_hash, md5hash, name, tags, kind,
    extension, total_size, file_count, created_at, last_seen_at, requests, visits, seeders,
    leechers, terms, walk_terms, index_keys, info_hash_v2, metadata, counts_at)
  SELECT id, info_hash, md5hash, name, tags, kind, extension, total_size, file_count, created_at,
    last_seen_at, coalesce(requests, 0), coalesce(visits, 0), seeders, leechers, terms,
    ${WALK_TERMS('terms')}, string_to_array(index_keys, ' '), info_hash_v2, metadata, counts_at
  FROM ${BATCH_COLUMNS}`
// The merged state of known resources (merge.ts decided it); their description only where the
// arriving one describes them better.
const UPDATE_STATE = `UPDATE resources AS r SET created_at = batch.created_at,
    last_seen_at = batch.last_seen_at, requests = coalesce(batch.requests, r.requests),
    visits = coalesce(batch.visits, r.visits), seeders = batch.seeders,
    leechers = batch.leechers, counts_at = batch.counts_at, metadata = batch.metadata,
    info_hash_v2 = batch.info_hash_v2
  FROM ${BATCH_COLUMNS} WHERE r.id = batch.id`
const UPDATE_DESCRIPTION = `UPDATE resources AS r SET name = batch.name, tags = batch.tags,
    kind = batch.kind, extension = batch.extension, total_size = batch.total_size,
    file_count = batch.file_count, terms = batch.terms,
    walk_terms = ${WALK_TERMS('batch.terms')}, index_keys = string_to_array(batch.index_keys, ' ')
  FROM ${BATCH_COLUMNS} WHERE r.id = batch.id`
// The facts the merge rule weighs of the resources a batch names.
const KNOWN = `SELECT id, info_hash, metadata, file_count AS "fileCount",
    name <> info_hash AS named, info_hash_v2 AS "infoHashV2", created_at AS "createdAt",
    last_seen_at AS "lastSeenAt", requests, visits, seeders, leechers, counts_at AS "countsAt",
    terms, index_keys
  FROM resources WHERE info_hash = ANY ($1::text[])`
// The same columns as INSERT_RESOURCES, by COPY.
function copyResources(
  client: pg.PoolClient,
  rows: readonly ResourceRow[],
  ids: readonly number[],
) {
  const columns = ['id', ...STORED_COLUMNS, 'walk_terms', 'index_keys']
  const values = rows.map((row, i) => [
    ids[i]!,
    ...storedValues(row),
    Buffer.byteLength(row.terms) <= WALK_TERMS_BYTES ? row.terms : null,
    keysOfTerms(row),
  ])
  return copyRows(client, 'resources', columns, values)
}

const INSERT_FILES = `INSERT INTO files (resource_id, position, path, size)
  SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::bigint[])`

// Writes from every instance take turns, so ids are given in the order resources arrive; each
// moves the catalogue's version on.
async function startWrite(client: pg.PoolClient): Promise<number> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK])
  const { rows } = await client.query<{ version: number }>(
    'UPDATE catalogue_state SET version = version + 1 RETURNING version',
  )
  return rows[0]!.version
}

// What a write changed in the terms and index keys, so that readers move their match counts on
// by it rather than count again.
class Change {
  readonly added: string[] = []
  readonly removed: string[] = []
  private readonly keyCounts = new Map<string, number>()

  add(terms: string, keys: readonly string[]): void {
    if (terms !== '') this.added.push(terms)
    this.countKeys(keys, 1)
  }

  remove(terms: string, keys: readonly string[]): void {
    if (terms !== '') this.removed.push(terms)
    this.countKeys(keys, -1)
  }

  private countKeys(keys: readonly string[], by: number): void {
    for (const key of keys) this.keyCounts.set(key, (this.keyCounts.get(key) ?? 0) + by)
  }

  // resources: how many the write added, less those it took away.
  async record(client: pg.PoolClient, version: number, resources: number): Promise<void> {
    await client.query(
      'INSERT INTO catalogue_changes (version, added, removed) VALUES ($1, $2::text[], $3::text[])',
      [version, this.added, this.removed],
    )
    await client.query('DELETE FROM catalogue_changes WHERE version <= $1', [
      version - KEPT_CHANGES,
    ])
    const moved = [...this.keyCounts].filter(([, by]) => by !== 0)
    await client.query(
      `INSERT INTO key_counts (key, n) SELECT * FROM unnest($1::text[], $2::bigint[])
        ON CONFLICT (key) DO UPDATE SET n = key_counts.n + excluded.n`,
      [moved.map(([key]) => key), moved.map(([, by]) => by)],
    )
    // The key counts hold for this version only if they held for the one before.
    await client.query(
      `UPDATE catalogue_state SET resources = resources + $2, key_counts_version =
        CASE WHEN key_counts_version = $1 - 1 THEN $1 ELSE key_counts_version END`,
      [version, resources],
    )
  }
}

// New resources and the files written: by array parameters (a short batch), or by COPY (an import).
type Insert = 'arrays' | 'copy'

async function writeBatch(
  client: pg.PoolClient,
  arrived: readonly Arrival[],
  insert: Insert,
): Promise<AddOutcome> {
  const version = await startWrite(client)
  // The block list first, before anything of the batch is merged.
  const { rows: blockedRows } = await client.query<{ info_hash: string }>(
    'SELECT info_hash FROM blocked WHERE info_hash = ANY ($1::text[])',
    [arrived.map(({ row }) => row.infoHash)],
  )
  const blocked = new Set(blockedRows.map((row) => row.info_hash))
  const batch = arrived.filter(({ row }) => !blocked.has(row.infoHash))
  const known = await client.query<
    MergeFacts & { id: number; info_hash: string; terms: string; index_keys: string[] }
  >(KNOWN, [batch.map(({ row }) => row.infoHash)])
  const knownByHash = new Map(known.rows.map((row) => [row.info_hash, row]))
  const top = await client.query<{ id: number }>('SELECT coalesce(max(id), 0) AS id FROM resources')
  let nextId = top.rows[0]!.id
  const group = () => ({ rows: [] as ResourceRow[], ids: [] as number[] })
  const added = group()
  const merged = group()
  const described = group()
  const files = {
    ids: [] as number[],
    positions: [] as number[],
    paths: [] as string[],
    sizes: [] as number[],
  }
  const describedRows: ResourceRow[] = []
  const change = new Change()
  for (const { row, files: own } of batch) {
    const stored = knownByHash.get(row.infoHash)
    let id: number
    if (stored) {
      id = stored.id
      const { describes, state } = merge(stored, factsOf(row))
      merged.rows.push({ ...row, ...state })
      merged.ids.push(id)
      if (!describes) continue
      described.rows.push(row)
      described.ids.push(id)
    } else {
      id = ++nextId
      added.rows.push(row)
      added.ids.push(id)
    }
    describedRows.push(row)
    if (stored?.terms !== row.terms) {
      change.add(row.terms, keysOfTerms(row))
      if (stored) change.remove(stored.terms, stored.index_keys)
    }
    own.forEach((file, position) => {
      files.ids.push(id)
      files.positions.push(position)
      files.paths.push(file.path)
      files.sizes.push(file.size)
    })
  }
  if (insert === 'copy') await copyResources(client, added.rows, added.ids)
  else if (added.rows.length > 0) {
    await client.query(INSERT_RESOURCES, columnsOf(added.rows, added.ids))
  }
  if (merged.rows.length > 0) {
    await client.query(UPDATE_STATE, columnsOf(merged.rows, merged.ids))
  }
  if (described.rows.length > 0) {
    await client.query(UPDATE_DESCRIPTION, columnsOf(described.rows, described.ids))
    await client.query('DELETE FROM files WHERE resource_id = ANY ($1::bigint[])', [described.ids])
  }
  if (insert === 'copy') {
    const rows = files.ids.map((id, i) => [
      id,
      files.positions[i]!,
      files.paths[i]!,
      files.sizes[i]!,
    ])
    await copyRows(client, 'files', ['resource_id', 'position', 'path', 'size'], rows)
  } else if (files.ids.length > 0) {
    await client.query(INSERT_FILES, [files.ids, files.positions, files.paths, files.sizes])
  }
  await change.record(client, version, added.rows.length)
  const words = new Set(describedRows.flatMap((row) => spelledWords(row)))
  if (words.size > 0) {
    await client.query(
      'INSERT INTO words (word) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
      [[...words]],
    )
  }
  return { blocked: [...blocked] }
}

async function removeResources(client: pg.PoolClient, infoHashes: string[]) {
  const version = await startWrite(client)
  await client.query(
    'INSERT INTO blocked (info_hash) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
    [infoHashes],
  )
  // Their files go with them (ON DELETE CASCADE).
  const { rows } = await client.query<{ info_hash: string; terms: string; index_keys: string[] }>(
    'DELETE FROM resources WHERE info_hash = ANY ($1::text[]) RETURNING info_hash, terms, index_keys',
    [infoHashes],
  )
  const change = new Change()
  for (const row of rows) change.remove(row.terms, row.index_keys)
  await change.record(client, version, -rows.length)
  const gone = new Set(rows.map((row) => row.info_hash))
  return { removed: infoHashes.filter((infoHash) => gone.has(infoHash)) }
}

export class WriteQueries implements EngineWrites {
  constructor(private readonly pool: pg.Pool) {}

  addResources(resources: readonly NewResource[]): Promise<AddOutcome> {
    // A resource the catalogue would refuse rejects the batch here, before anything is written.
    const batch = arrivals(resources, new Date())
    return inTransaction(this.pool, (client) => writeBatch(client, batch, 'arrays'))
  }

  remove(infoHashes: readonly string[]): Promise<{ removed: string[] }> {
    const hashes = infoHashesOf(infoHashes)
    return inTransaction(this.pool, (client) => removeResources(client, hashes))
  }

  async unblock(infoHashes: readonly string[]): Promise<{ unblocked: string[] }> {
    const hashes = infoHashesOf(infoHashes)
    const { rows } = await attempt(() =>
      this.pool.query<{ info_hash: string }>(
        'DELETE FROM blocked WHERE info_hash = ANY ($1::text[]) RETURNING info_hash',
        [hashes],
      ),
    )
    const unblocked = new Set(rows.map((row) => row.info_hash))
    return { unblocked: hashes.filter((infoHash) => unblocked.has(infoHash)) }
  }

  // Only counts newer than the stored ones; in hash order, so that two writers lock rows alike.
  updateSwarmCounts(counts: readonly SwarmCount[]): Promise<void> {
    const latest = new Map<string, ReturnType<typeof swarmCountOf>>()
    for (const count of counts.map(swarmCountOf)) {
      if ((latest.get(count.infoHash)?.at ?? -1) <= count.at) latest.set(count.infoHash, count)
    }
    const sorted = [...latest.values()].sort((a, b) => (a.infoHash < b.infoHash ? -1 : 1))
    return inTransaction(this.pool, async (client) => {
      await client.query(
        `UPDATE resources AS r SET seeders = c.seeders, leechers = c.leechers, counts_at = c.at
        FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])
          AS c (info_hash, seeders, leechers, at)
        WHERE r.info_hash = c.info_hash AND (r.counts_at IS NULL OR r.counts_at <= c.at)`,
        [
          sorted.map((c) => c.infoHash),
          sorted.map((c) => c.seeders),
          sorted.map((c) => c.leechers),
          sorted.map((c) => c.at),
        ],
      )
    })
  }

  // Batch by batch, each merged as addResources merges it, the new rows sent by COPY; the
  // database keeps its indexes as it goes, so the catalogue serves throughout. A batch given while
  // the one before is written waits for it: two at once could take the write lock in either order.
  async startFilling(): Promise<Filling> {
    let previous: Promise<unknown> = Promise.resolve()
    return {
      add: (resources) => {
        const batch = arrivals(resources, new Date())
        const written = previous
          .catch(() => {})
          .then(() => inTransaction(this.pool, (client) => writeBatch(client, batch, 'copy')))
        previous = written
        return written
      },
      finish: async () => {
        const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM resources')
        return rows[0]!.n
      },
    }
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
