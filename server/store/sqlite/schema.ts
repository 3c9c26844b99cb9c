// The SQLite catalogue's schema, by version: each entry moves it one version up, and the
// database's user_version says how many have run.
import type { Database } from 'better-sqlite3'
import type { ResourceFile } from '../records.ts'
import { derivedFromName, MAIN_FILE_SQL } from '../resources.ts'
import { indexTerms } from '../tokenizer.ts'
import { sortKey } from './browse.ts'
import { encodeFileList } from './file_list.ts'
import { kindCodeOf } from './kind_codes.ts'
import { DETAILS_KEY_INDEX } from './lookup.ts'
import { INDEXED_PREFIXES } from './terms.ts'

// Searches walked the visit order in this index, each row's terms in it, before the walking table.
const WALK_INDEX = 'CREATE INDEX resources_walk ON resources (visits DESC, id, terms)'
// Searches walk the visit order in this table and check each resource's terms in it: the only
// place that holds them. The triggers keep its visits those of the resources, whoever writes them.
const WALK_TABLE = `CREATE TABLE resource_walk (
    visits INTEGER NOT NULL,
    id INTEGER NOT NULL,
    terms TEXT NOT NULL,
    PRIMARY KEY (visits DESC, id)
  ) WITHOUT ROWID`
const WALK_TRIGGERS = `
  CREATE TRIGGER resource_walk_visits AFTER UPDATE OF visits ON resources
  WHEN new.visits IS NOT old.visits BEGIN
    UPDATE resource_walk SET visits = new.visits WHERE visits = old.visits AND id = old.id;
  END;
  CREATE TRIGGER resource_walk_delete AFTER DELETE ON resources BEGIN
    DELETE FROM resource_walk WHERE visits = old.visits AND id = old.id;
  END;`
// A browse's indexes: the other orders'. Only the visit order's walking table holds the terms: an
// index with them for each order would cost about as much disk as the resources. Every index
// ends in the row's id without naming it, so ties go by id at no extra bytes (4 a resource each).
export const BROWSE_INDEXES: Record<string, string> = {
  resources_by_newest: `${sortKey('newest')} DESC`,
  resources_by_size: `${sortKey('size')} DESC`,
  resources_by_name: sortKey('name'),
  resources_by_seeders: `${sortKey('seeders')} DESC`,
}
// The resources of each kind (for a kind too rare to find by walking an order) and, for a
// Torznab feed, of its categories among them.
const CATEGORY_INDEX = 'kind, category'
// The rows whose swarm counts are due, most visited then newest first, checked in the index.
const SCRAPE_INDEX = 'visits DESC, id DESC, counts_at'

// Every index of the resources in the current schema: an import that has the catalogue to itself
// drops them and builds each in one pass at its end (fill.ts). The unique ones come first.
export const UNIQUE_INDEXES: Record<string, string> = { resources_by_info_hash: 'info_hash' }

const createIndexes = (indexes: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(indexes).map(([name, columns]) => [
      name,
      `CREATE INDEX IF NOT EXISTS ${name} ON resources (${columns})`,
    ]),
  )
// The indexes as the table made again with hashes as bytes had them.
const BYTES_INDEXES: Record<string, string> = {
  ...Object.fromEntries(
    Object.entries(UNIQUE_INDEXES).map(([name, columns]) => [
      name,
      `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON resources (${columns})`,
    ]),
  ),
  resources_visits_by_id:
    'CREATE INDEX IF NOT EXISTS resources_visits_by_id ON resources (id, visits)',
  ...createIndexes({
    ...BROWSE_INDEXES,
    resources_to_scrape: SCRAPE_INDEX,
    resources_by_details_key: DETAILS_KEY_INDEX,
  }),
}
export const INDEXES: Record<string, string> = {
  ...BYTES_INDEXES,
  ...createIndexes({ resources_by_category: CATEGORY_INDEX }),
  // The few torrents with a v2 identity, for a pasted v2 hash.
  resources_by_info_hash_v2: `CREATE INDEX IF NOT EXISTS resources_by_info_hash_v2
    ON resources (info_hash_v2) WHERE info_hash_v2 IS NOT NULL`,
}

// The resources' columns, hashes as bytes, in every table made again since: only the last ones
// differ. Each migration that makes the table again adds its own after them.
const HASHES_AS_BYTES_COLUMNS = `id INTEGER PRIMARY KEY, info_hash BLOB NOT NULL, info_hash_v2 BLOB,
  md5hash BLOB NOT NULL, name TEXT NOT NULL, tags TEXT NOT NULL, kind TEXT NOT NULL,
  extension TEXT NOT NULL, total_size INTEGER NOT NULL, file_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, requests INTEGER NOT NULL,
  visits INTEGER NOT NULL, seeders INTEGER, leechers INTEGER, counts_at INTEGER,
  metadata INTEGER NOT NULL`

