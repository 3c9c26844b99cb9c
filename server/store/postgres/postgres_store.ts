// The catalogue on PostgreSQL: writes and visit flushes on the primary (DATABASE_URL), reads on
// the replicas (DATABASE_READ_URL) when there are any. Nothing shared lives in this process but
// the visits of the last second, so several instances can serve one database.
import type pg from 'pg'
import { detailsAnswerText, listAnswerText } from '../../answers.ts'
import { resultFeed } from '../../torznab/xml.ts'
import { type BrowseQuery, idDescending, type Sort, UNKNOWN_SEEDERS } from '../browse.ts'
import { type ResourceRow, rowOf } from '../resources.ts'
import { choosePlan } from '../search_plan.ts'
import {
  type CatalogueReader,
  type CatalogueWriter,
  MAX_RESULTS,
  type NewResource,
  ReadOnlyCatalogue,
  type Resource,
  type ResourceDetails,
  type SearchPage,
  type Store,
} from '../store.ts'
import { type KeywordMatch, keywordMatch, type Term } from '../tokenizer.ts'
import { VisitBuffer } from '../visit_buffer.ts'
import { attempt, openPool, openReadPools, ReadRoute, storeError } from './connections.ts'
import {
  keysOfMatch,
  keysOfTerms,
  MAX_SPELLED_WORDS,
  spelledPrefix,
  spelledWords,
} from './index_keys.ts'
import { migrate, WRITE_LOCK } from './schema.ts'

export interface PostgresSettings {
  /** The primary: writes, visits, and reads when no replica answers. */
  url: string
  /** Streaming replicas for searches and details. */
  readUrls?: readonly string[]
  /** Where warnings go (visits that could not be written). */
  warn?: (message: string) => void
  visitIntervalMs?: number
}

// Deadlocks between a visit flush and a batch touching the same rows are resolved by retrying.
const RETRIED_CODES = new Set(['40P01', '40001'])
const TRANSACTION_ATTEMPTS = 3

const RESOURCE_COLUMNS = `id, info_hash AS "infoHash", md5hash, name, kind, extension,
  total_size AS "totalSize", file_count AS "fileCount", created_at AS "createdAt",
  last_seen_at AS "lastSeenAt", requests, visits, seeders, leechers`

// The needles are letters, digits and spaces, but LIKE's own characters are escaped all the same.
const containing = (needle: string) => `%${needle.replace(/[\\%_]/g, '\\$&')}%`

// Microseconds a row on PostgreSQL 15 (bench:service -- --engine=postgres): checking one row
// while walking the visit order, and fetching and ordering one match found by the term index.
const COSTS = { walkRow: 0.5, sortMatch: 6 }
// A count costs about 0.005 ms a match here (against about 0.0001 on SQLite), so many are kept:
// each is a short key and a number.
const COUNT_CACHE_SIZE = 10_000

// Rows holding every key ($1), one of the words a long prefix was spelt out as ($5), and every
// needle ($2). Without $5 the planner drops its test, as it plans with the values given.
const CANDIDATES = `index_keys @> $1::text[] AND ($5::text[] IS NULL OR index_keys && $5::text[])
  AND terms LIKE ALL ($2::text[])`

// The catalogue's version, its size as the planner estimates it, and the matches counted up to a
// limit when $4 asks. A count is worth keeping: it touches every match, and it holds until the
// version moves on.
const SEARCH_STATE = `SELECT version,
    (SELECT greatest(reltuples, 0)::bigint FROM pg_class WHERE oid = 'resources'::regclass) AS rows,
    CASE WHEN $4 THEN (SELECT count(*) FROM (
      SELECT 1 FROM resources WHERE ${CANDIDATES} LIMIT $3
    ) AS matches) END AS n
  FROM catalogue_state`
const SORTED_PAGE = `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE ${CANDIDATES}
  ORDER BY visits DESC, id LIMIT $3 OFFSET $4`
// The words of the word list that start with a prefix, in order.
const WORDS_STARTING = `SELECT word FROM words WHERE word >= $1 AND word < $1 || chr(1114111)
  ORDER BY word LIMIT $2`
// Walks the visit order index alone (its entries hold the terms), then reads the page's rows.
const WALKED_PAGE = `WITH page AS (
    SELECT id, visits AS walked_visits FROM resources AS walked
    WHERE CASE WHEN walk_terms IS NULL
      THEN (SELECT terms LIKE ALL ($1::text[]) FROM resources WHERE id = walked.id)
      ELSE walk_terms LIKE ALL ($1::text[]) END
    ORDER BY visits DESC, id LIMIT $2 OFFSET $3
  )
  SELECT ${RESOURCE_COLUMNS} FROM page JOIN resources USING (id) ORDER BY walked_visits DESC, id`
// A resource and its files, by its details key or by its info hash.
const detailsBy = (column: 'md5hash' | 'info_hash') => `SELECT ${RESOURCE_COLUMNS}, (
    SELECT coalesce(json_agg(json_build_object('path', path, 'size', size) ORDER BY position), '[]')
    FROM files WHERE resource_id = resources.id
  ) AS files
  FROM resources WHERE ${column} = $1`
