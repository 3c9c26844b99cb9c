// The PostgreSQL catalogue's schema, by version: each entry moves it one version up, and
// tamsivo_schema says how many have run. Instances starting together take turns through an
// advisory lock, so each migration runs once.
import type pg from 'pg'
import { CatalogueOpenError, NewerCatalogueSchema } from '../errors.ts'
import { derivedFromName, MAIN_FILE_SQL } from '../resources.ts'
import { buildKeyBits, isCommon } from './key_bits.ts'
import { NAME_START, sortKey } from './sort_keys.ts'
import { keysOfTerms, spelledWords, WALK_TERMS } from './terms.ts'

type Migration = string | ((client: pg.ClientBase) => Promise<void>)

/**
 * The indexes that find and order resources as they stand now, by name. An import into a
 * catalogue that nothing else serves drops them and builds each once at its end (fill.ts); one
 * cut short leaves them to be built when the catalogue is next opened to write.
 */
export const ORDER_INDEXES: Record<string, string> = {
  resources_by_keys: 'ON resources USING gin (index_keys) WITH (gin_pending_list_limit = 512)',
  resources_walk: 'ON resources (visits DESC, id) INCLUDE (walk_terms)',
  resources_by_newest: `ON resources (${sortKey('newest')} DESC, id)`,
  resources_by_size: `ON resources (${sortKey('size')} DESC, id)`,
  resources_by_name: `ON resources ((${NAME_START}), id)`,
  resources_by_seeders: `ON resources ((${sortKey('seeders')}) DESC, id)`,
  resources_to_scrape: 'ON resources (visits DESC, id DESC) INCLUDE (counts_at)',
  // A Torznab feed of one category counts and orders its few resources without reading the rest.
  resources_by_category: 'ON resources (category, id)',
  // The few torrents with a v2 identity, for a pasted v2 hash.
  resources_by_info_hash_v2: 'ON resources (info_hash_v2) WHERE info_hash_v2 IS NOT NULL',
}

const createIndex = (name: string) => `CREATE INDEX ${name} ${ORDER_INDEXES[name]}`

// Every key counted again from the rows, for the version the catalogue is at, as schemas before
// the bitmaps of keys count them.
const KEYS_COUNTED_AGAIN = `DELETE FROM key_counts;
  INSERT INTO key_counts SELECT key, count(*) FROM resources, unnest(index_keys) AS key GROUP BY key;
  UPDATE catalogue_state SET key_counts_version = version`

/** Every key counted again from the rows, and the common ones' bitmaps made again. */
export const COUNT_KEYS_AGAIN = `DELETE FROM key_counts; DELETE FROM key_bits;
  INSERT INTO key_counts (key, n, bitmapped)
  SELECT key, count(*), ${isCommon('count(*)', '(SELECT resources FROM catalogue_state)')}
  FROM resources, unnest(index_keys) AS key GROUP BY key;
  ${buildKeyBits('key IN (SELECT key FROM key_counts WHERE bitmapped)')};
  UPDATE catalogue_state SET key_counts_version = version`