// Hashes as bytes (20 for the info hash, 16 for the details key, 32 for a v2 identity) rather
// than hex text; what the merge rule weighs (whether name and files come from an info
// dictionary, when the counts were counted); every path as the torrent lays it out on disk.
// SQLite cannot change a column's type nor drop the index a UNIQUE column made: the table is made
// again, ids kept, so files and full-text rows stay as they are.
function hashesAsBytes(db: Database): void {
  db.exec(`
    CREATE TABLE resources_new (
      ${HASHES_AS_BYTES_COLUMNS},
      terms TEXT NOT NULL
    );
    -- Only index add and the crawler stored paths under the torrent's name: their records came
    -- from info dictionaries. Every other multi-file record gets the name put in front.
    INSERT INTO resources_new SELECT id, unhex(info_hash), NULL, unhex(md5hash), name, tags, kind,
      extension, total_size, file_count, created_at, last_seen_at, requests, visits, seeders,
      leechers, NULL,
      EXISTS (SELECT 1 FROM files WHERE resource_id = r.id) AND NOT EXISTS (
        SELECT 1 FROM files WHERE resource_id = r.id AND substr(path, 1, length(r.name) + 1) <> r.name || '/'
      ),
      terms
    FROM resources AS r;
    UPDATE files SET path = (SELECT name FROM resources_new WHERE id = resource_id) || '/' || path
    WHERE resource_id IN (
      SELECT id FROM resources_new AS r WHERE metadata = 0 AND NOT (
        file_count = 1 AND (SELECT path FROM files WHERE resource_id = r.id) = r.name
      )
    );
    DROP TABLE resources;
    ALTER TABLE resources_new RENAME TO resources;
  `)
  for (const create of Object.values(BYTES_INDEXES)) db.exec(create)
  db.exec(WALK_INDEX)
}

const createBrowseIndexes = () =>
  Object.entries(BROWSE_INDEXES)
    .map(([name, columns]) => `CREATE INDEX ${name} ON resources (${columns});`)
    .join('\n')