const DETAILS = detailsBy('md5hash')
const RESOURCE = detailsBy('info_hash')

// The value each browse order sorts by; names by code point, as on SQLite.
const SORT_KEYS: Record<Sort, string> = {
  visits: 'visits',
  newest: 'created_at',
  size: 'total_size',
  name: 'name COLLATE "C"',
  seeders: `coalesce(seeders, ${UNKNOWN_SEEDERS})`,
}
// A name can be too long for an index entry, so the name index holds its first characters: the
// order by them, then by the whole name, is the order by name.
const NAME_START = 'left(name, 256) COLLATE "C"'

// Only the shape of a browse (our own names) goes into SQL; every value is bound.
function browseQuery(query: BrowseQuery, match: KeywordMatch | undefined) {
  const values: unknown[] = []
  const bind = (value: unknown) => {
    values.push(value)
    return `$${values.length}`
  }
  const key = SORT_KEYS[query.sort]
  const descending = query.order === 'desc'
  const idDown = idDescending(query)
  const conditions = ['true']
  if (query.kinds) conditions.push(`kind = ANY (${bind(query.kinds)}::text[])`)
  if (query.minSize !== undefined) conditions.push(`total_size >= ${bind(query.minSize)}`)
  if (query.maxSize !== undefined) conditions.push(`total_size <= ${bind(query.maxSize)}`)
  const byName = query.sort === 'name'
  if (query.after) {
    const value = bind(query.after.value)
    const id = bind(query.after.id)
    conditions.push(
      `(${key} ${descending ? '<' : '>'} ${value} OR (${key} = ${value} AND id ${idDown ? '<' : '>'} ${id}))`,
    )
    // The same position as a bound of the name index, which holds only the names' start.
    if (byName) {
      conditions.push(`${NAME_START} ${descending ? '<=' : '>='} left(${value}::text, 256)`)
    }
  }
  if (match) {
    conditions.push(
      `index_keys @> ${bind(keysOfMatch(match.terms))}::text[]`,
      `terms LIKE ALL (${bind(match.needles.map(containing))}::text[])`,
    )
  }
  const text = `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE ${conditions.join(' AND ')}
    ORDER BY ${byName ? `${NAME_START} ${descending ? 'DESC' : 'ASC'}, ` : ''}${key} ${descending ? 'DESC' : 'ASC'}, id ${idDown ? 'DESC' : 'ASC'}
    LIMIT ${bind(query.limit)} OFFSET ${bind(query.offset ?? 0)}`
  return { text, values }
}

interface SearchState {
  version: number
  rows: number
  n: number | null
}

