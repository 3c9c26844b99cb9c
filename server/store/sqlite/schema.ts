// The SQLite catalogue's schema, by version: each entry moves it one version up, and the
// database's user_version says how many have run.
import type { Database } from 'better-sqlite3'
import { indexTerms } from '../tokenizer.ts'
import { sortKey } from './browse.ts'
import { INDEXED_PREFIXES } from './terms.ts'

// Searches walk the visit order in this index and check each row's terms without the table.
export const WALK_INDEX = 'CREATE INDEX resources_walk ON resources (visits DESC, id, terms)'
// A browse's indexes: the other orders', and the resources of each kind (for a kind too rare to
// find by walking an order). Only the visit order's index holds the terms: one per order would
// cost about as much disk as the table (bench:service prints the sizes).
export const BROWSE_INDEXES: Record<string, string> = {
  resources_by_newest: `${sortKey('newest')} DESC, id`,
  resources_by_size: `${sortKey('size')} DESC, id`,
  resources_by_name: `${sortKey('name')}, id`,
  resources_by_seeders: `${sortKey('seeders')} DESC, id`,
  resources_by_kind: 'kind, id',
}
export const createBrowseIndexes = () =>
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
]

export const SCHEMA_VERSION = MIGRATIONS.length

/** The reason a catalogue of this schema version cannot be opened by this service, if any. */
export function newerSchema(version: number): string | undefined {
  if (version <= SCHEMA_VERSION) return undefined
  return `catalogue schema version ${version} is newer than this service (${SCHEMA_VERSION})`
}

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  const newer = newerSchema(current)
  if (newer) throw new Error(newer)
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      const migration = MIGRATIONS[version]!
      if (typeof migration === 'string') db.exec(migration)
      else migration(db)
      db.pragma(`user_version = ${version + 1}`)
    }).immediate()
  }
}