const MIGRATIONS: (string | ((db: Database) => void))[] = [
  `
  CREATE TABLE resources (
    id INTEGER PRIMARY KEY,
    info_hash TEXT NOT NULL UNIQUE,
    md5hash TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    tags TEXT NOT NULL,
    kind TEXT NOT NULL,
    extension TEXT NOT NULL,
    total_size INTEGER NOT NULL,
    file_count INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    requests INTEGER NOT NULL,
    visits INTEGER NOT NULL
  );
  CREATE INDEX resources_by_visits ON resources (visits DESC, id);
  CREATE TABLE files (
    resource_id INTEGER NOT NULL REFERENCES resources (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (resource_id, position)
  ) WITHOUT ROWID;
  CREATE VIRTUAL TABLE resource_terms USING fts5 (
    latin, uni, bi,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2'
  );
  `,
  // Lets a search read the visit counts of its matches without touching the wide rows.
  'CREATE INDEX resources_visits_by_id ON resources (id, visits);',
  // Searches now order their matches with visit counts held in memory.
  'DROP INDEX resources_visits_by_id;',
  // Prefix entries keep prefix searches fast (the next version fills the table).
  `
  DROP TABLE resource_terms;
  CREATE VIRTUAL TABLE resource_terms USING fts5 (
    latin, uni, bi,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3'
  );
  `,
  // Each resource keeps its terms in a covering index in visit order, so that a search can walk
  // that order and check a row by substring in well under a microsecond. The full-text table
  // gets the same folded terms with a tokenizer that only splits them, so both give the same
  // matches. Seeders and leechers come from imported dumps.
  (db) => {
    db.exec(`
      ALTER TABLE resources ADD COLUMN terms TEXT NOT NULL DEFAULT '';
      ALTER TABLE resources ADD COLUMN seeders INTEGER;
      ALTER TABLE resources ADD COLUMN leechers INTEGER;
      DROP INDEX resources_by_visits;
      DROP TABLE resource_terms;
      CREATE VIRTUAL TABLE resource_terms USING fts5 (
        latin, uni, bi,
        content = '', contentless_delete = 1,
        tokenize = 'ascii',
        prefix = '${INDEXED_PREFIXES.join(' ')}'
      );
      CREATE TABLE catalogue_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO catalogue_state VALUES ('generation', 0);
    `)
    const insert = db.prepare(
      'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (@id, @latin, @uni, @bi)',
    )
    const setTerms = db.prepare('UPDATE resources SET terms = @terms WHERE id = @id')
    // In batches: the connection cannot write while a statement is still being read.
    const batch = db.prepare<[number], { id: number; name: string; tags: string }>(
      'SELECT id, name, tags FROM resources WHERE id > ? ORDER BY id LIMIT 10000',
    )
    for (let rows = batch.all(0); rows.length > 0; rows = batch.all(rows.at(-1)!.id)) {
      for (const { id, name, tags } of rows) {
        const terms = indexTerms([name, tags])
        insert.run({ id, ...terms })
        setTerms.run({ id, terms: terms.terms })
      }
    }
    db.exec(WALK_INDEX)
    // Ordering a few thousand matches reads their visit counts here, not from the wide rows.
    db.exec('CREATE INDEX resources_visits_by_id ON resources (id, visits)')
  },
  // Each order a browse can ask for walks its own index from the keyset position.
  createBrowseIndexes(),
  // The catalogue version goes by the name it has on every engine.
  "UPDATE catalogue_state SET key = 'version' WHERE key = 'generation';",
  hashesAsBytes,
  // The key that signs cursors, random (SQLite's generator is seeded by the system's) and made once.
  `
  CREATE TABLE catalogue_secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID;
  INSERT INTO catalogue_secrets VALUES ('cursor', randomblob(32));
  `,
  // Kinds came from names where files do not say, Traditional Chinese folded to Simplified, and
  // names were found by their episode, season and air-date terms: all of it is derived again
  // below, with what came later.
  'SELECT 1',
  // Info hashes taken down: no source may add them again until they are unblocked.
  'CREATE TABLE blocked (info_hash TEXT PRIMARY KEY, blocked_at INTEGER NOT NULL) WITHOUT ROWID;',
  // Each resource's Newznab category, which Torznab searches select by; file types from real
  // files (padding aside) or names that end in one; symbols and emoji among the terms.
  (db) => {
    db.exec('ALTER TABLE resources ADD COLUMN category INTEGER NOT NULL DEFAULT 0')
    deriveFromNamesAgain(db)
  },
  // Imports stamped their own day as the last sighting of every row. A dump row's scrape, else its
  // creation, is the last its source saw of it; records from info dictionaries were seen as stored.
  `UPDATE resources SET last_seen_at = max(created_at, coalesce(counts_at, created_at))
  WHERE metadata = 0 AND last_seen_at > max(created_at, coalesce(counts_at, created_at));`,
  // Resources of a kind by category: counting Sonarr's feed of SD and HD episodes among a million
  // films read every video's row (150 ms). And v2 identities, which a pasted hash may be.
  `${INDEXES.resources_by_category}; ${INDEXES.resources_by_info_hash_v2};`,
  fileListPerResource,
  termsOnceKindsByCode,
]

// Each resource's terms once, in the walking table, no longer in its row as well; kinds by their
// one-letter codes (kind_codes.ts); leaner indexes, the same answers (the orders and kinds end in
// the row's id without naming it, the kinds' own index gives way to the one by kind and category,
// the details key is found by its first 6 bytes): about 100 bytes a resource fewer. The walking
// table is copied in its order and the resources' table made again, ids kept, so that the pages
// of both are full (dropping a column in place leaves each page's share of it free). The
// indexes are made again, unless a fill cut short had dropped them: the next start builds them.
function termsOnceKindsByCode(db: Database): void {
  const indexed =
    db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'resources_by_info_hash'").get() !==
    undefined
  db.exec(`${WALK_TABLE};
    INSERT INTO resource_walk (visits, id, terms)
      SELECT visits, id, terms FROM resources ORDER BY visits DESC, id;
    CREATE TABLE resources_new (
      ${HASHES_AS_BYTES_COLUMNS},
      category INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO resources_new SELECT id, info_hash, info_hash_v2, md5hash, name, tags,
      ${kindCodeOf('kind')}, extension, total_size, file_count, created_at, last_seen_at,
      requests, visits, seeders, leechers, counts_at, metadata, category
    FROM resources ORDER BY id;
    DROP TABLE resources;
    ALTER TABLE resources_new RENAME TO resources;
    ${WALK_TRIGGERS}`)
  if (indexed) for (const create of Object.values(INDEXES)) db.exec(create)
}