const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE resources (
    id bigint PRIMARY KEY,
    info_hash text NOT NULL UNIQUE,
    md5hash text NOT NULL UNIQUE,
    name text NOT NULL,
    tags text NOT NULL,
    kind text NOT NULL,
    extension text NOT NULL,
    total_size bigint NOT NULL,
    file_count integer NOT NULL,
    created_at bigint NOT NULL,
    last_seen_at bigint NOT NULL,
    requests bigint NOT NULL,
    visits bigint NOT NULL,
    seeders bigint,
    leechers bigint,
    terms text NOT NULL,
    walk_terms text,
    index_keys text[] NOT NULL
  );
  CREATE INDEX resources_by_keys ON resources USING gin (index_keys);
  ${createIndex('resources_walk')};
  CREATE TABLE files (
    resource_id bigint NOT NULL REFERENCES resources (id) ON DELETE CASCADE,
    position integer NOT NULL,
    path text NOT NULL,
    size bigint NOT NULL,
    PRIMARY KEY (resource_id, position)
  );
  -- The longer words of the catalogue, for spelling out a long prefix.
  CREATE TABLE words (word text COLLATE "C" PRIMARY KEY);
  -- Moves on with every batch written, so that a count of matches known for one version holds.
  CREATE TABLE catalogue_state (version bigint NOT NULL);
  INSERT INTO catalogue_state (version) VALUES (0);
  `,
  // Browsing by another order walks that order's index from its keyset position.
  `
  ${createIndex('resources_by_newest')};
  ${createIndex('resources_by_size')};
  CREATE INDEX resources_by_name ON resources ((${sortKey('name')}), id);
  ${createIndex('resources_by_seeders')};
  `,
  // A whole name can be too long for an index entry (2,704 bytes); its first 256 characters fit.
  `
  DROP INDEX resources_by_name;
  ${createIndex('resources_by_name')};
  `,
  // What the merge rule weighs (whether name and files come from an info dictionary, when the
  // counts were counted), a v2 identity, and the swarm counts due first. Only index add and the
  // crawler stored paths under the torrent's name, and their records came from info
  // dictionaries; every other multi-file record gets the name put in front of its paths.
  `
  ALTER TABLE resources ADD COLUMN info_hash_v2 text, ADD COLUMN counts_at bigint,
    ADD COLUMN metadata boolean NOT NULL DEFAULT false;
  UPDATE resources AS r SET metadata = true
  WHERE EXISTS (SELECT 1 FROM files WHERE resource_id = r.id) AND NOT EXISTS (
    SELECT 1 FROM files
    WHERE resource_id = r.id AND left(path, length(r.name) + 1) <> r.name || '/'
  );
  UPDATE files AS f SET path = r.name || '/' || f.path FROM resources AS r
  WHERE r.id = f.resource_id AND NOT r.metadata AND NOT (r.file_count = 1 AND f.path = r.name);
  ${createIndex('resources_to_scrape')};
  `,
  // What each batch added and took away, as the rows' terms, so that readers move their match
  // counts on by the batch rather than count again: a batch leaves most counts as they were.
  `
  CREATE TABLE catalogue_changes (
    version bigint PRIMARY KEY,
    added text[] NOT NULL,
    removed text[] NOT NULL
  );
  `,
  // The key that signs cursors, made once: 32 bytes from two UUIDs of the server's strong random
  // generator (gen_random_uuid needs no extension).
  `
  CREATE TABLE catalogue_secrets (name text PRIMARY KEY, value bytea NOT NULL);
  INSERT INTO catalogue_secrets
    VALUES ('cursor', uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()));
  `,
  // How many rows hold each index key, so that a keyword of one key is counted by one lookup
  // (counting 20,000 matches row by row takes about 100 ms). The counts hold for the version in
  // key_counts_version: a write that moves the version on without them turns them off.
  `
  CREATE TABLE key_counts (key text PRIMARY KEY, n bigint NOT NULL);
  INSERT INTO key_counts SELECT key, count(*) FROM resources, unnest(index_keys) AS key GROUP BY key;
  ALTER TABLE catalogue_state ADD COLUMN key_counts_version bigint;
  UPDATE catalogue_state SET key_counts_version = version;
  `,
  // Kinds came from names where files do not say, Traditional Chinese folded to Simplified, and
  // names were found by their episode, season and air-date terms: all of it is derived again
  // below, with what came later.
  'SELECT 1',
  // Info hashes taken down: no source may add them again until they are unblocked.
  'CREATE TABLE blocked (info_hash text PRIMARY KEY, blocked_at timestamptz NOT NULL DEFAULT now())',
  // How many resources there are, kept by every write: plans weigh it, and the planner's own
  // estimate moves only when the table is next analysed.
  `
  ALTER TABLE catalogue_state ADD COLUMN resources bigint NOT NULL DEFAULT 0;
  UPDATE catalogue_state SET resources = (SELECT count(*) FROM resources);
  `,
  // New entries of the term index wait in a pending list that every search through the index
  // reads in full; at the default 4 MB an ingest made each such search 15-20 ms slower. A
  // shorter list is merged more often, and an ingest takes as long.
  'ALTER INDEX resources_by_keys SET (gin_pending_list_limit = 512)',
  // Each resource's Newznab category, which Torznab searches select by; file types from real
  // files (padding aside) or names that end in one; symbols and emoji among the terms.
  async (client) => {
    await client.query('ALTER TABLE resources ADD COLUMN category integer NOT NULL DEFAULT 0')
    await deriveFromNamesAgain(client)
  },
  // Imports stamped their own day as the last sighting of every row. A dump row's scrape, else its
  // creation, is the last its source saw of it; records from info dictionaries were seen as stored.
  `UPDATE resources SET last_seen_at = greatest(created_at, counts_at)
  WHERE NOT metadata AND last_seen_at > greatest(created_at, counts_at)`,
  // A feed of categories, and v2 identities, which a pasted hash may be.
  `${createIndex('resources_by_category')}; ${createIndex('resources_by_info_hash_v2')}`,
  // The commonest keys as bitmaps of ids, so that a keyword of several is counted without its rows
  // (key_bits.ts). Making them reads every row's keys: about 20 s a million resources, past the
  // writes' statement time-out on a large catalogue.
  `
  SET LOCAL statement_timeout = 0;
  ALTER TABLE key_counts ADD COLUMN bitmapped boolean NOT NULL DEFAULT false;
  CREATE TABLE key_bits (
    key text NOT NULL,
    chunk integer NOT NULL,
    bits bit varying NOT NULL,
    PRIMARY KEY (key, chunk)
  );
  ${COUNT_KEYS_AGAIN}
  `,
]

interface Stored {
  id: number
  name: string
  tags: string
  main: string | null
}

const STORED_BATCH = `SELECT id, name, tags, ${MAIN_FILE_SQL} AS main
  FROM resources WHERE id > $1 ORDER BY id LIMIT 10000`
const SET_DERIVED = `UPDATE resources AS r SET kind = batch.kind, extension = batch.extension,
    category = batch.category, terms = batch.terms, walk_terms = ${WALK_TERMS('batch.terms')},
    index_keys = string_to_array(batch.index_keys, ' ')
  FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::integer[])
    AS batch (id, kind, terms, index_keys, extension, category)
  WHERE r.id = batch.id`

// Every resource's kind, file type, category and terms derived again, in batches.
async function deriveFromNamesAgain(client: pg.ClientBase): Promise<void> {
  let after = 0
  for (;;) {
    const { rows } = await client.query<Stored>(STORED_BATCH, [after])
    if (rows.length === 0) break
    const derived = rows.map(({ name, tags, main }) =>
      derivedFromName(name, tags, main ?? undefined),
    )
    await client.query(SET_DERIVED, [
      rows.map((row) => row.id),
      derived.map(({ kind }) => kind),
      derived.map(({ terms }) => terms.terms),
      // Keys hold no spaces, so each row's keys travel as one spaced string.
      derived.map(({ terms }) => keysOfTerms(terms).join(' ')),
      derived.map(({ extension }) => extension),
      derived.map(({ category }) => category),
    ])
    const words = [...new Set(derived.flatMap(({ terms }) => spelledWords(terms)))]
    await client.query(
      'INSERT INTO words (word) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
      [words],
    )
    after = rows.at(-1)!.id
  }
  await client.query(`UPDATE catalogue_state SET version = version + 1; ${KEYS_COUNTED_AGAIN}`)
}

export const SCHEMA_VERSION = MIGRATIONS.length

export const CURSOR_SECRET = "SELECT value FROM catalogue_secrets WHERE name = 'cursor'"
// Any constant will do, as long as nothing else on the database takes the same advisory lock.
const SCHEMA_LOCK = 0x7a5_3001
export const WRITE_LOCK = 0x7a5_3002
// The changes of this many batches are kept; a reader further behind counts again.
export const KEPT_CHANGES = 500

async function currentVersion(client: pg.ClientBase): Promise<number> {
  const { rows } = await client.query<{ version: number }>(`SELECT version FROM tamsivo_schema`)
  return rows[0]?.version ?? 0
}

function checkNotNewer(version: number): void {
  if (version > SCHEMA_VERSION) {
    throw new NewerCatalogueSchema(
      `catalogue schema version ${version} is newer than this service (${SCHEMA_VERSION})`,
    )
  }
}

/** Brings the schema up to date; read-only, only checks that it is. */
export async function migrate(client: pg.ClientBase, readOnly: boolean): Promise<void> {
  if (readOnly) {
    const { rows } = await client.query<{ present: boolean }>(
      `SELECT to_regclass('tamsivo_schema') IS NOT NULL AS present`,
    )
    const version = rows[0]!.present ? await currentVersion(client) : 0
    checkNotNewer(version)
    if (version < SCHEMA_VERSION) {
      throw new CatalogueOpenError(
        `catalogue schema version ${version} is older than this service (${SCHEMA_VERSION}); open it once with write access to upgrade it`,
      )
    }
    return
  }
  await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
  try {
    await client.query('CREATE TABLE IF NOT EXISTS tamsivo_schema (version integer NOT NULL)')
    const version = await currentVersion(client)
    checkNotNewer(version)
    for (let next = version; next < SCHEMA_VERSION; next++) {
      await client.query('BEGIN')
      try {
        const migration = MIGRATIONS[next]!
        if (typeof migration === 'string') await client.query(migration)
        else await migration(client)
        await client.query('DELETE FROM tamsivo_schema')
        await client.query('INSERT INTO tamsivo_schema (version) VALUES ($1)', [next + 1])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw error
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
  }
}