function reader(route: ReadRoute): CatalogueReader {
  // Match counts of the catalogue version they were counted in; any write moves the version on.
  const counts = new Map<string, number>()
  let countsVersion = -1

  async function matchCount(keys: string[], patterns: string[], spelt: string[] | null) {
    const cacheKey = patterns.join('\n')
    const state = async (count: boolean) =>
      (
        await route.query<SearchState>('sort', SEARCH_STATE, [
          keys,
          patterns,
          MAX_RESULTS,
          count,
          spelt,
        ])
      ).rows[0]!
    let { version, rows, n } = await state(!counts.has(cacheKey))
    if (version !== countsVersion) {
      counts.clear()
      countsVersion = version
    }
    n ??= counts.get(cacheKey) ?? null
    if (n === null) ({ version, rows, n } = await state(true))
    if (version === countsVersion) {
      if (counts.size >= COUNT_CACHE_SIZE) counts.delete(counts.keys().next().value!)
      counts.set(cacheKey, n!)
    }
    return { matches: n!, rows }
  }

  // The words a long prefix starts, when they are few; [] when there are none.
  async function speltPrefix(terms: Term[]): Promise<string[] | null> {
    const prefix = spelledPrefix(terms)
    if (prefix === undefined) return null
    const { rows } = await route.query<{ word: string }>('walk', WORDS_STARTING, [
      prefix,
      MAX_SPELLED_WORDS + 1,
    ])
    return rows.length > MAX_SPELLED_WORDS ? null : rows.map((row) => row.word)
  }

  async function detailsOf(sql: string, key: string): Promise<ResourceDetails | undefined> {
    const { rows } = await route.query<Resource & { files: ResourceDetails['files'] }>(
      'sort',
      sql,
      [key.toLowerCase()],
    )
    if (rows.length === 0) return undefined
    const { files, ...resource } = rows[0]!
    return { resource, files }
  }

  const catalogueReader: CatalogueReader = {
    async search(keyword, page, pageSize): Promise<SearchPage> {
      const match = keywordMatch(keyword)
      if (match === undefined) return { totalCount: 0, resources: [] }
      const keys = keysOfMatch(match.terms)
      const patterns = match.needles.map(containing)
      const spelt = await speltPrefix(match.terms)
      if (spelt?.length === 0) return { totalCount: 0, resources: [] }
      const { matches, rows } = await matchCount(keys, patterns, spelt)
      const offset = (page - 1) * pageSize
      if (offset >= matches) return { totalCount: matches, resources: [] }
      const size = Math.min(pageSize, matches - offset)
      const complete = matches < MAX_RESULTS
      // A count that stopped early says the keyword is common: walking finds its rows soon.
      const plan = choosePlan({ matches, complete, rows, offset, size }, COSTS)
      const found =
        plan === 'sort'
          ? await route.query<Resource>('sort', SORTED_PAGE, [keys, patterns, size, offset, spelt])
          : await route.query<Resource>('walk', WALKED_PAGE, [patterns, size, offset])
      return { totalCount: matches, resources: found.rows }
    },
    details: (md5hash) => detailsOf(DETAILS, md5hash),
    resource: (infoHash) => detailsOf(RESOURCE, infoHash),
    async browse(query) {
      if (query.kinds?.length === 0 || query.limit <= 0) return []
      const match = query.keyword === '' ? undefined : keywordMatch(query.keyword)
      if (query.keyword !== '' && match === undefined) return []
      const { text, values } = browseQuery(query, match)
      return (await route.query<Resource>('sort', text, values)).rows
    },
    // The database server runs the browse; only the feed's XML is built here.
    async torznabFeed(query, channel, categories) {
      return resultFeed(channel, await catalogueReader.browse(query), categories)
    },
    async knownInfoHashes(infoHashes) {
      const { rows } = await route.query<{ info_hash: string }>(
        'sort',
        'SELECT info_hash FROM resources WHERE info_hash = ANY ($1::text[])',
        [infoHashes.map((hash) => hash.toLowerCase())],
      )
      return new Set(rows.map((row) => row.info_hash))
    },
    async countResources() {
      const { rows } = await route.query<{ n: number }>(
        'sort',
        'SELECT count(*) AS n FROM resources',
        [],
      )
      return rows[0]!.n
    },
    // The answers are built here, on the event loop: the database did the searching.
    async searchAnswer(keyword, page, pageSize, iconOrigin) {
      const result = await catalogueReader.search(keyword, page, pageSize)
      return listAnswerText(result, page, pageSize, iconOrigin)
    },
    async detailsAnswer(md5hash, iconOrigin) {
      const found = await catalogueReader.details(md5hash)
      return found && detailsAnswerText(found, iconOrigin)
    },
  }
  return catalogueReader
}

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

function writer(pool: pg.Pool, readOnly: boolean, visits: VisitBuffer): CatalogueWriter {
  return {
    async addResources(resources) {
      if (readOnly) throw new ReadOnlyCatalogue('the catalogue database is read-only')
      if (resources.length === 0) return
      // A resource the catalogue would refuse rejects the batch here, before anything is written.
      const batch = mergedRows(resources, new Date())
      await inTransaction(pool, (client) => writeBatch(client, batch))
    },
    countVisit(resourceId) {
      if (!readOnly) visits.count(resourceId)
    },
    pendingVisits: (resourceId) => visits.pending(resourceId),
    flush: () => visits.flush(),
  }
}

// In id order, so that two flushes lock rows in the same order.
function writeVisits(pool: pg.Pool, counts: [id: number, visits: number][]): Promise<void> {
  const sorted = [...counts].sort(([a], [b]) => a - b)
  return inTransaction(pool, async (client) => {
    await client.query(
      `UPDATE resources SET visits = visits + batch.n
        FROM unnest($1::bigint[], $2::bigint[]) AS batch (id, n) WHERE resources.id = batch.id`,
      [sorted.map(([id]) => id), sorted.map(([, n]) => n)],
    )
  })
}

async function isReadOnly(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ readOnly: boolean }>(
    `SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS "readOnly"`,
  )
  return rows[0]!.readOnly
}

/** Connects to the catalogue database and brings its schema up to date. */
export async function openPostgresStore(settings: PostgresSettings): Promise<Store> {
  const primary = openPool(settings.url, { max: 4, statementTimeout: 60_000 })
  const route = new ReadRoute(
    openReadPools(settings.url),
    (settings.readUrls ?? []).map(openReadPools),
  )
  const endAll = async () => {
    await Promise.all([primary.end(), route.end()])
  }
  try {
    const readOnly = await attempt(() => isReadOnly(primary))
    const client = await attempt(() => primary.connect())
    try {
      await attempt(() => migrate(client, readOnly))
    } finally {
      client.release()
    }
    const visits = new VisitBuffer({
      write: (counts) => writeVisits(primary, counts),
      warn: settings.warn ?? ((message) => console.warn(message)),
      intervalMs: settings.visitIntervalMs,
    })
    let closed: Promise<void> | undefined
    return {
      reader: reader(route),
      writer: writer(primary, readOnly, visits),
      readOnly,
      close() {
        closed ??= visits.flush().finally(endAll)
        return closed
      },
    }
  } catch (error) {
    await endAll()
    throw error
  }
}