// A resource's files as one value (file_list.ts) instead of a row a file with its whole path:
// every read of files is of one resource's, or of whole resources' in id order.
function fileListPerResource(db: Database): void {
  db.exec(`CREATE TABLE resource_files (
    resource_id INTEGER PRIMARY KEY REFERENCES resources (id) ON DELETE CASCADE,
    list BLOB NOT NULL
  )`)
  const insert = db.prepare('INSERT INTO resource_files (resource_id, list) VALUES (?, ?)')
  // In batches of resources, so that none has its files split between two.
  const batch = db.prepare<[number], { id: number; name: string }>(
    'SELECT id, name FROM resources WHERE id > ? ORDER BY id LIMIT 10000',
  )
  const filesBetween = db.prepare<
    [number, number],
    { resource_id: number; path: string; size: number }
  >(
    `SELECT resource_id, path, size FROM files WHERE resource_id BETWEEN ? AND ?
    ORDER BY resource_id, position`,
  )
  // Each batch's rows go as it is written, so that the pages they free hold the lists that follow
  // rather than the file growing by all of them.
  const deleteBetween = db.prepare('DELETE FROM files WHERE resource_id BETWEEN ? AND ?')
  for (let rows = batch.all(0); rows.length > 0; rows = batch.all(rows.at(-1)!.id)) {
    const [first, last] = [rows[0]!.id, rows.at(-1)!.id]
    const filesOf = new Map<number, ResourceFile[]>()
    for (const { resource_id, path, size } of filesBetween.all(first, last)) {
      const list = filesOf.get(resource_id)
      if (list) list.push({ path, size })
      else filesOf.set(resource_id, [{ path, size }])
    }
    for (const { id, name } of rows) {
      const list = encodeFileList(name, filesOf.get(id) ?? [])
      if (list) insert.run(id, list)
    }
    deleteBetween.run(first, last)
  }
  db.exec('DROP TABLE files')
}

// Every resource's kind, file type, category and terms derived again, in batches (the connection cannot write while a
// statement is still being read). The walking index holds the terms: it is built again once.
function deriveFromNamesAgain(db: Database): void {
  // A fill cut short may have left it out; the next start builds what is missing.
  db.exec(`DROP INDEX IF EXISTS resources_walk;
    INSERT INTO resource_terms (resource_terms) VALUES ('delete-all');`)
  const insert = db.prepare(
    'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (@id, @latin, @uni, @bi)',
  )
  const setTerms = db.prepare('UPDATE resources SET terms = @terms WHERE id = @id')
  const setDerived = db.prepare(
    'UPDATE resources SET kind = @kind, extension = @extension, category = @category WHERE id = @id',
  )
  interface Stored {
    id: number
    name: string
    tags: string
    main: string | null
  }
  const batch = db.prepare<[number], Stored>(`SELECT id, name, tags, ${MAIN_FILE_SQL} AS main
    FROM resources WHERE id > ? ORDER BY id LIMIT 10000`)
  for (let rows = batch.all(0); rows.length > 0; rows = batch.all(rows.at(-1)!.id)) {
    for (const { id, name, tags, main } of rows) {
      const { terms, ...derived } = derivedFromName(name, tags, main ?? undefined)
      insert.run({ id, ...terms })
      setTerms.run({ id, terms: terms.terms })
      setDerived.run({ id, ...derived })
    }
  }
  db.exec(WALK_INDEX)
  db.exec("UPDATE catalogue_state SET value = value + 1 WHERE key = 'version'")
}

export const SCHEMA_VERSION = MIGRATIONS.length

export const CURSOR_SECRET = "SELECT value FROM catalogue_secrets WHERE name = 'cursor'"

/**
 * Merges the full-text index into one segment. Written batch by batch, it is many, and a search
 * reads each term in every one: a fill's index merged made two-word searches a third cheaper at 1 M.
 */
export function mergeTermIndex(db: Database): void {
  db.exec("INSERT INTO resource_terms (resource_terms) VALUES ('optimize')")
}

/** The reason a catalogue of this schema version cannot be opened by this service, if any. */
export function newerSchema(version: number): string | undefined {
  if (version <= SCHEMA_VERSION) return undefined
  return `catalogue schema version ${version} is newer than this service (${SCHEMA_VERSION})`
}

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  const newer = newerSchema(current)
  if (newer) throw new Error(newer)
  if (current === SCHEMA_VERSION) return
  // A migration may make a table again; dropping the old one must not delete its files.
  db.pragma('foreign_keys = OFF')
  try {
    for (let version = current; version < SCHEMA_VERSION; version++) {
      db.transaction(() => {
        const migration = MIGRATIONS[version]!
        if (typeof migration === 'string') db.exec(migration)
        else migration(db)
        if (db.pragma('foreign_key_check', { simple: true }) !== undefined) {
          throw new Error(`migration ${version + 1} left files without their resource`)
        }
        db.pragma(`user_version = ${version + 1}`)
      }).immediate()
    }
  } finally {
    db.pragma('foreign_keys = ON')
  }
}
