// The writes of the catalogue on the PostgreSQL primary, each batch one short transaction; every
// instance's batches take turns, so ids are given in the order resources arrive.
import type pg from 'pg'
import { type MergeFacts, merge, mergeAll } from '../merge.ts'
import type { NewResource, SwarmCount } from '../records.ts'
import {
  factsOf,
  infoHashesOf,
  type ResourceRow,
  rowOf,
  STORED_COLUMNS,
  storedValues,
  swarmCountOf,
} from '../resources.ts'
import type { AddOutcome, Filling } from '../store.ts'
import type { EngineWrites } from '../writer.ts'
import { attempt, storeError } from './connections.ts'
import { copyFields, copyText } from './copy_in.ts'
import { completeFill, dropIndexesForFill } from './fill.ts'
import { isCommon, KeyBitChanges, START_KEY_BITS } from './key_bits.ts'
import { KEPT_CHANGES, WRITE_LOCK } from './schema.ts'
import { keysOfTerms, spelledWords, WALK_TERMS, WALK_TERMS_BYTES } from './terms.ts'

// Deadlocks between a visit flush and a batch touching the same rows are resolved by retrying.
const RETRIED_CODES = new Set(['40P01', '40001'])
const TRANSACTION_ATTEMPTS = 3

// Writes of the catalogue from every instance take turns, so ids are given in the order resources
// arrive: the lock is taken with the transaction's first round trip.
const BEGIN_WRITE = `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK})`

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  for (let attemptNo = 1; ; attemptNo++) {
    const client = await attempt(() => pool.connect())
    try {
      await client.query(begin)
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

// New resources and the files written: by array parameters (a short batch), or by COPY (an import).
type Insert = 'arrays' | 'copy'

// How a batch is written, and whether it keeps the key counts up (an import in bulk counts them
// at its end).
interface BatchWrite {
  insert: Insert
  countsKeys: boolean
}
const SHORT_BATCH: BatchWrite = { insert: 'arrays', countsKeys: true }

interface Arrival {
  row: ResourceRow
  files: NewResource['files']
  // The row's index keys, where the write counts them.
  keys: string[]
  // For COPY: the row's fields after its id, and each file's after its resource's id, made before
  // the batch's transaction so that the next batch is made while one is written.
  copy?: { row: string; files: string[] }
}

function arrivalOf(row: ResourceRow, files: NewResource['files'], how: BatchWrite): Arrival {
  const keys = keysOfTerms(row)
  return {
    row,
    files,
    keys: how.countsKeys ? keys : [],
    ...(how.insert === 'copy' && { copy: copyOf(row, files, keys) }),
  }
}

// A batch that names one info hash twice stores what adding them one after the other would: the
// rows of a hash are merged here, by the same rule as with what the catalogue has.
function arrivals(made: readonly Arrival[], how: BatchWrite): Arrival[] {
  const byHash = new Map<string, Arrival[]>()
  for (const arrival of made) {
    const same = byHash.get(arrival.row.infoHash)
    if (same) same.push(arrival)
    else byHash.set(arrival.row.infoHash, [arrival])
  }
  return [...byHash.values()].map((same) => {
    if (same.length === 1) return same[0]!
    const { describer, state } = mergeAll(same.map(({ row }) => factsOf(row)))
    const { row, files } = same[describer]!
    return arrivalOf({ ...row, ...state }, files, how)
  })
}

// Rows an import makes at a time before it lets a batch being written have its turn on this
// thread: made all at once, a batch would hold up every step of the transaction before it.
const ROWS_A_TURN = 200

async function importedArrivals(
  resources: readonly NewResource[],
  how: BatchWrite,
): Promise<Arrival[]> {
  const now = new Date()
  const made: Arrival[] = []
  for (const resource of resources) {
    if (made.length % ROWS_A_TURN === ROWS_A_TURN - 1) await new Promise(setImmediate)
    made.push(arrivalOf(rowOf(resource, now), resource.files, how))
  }
  return arrivals(made, how)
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
    rows.map((row) => row.category),
  ]
}

const BATCH_COLUMNS = `unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
    $6::text[], $7::text[], $8::bigint[], $9::integer[], $10::bigint[], $11::bigint[],
    $12::bigint[], $13::bigint[], $14::bigint[], $15::bigint[], $16::text[], $17::text[],
    $18::text[], $19::boolean[], $20::bigint[], $21::integer[])
  AS batch (id, info_hash, md5hash, name, tags, kind, extension, total_size, file_count,
    created_at, last_seen_at, requests, visits, seeders, leechers, terms, index_keys,
    info_hash_v2, metadata, counts_at, category)`
const INSERT_RESOURCES = `INSERT INTO resources (id, info_hash, md5hash, name, tags, kind,
    extension, total_size, file_count, created_at, last_seen_at, requests, visits, seeders,
    leechers, terms, walk_terms, index_keys, info_hash_v2, metadata, counts_at, category)
  SELECT id, info_hash, md5hash, name, tags, kind, extension, total_size, file_count, created_at,
    last_seen_at, coalesce(requests, 0), coalesce(visits, 0), seeders, leechers, terms,
    ${WALK_TERMS('terms')}, string_to_array(index_keys, ' '), info_hash_v2, metadata, counts_at,
    category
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
    kind = batch.kind, extension = batch.extension, category = batch.category,
    total_size = batch.total_size,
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
const COPIED_RESOURCE_COLUMNS = ['id', ...STORED_COLUMNS, 'walk_terms', 'index_keys']
const COPIED_FILE_COLUMNS = ['resource_id', 'position', 'path', 'size']

function copyOf(row: ResourceRow, files: NewResource['files'], keys: string[]) {
  const walkTerms = Buffer.byteLength(row.terms) <= WALK_TERMS_BYTES ? row.terms : null
  return {
    row: copyFields([...storedValues(row), walkTerms, keys]),
    files: files.map((file, position) => copyFields([position, file.path, file.size])),
  }
}

const INSERT_FILES = `INSERT INTO files (resource_id, position, path, size)
  SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::bigint[])`

// Each write moves the catalogue's version on.
const NEXT_VERSION = 'UPDATE catalogue_state SET version = version + 1 RETURNING version'
// The version, and in the same round trip what a batch must know before it is merged: the top
// id, which of its hashes are blocked, the facts of those the catalogue has, and which of the keys
// it brings ($2) or may take away are kept as bitmaps (the others' bits need not be sent).
const START_BATCH = `${NEXT_VERSION},
    (SELECT coalesce(max(id), 0) FROM resources) AS top,
    ARRAY(SELECT info_hash FROM blocked WHERE info_hash = ANY ($1::text[])) AS blocked,
    (SELECT coalesce(json_agg(known), '[]') FROM (${KNOWN}) AS known) AS known,
    ARRAY(SELECT key FROM key_counts WHERE bitmapped AND (key = ANY (string_to_array($2, ' '))
      OR key IN (SELECT unnest(index_keys) FROM resources WHERE info_hash = ANY ($1::text[]))
    )) AS bitmapped`

// What a write changed in the terms and index keys, so that readers move their match counts on
// by it rather than count again.
class Change {
  readonly added: string[] = []
  readonly removed: string[] = []
  private readonly keyCounts = new Map<string, number>()
  private readonly keyBits: KeyBitChanges

  /**
   * countsKeys false: the write leaves the key counts off, and readers count rows until they are
   * counted again (an import in bulk counts them once at its end). bitmapped: the keys of the
   * write that are kept as bitmaps, when known.
   */
  constructor(
    private readonly countsKeys = true,
    bitmapped?: ReadonlySet<string>,
  ) {
    this.keyBits = new KeyBitChanges(bitmapped)
  }

  add(id: number, terms: string, keys: readonly string[]): void {
    if (terms !== '') this.added.push(terms)
    this.countKeys(id, keys, 1)
  }

  remove(id: number, terms: string, keys: readonly string[]): void {
    if (terms !== '') this.removed.push(terms)
    this.countKeys(id, keys, -1)
  }

  /** A row described anew: only the keys it gains or loses move. */
  replace(
    id: number,
    before: { terms: string; keys: readonly string[] },
    terms: string,
    keys: readonly string[],
  ): void {
    const kept = new Set(before.keys)
    const now = new Set(keys)
    this.add(
      id,
      terms,
      keys.filter((key) => !kept.has(key)),
    )
    this.remove(
      id,
      before.terms,
      before.keys.filter((key) => !now.has(key)),
    )
  }

  private countKeys(id: number, keys: readonly string[], by: 1 | -1): void {
    if (!this.countsKeys) return
    for (const key of keys) this.keyCounts.set(key, (this.keyCounts.get(key) ?? 0) + by)
    this.keyBits.move(id, keys, by)
  }

  // resources: how many the write added, less those it took away; words: longer words it brought.
  async record(
    client: pg.PoolClient,
    version: number,
    resources: number,
    words: readonly string[],
  ): Promise<void> {
    const moveBits = this.keyBits.statement()
    if (moveBits) await client.query(moveBits.text, moveBits.values)
    const moved = [...this.keyCounts].filter(([, by]) => by !== 0)
    const { rows } = await client.query<{ common: string[] }>(RECORD_CHANGE, [
      version,
      this.added,
      this.removed,
      // Keys hold no spaces: one spaced string costs the driver less than an array of thousands.
      moved.map(([key]) => key).join(' '),
      moved.map(([, by]) => by).join(' '),
      words,
      resources,
      this.countsKeys,
    ])
    const { common } = rows[0]!
    if (common.length > 0) await client.query(START_KEY_BITS, [common])
  }
}

// One statement, so that a write's bookkeeping costs it one round trip (and one more for the
// bitmaps of keys it moved, and of keys it made common). The key counts hold for
// this version only if they held for the one before.
const RECORD_CHANGE = `WITH changed AS (
    INSERT INTO catalogue_changes (version, added, removed) VALUES ($1::bigint, $2::text[], $3::text[])
  ), forgotten AS (
    DELETE FROM catalogue_changes WHERE version <= $1::bigint - ${KEPT_CHANGES}
  ), counted AS (
    INSERT INTO key_counts (key, n)
    SELECT * FROM unnest(string_to_array($4, ' '), string_to_array($5, ' ')::bigint[])
    ON CONFLICT (key) DO UPDATE SET n = key_counts.n + excluded.n
    RETURNING key, n, bitmapped
  ), spelled AS (
    INSERT INTO words (word) SELECT unnest($6::text[]) ON CONFLICT DO NOTHING
  )
  UPDATE catalogue_state SET resources = resources + $7, key_counts_version =
    CASE WHEN $8 AND key_counts_version = $1::bigint - 1 THEN $1::bigint ELSE key_counts_version END
  RETURNING ARRAY(
    SELECT key FROM counted WHERE NOT bitmapped AND ${isCommon('n', 'resources')}
  ) AS common`

async function writeBatch(
  client: pg.PoolClient,
  arrived: readonly Arrival[],
  { insert, countsKeys }: BatchWrite,
): Promise<AddOutcome> {
  const { rows } = await client.query<{
    version: number
    top: number
    blocked: string[]
    known: (MergeFacts & { id: number; info_hash: string; terms: string; index_keys: string[] })[]
    bitmapped: string[]
  }>(START_BATCH, [
    arrived.map(({ row }) => row.infoHash),
    // Keys hold no spaces.
    [...new Set(arrived.flatMap(({ keys }) => keys))].join(' '),
  ])
  const { version, known } = rows[0]!
  // The block list first, before anything of the batch is merged.
  const blocked = new Set(rows[0]!.blocked)
  const batch = arrived.filter(({ row }) => !blocked.has(row.infoHash))
  const knownByHash = new Map(known.map((row) => [row.info_hash, row]))
  let nextId = rows[0]!.top
  const group = () => ({ rows: [] as ResourceRow[], ids: [] as number[] })
  const added = group()
  const merged = group()
  const described = group()
  // The arrivals whose files are written, under their resource's id.
  const filed: { id: number; arrival: Arrival }[] = []
  let copiedRows = ''
  const describedRows: ResourceRow[] = []
  const change = new Change(countsKeys, new Set(rows[0]!.bitmapped))
  for (const arrival of batch) {
    const { row, keys } = arrival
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
      if (arrival.copy) copiedRows += `${id}\t${arrival.copy.row}\n`
    }
    describedRows.push(row)
    if (stored && stored.terms !== row.terms) {
      change.replace(id, { terms: stored.terms, keys: stored.index_keys }, row.terms, keys)
    } else if (!stored) change.add(id, row.terms, keys)
    filed.push({ id, arrival })
  }
  if (insert === 'copy') {
    await copyText(client, 'resources', COPIED_RESOURCE_COLUMNS, copiedRows)
  } else if (added.rows.length > 0) {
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
    let copiedFiles = ''
    for (const { id, arrival } of filed) {
      for (const file of arrival.copy!.files) copiedFiles += `${id}\t${file}\n`
    }
    await copyText(client, 'files', COPIED_FILE_COLUMNS, copiedFiles)
  } else {
    const files = filed.flatMap(({ id, arrival }) =>
      arrival.files.map((file, position) => ({ id, position, ...file })),
    )
    if (files.length > 0) {
      await client.query(INSERT_FILES, [
        files.map((file) => file.id),
        files.map((file) => file.position),
        files.map((file) => file.path),
        files.map((file) => file.size),
      ])
    }
  }
  const words = new Set(describedRows.flatMap((row) => spelledWords(row)))
  await change.record(client, version, added.rows.length, [...words])
  return { blocked: [...blocked] }
}

async function removeResources(client: pg.PoolClient, infoHashes: string[]) {
  const { rows: versions } = await client.query<{ version: number }>(NEXT_VERSION)
  await client.query(
    'INSERT INTO blocked (info_hash) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
    [infoHashes],
  )
  // Their files go with them (ON DELETE CASCADE).
  const { rows } = await client.query<{
    id: number
    info_hash: string
    terms: string
    index_keys: string[]
  }>(
    'DELETE FROM resources WHERE info_hash = ANY ($1::text[]) RETURNING id, info_hash, terms, index_keys',
    [infoHashes],
  )
  const change = new Change()
  for (const row of rows) change.remove(row.id, row.terms, row.index_keys)
  await change.record(client, versions[0]!.version, -rows.length, [])
  const gone = new Set(rows.map((row) => row.info_hash))
  return {
    removed: infoHashes.filter((infoHash) => gone.has(infoHash)),
    blockList: await blockListSize(client),
  }
}

const blockListSize = async (client: pg.ClientBase | pg.Pool) =>
  Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM blocked')).rows[0]!.n)

export class WriteQueries implements EngineWrites {
  /** applicationName: what this store's connections call themselves, so that others are told apart. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly applicationName: string,
  ) {}

  addResources(resources: readonly NewResource[]): Promise<AddOutcome> {
    // A resource the catalogue would refuse rejects the batch here, before anything is written.
    const now = new Date()
    const made = resources.map((resource) =>
      arrivalOf(rowOf(resource, now), resource.files, SHORT_BATCH),
    )
    const batch = arrivals(made, SHORT_BATCH)
    return inTransaction(this.pool, (client) => writeBatch(client, batch, SHORT_BATCH), BEGIN_WRITE)
  }

  remove(infoHashes: readonly string[]): Promise<{ removed: string[]; blockList: number }> {
    const hashes = infoHashesOf(infoHashes)
    return inTransaction(this.pool, (client) => removeResources(client, hashes), BEGIN_WRITE)
  }

  unblock(infoHashes: readonly string[]): Promise<{ unblocked: string[]; blockList: number }> {
    const hashes = infoHashesOf(infoHashes)
    return inTransaction(
      this.pool,
      async (client) => {
        const { rows } = await client.query<{ info_hash: string }>(
          'DELETE FROM blocked WHERE info_hash = ANY ($1::text[]) RETURNING info_hash',
          [hashes],
        )
        const unblocked = new Set(rows.map((row) => row.info_hash))
        return {
          unblocked: hashes.filter((infoHash) => unblocked.has(infoHash)),
          blockList: await blockListSize(client),
        }
      },
      BEGIN_WRITE,
    )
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
        // A swarm with a peer in it was seen alive when it was counted.
        `UPDATE resources AS r SET seeders = c.seeders, leechers = c.leechers, counts_at = c.at,
          last_seen_at = CASE WHEN c.seeders + c.leechers > 0
            THEN greatest(r.last_seen_at, c.at) ELSE r.last_seen_at END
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

  // Batch by batch, each merged as addResources merges it, the new rows sent by COPY; the order
  // indexes built at the end where nothing else serves the catalogue (fill.ts), else kept up as
  // it goes. A batch given while the one before is written waits for it: two at once could take
  // the write lock in either order.
  async startFilling(expectedRows: number): Promise<Filling> {
    const bulk = await inTransaction(
      this.pool,
      (client) => dropIndexesForFill(client, this.applicationName, expectedRows),
      BEGIN_WRITE,
    )
    const how: BatchWrite = { insert: 'copy', countsKeys: !bulk }
    let previous: Promise<unknown> = Promise.resolve()
    return {
      add: (resources) => {
        const batch = importedArrivals(resources, how)
        const written = Promise.all([batch, previous.catch(() => {})]).then(([arrived]) =>
          inTransaction(this.pool, (client) => writeBatch(client, arrived, how), BEGIN_WRITE),
        )
        previous = written
        return written
      },
      finish: () =>
        attempt(async () => {
          if (bulk) await completeFill(this.pool)
          const { rows } = await this.pool.query<{ n: number }>(
            'SELECT count(*) AS n FROM resources',
          )
          return rows[0]!.n
        }),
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
