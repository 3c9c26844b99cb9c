// An import into a catalogue that no other connection has open: rows are appended as they come,
// with new ids and without the indexes that find or order them, so that each page is written
// once; at the end each index is built in one sorted pass, and the rows that share an info hash
// (a dump's own repeats, or resources the catalogue had) are merged by the same rule as
// addResources. A catalogue that is being served keeps its indexes and takes the batches as
// addResources does.
import type { Database } from 'better-sqlite3'
import { mergeAll } from '../merge.ts'
import { type ResourceRow, STORED_COLUMNS, storedValues, termsOf } from '../resources.ts'
import type { AddOutcome, NewResource } from '../store.ts'
import { INDEXES, UNIQUE_INDEXES } from './schema.ts'
import { blockedAmong, knownFacts, STORED_FACTS, type StoredFacts } from './write.ts'

// What the import's connection may hold: its cache, and no memory-mapped catalogue. Appending
// needs few pages at a time, and an index's sort, which spills sorted runs of this size to
// temporary files, went as fast with 2 MiB as with 8 or 32 (bench:ingest).
const FILL_CACHE_KIB = 2 * 1024
// Helper threads of each index's sort: more sort faster, each with a buffer of its own.
const SORT_THREADS = 2
// Rows a transaction of the fill holds, over several batches: each commit turns the full-text
// terms gathered so far into one segment, and fewer, larger segments leave less to merge.
const FILL_COMMIT_ROWS = 20_000

/**
 * A row as the import hands it over: the resource's columns in the order of INSERT_ROW, then its
 * terms and its files. Positional, since copying it to the writer thread copies no keys then.
 */
export type FillRow = [
  ...columns: (string | number | null)[],
  latin: string,
  uni: string,
  bi: string,
  paths: string[],
  sizes: number[],
]

// Hashes travel as hex and are stored as bytes.
const BYTES = new Set(['info_hash', 'info_hash_v2', 'md5hash'])
const INSERT_ROW = `INSERT INTO resources (id, ${STORED_COLUMNS.join(', ')})
  VALUES (?, ${STORED_COLUMNS.map((column) => (BYTES.has(column) ? 'unhex(?)' : '?')).join(', ')})`

export function fillRowOf(row: ResourceRow, files: NewResource['files']): FillRow {
  // SQLite takes no booleans.
  const values = storedValues(row).map((value) => (typeof value === 'boolean' ? +value : value))
  return [
    ...values,
    row.latin,
    row.uni,
    row.bi,
    files.map((file) => file.path),
    files.map((file) => file.size),
  ]
}

/**
 * Bounds what an importing process's connection holds: a small cache and no memory-mapped
 * catalogue, whose pages would count as the process's own (a 1 GiB map of a large catalogue).
 */
export function boundForImport(db: Database): void {
  db.pragma(`cache_size = -${FILL_CACHE_KIB}`)
  db.pragma('mmap_size = 0')
}

export class Filling {
  private nextId: number
  private uncommitted = 0
  private readonly append: (rows: readonly FillRow[]) => void
  private readonly blockedOf: (infoHashes: readonly string[]) => string[]

  /** Takes the catalogue for this import, or undefined when another connection has it open. */
  static start(db: Database): Filling | undefined {
    const timeout = db.pragma('busy_timeout', { simple: true }) as number
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    try {
      // The exclusive lock is taken here and kept until finish; a reader elsewhere refuses it.
      db.exec('BEGIN EXCLUSIVE; COMMIT')
    } catch {
      db.pragma('locking_mode = NORMAL')
      return undefined
    } finally {
      db.pragma(`busy_timeout = ${timeout}`)
    }
    return new Filling(db)
  }

  private constructor(private readonly db: Database) {
    // Each file follows its resource in the same batch: checking that costs a lookup a file.
    db.pragma('foreign_keys = OFF')
    db.transaction(() => {
      for (const name of Object.keys(INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`)
    })()
    this.nextId =
      (db.prepare('SELECT coalesce(max(id), 0) FROM resources').pluck().get() as number) + 1
    this.blockedOf = blockedAmong(db)
    const insert = db.prepare(INSERT_ROW)
    const insertFile = db.prepare(
      'INSERT INTO files (resource_id, position, path, size) VALUES (?, ?, ?, ?)',
    )
    const insertTerms = db.prepare(
      'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (?, ?, ?, ?)',
    )
    const columns = STORED_COLUMNS.length
    this.append = (rows) => {
      for (const row of rows) {
        const id = this.nextId++
        insert.run(id, ...row.slice(0, columns))
        const paths = row[columns + 3] as string[]
        const sizes = row[columns + 4] as number[]
        for (let position = 0; position < paths.length; position++) {
          insertFile.run(id, position, paths[position], sizes[position])
        }
        insertTerms.run(id, row[columns], row[columns + 1], row[columns + 2])
      }
    }
  }

  /**
   * One batch but for those on the block list, all or nothing; a transaction holds several, up to
   * FILL_COMMIT_ROWS rows.
   */
  add(batch: readonly FillRow[]): AddOutcome {
    // A row starts with its info hash.
    const blocked = new Set(this.blockedOf(batch.map((row) => row[0] as string)))
    const rows = blocked.size ? batch.filter((row) => !blocked.has(row[0] as string)) : batch
    if (!this.db.inTransaction) this.db.exec('BEGIN')
    const firstId = this.nextId
    this.db.exec('SAVEPOINT batch')
    try {
      this.append(rows)
    } catch (error) {
      this.db.exec('ROLLBACK TO batch; RELEASE batch')
      this.nextId = firstId
      throw error
    }
    this.db.exec('RELEASE batch')
    this.uncommitted += rows.length
    if (this.uncommitted >= FILL_COMMIT_ROWS) this.commit()
    return { blocked: [...blocked] }
  }

  private commit(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT')
    this.uncommitted = 0
  }

  /** Merges repeated info hashes, builds the indexes and lets other connections in again. */
  finish(): void {
    this.commit()
    this.db.pragma('foreign_keys = ON')
    buildIndexes(this.db)
    this.db.exec("UPDATE catalogue_state SET value = value + 1 WHERE key = 'version'")
    this.db.pragma('locking_mode = NORMAL')
    // The lock goes with the next access in normal mode.
    this.db.prepare('SELECT 1 FROM catalogue_state').get()
  }
}

/**
 * Creates every index the catalogue is missing (all of them after a fill, or some after a fill
 * that was cut short), merging the rows of a repeated info hash first.
 */
export function buildIndexes(db: Database): void {
  const present = new Set(
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").pluck().all() as string[],
  )
  const missing = Object.entries(INDEXES).filter(([name]) => !present.has(name))
  if (missing.length === 0) return
  const threads = db.pragma('threads', { simple: true }) as number
  db.pragma(`threads = ${SORT_THREADS}`)
  try {
    db.transaction(() => {
      for (const [name, create] of missing) {
        if (name in UNIQUE_INDEXES) createUnique(db, create)
        else db.exec(create)
      }
    }).immediate()
  } finally {
    db.pragma(`threads = ${threads}`)
  }
}

// A repeated info hash fails the unique index: its rows are merged, found through an index that
// allows repeats, and the unique index is made again.
function createUnique(db: Database, create: string): void {
  try {
    db.exec(create)
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error
    db.exec('CREATE INDEX resources_repeats ON resources (info_hash)')
    mergeRepeats(db)
    db.exec('DROP INDEX resources_repeats')
    db.exec(create)
  }
}

interface StoredRow extends StoredFacts {
  tags: string
  kind: string
  extension: string
  totalSize: number
  terms: string
}

// Rows of one info hash become the first of them (its id stays), described by the row the merge
// rule picks; the others go, with their files and terms.
function mergeRepeats(db: Database): void {
  const repeated = db
    .prepare('SELECT info_hash FROM resources GROUP BY info_hash HAVING count(*) > 1')
    .pluck()
    .all() as Buffer[]
  const rowsOf = db.prepare<[Buffer], StoredRow>(
    `SELECT ${STORED_FACTS}, tags, kind, extension, total_size AS totalSize, terms
    FROM resources WHERE info_hash = ? ORDER BY id`,
  )
  const setState = db.prepare(`UPDATE resources SET created_at = @createdAt,
      last_seen_at = @lastSeenAt, requests = @requests, visits = @visits, seeders = @seeders,
      leechers = @leechers, counts_at = @countsAt, metadata = @metadata, info_hash_v2 = @infoHashV2
    WHERE id = @id`)
  const describe = db.prepare(`UPDATE resources SET name = @name, tags = @tags, kind = @kind,
      extension = @extension, total_size = @totalSize, file_count = @fileCount, terms = @terms
    WHERE id = @id`)
  const deleteFiles = db.prepare('DELETE FROM files WHERE resource_id = ?')
  const moveFiles = db.prepare('UPDATE files SET resource_id = ? WHERE resource_id = ?')
  const deleteTerms = db.prepare('DELETE FROM resource_terms WHERE rowid = ?')
  const insertTerms = db.prepare(
    'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (@id, @latin, @uni, @bi)',
  )
  const deleteRow = db.prepare('DELETE FROM resources WHERE id = ?')
  for (const hash of repeated) {
    const rows = rowsOf.all(hash)
    const kept = rows[0]!
    const { describer, state } = mergeAll(rows.map(knownFacts))
    setState.run({
      ...state,
      metadata: state.metadata ? 1 : 0,
      infoHashV2: state.infoHashV2 === null ? null : Buffer.from(state.infoHashV2, 'hex'),
      id: kept.id,
    })
    const by = rows[describer]!
    if (by !== kept) {
      describe.run({ ...by, id: kept.id })
      deleteFiles.run(kept.id)
      moveFiles.run(kept.id, by.id)
      deleteTerms.run(kept.id)
      insertTerms.run({ id: kept.id, ...termsOf(by.name, by.tags) })
    }
    for (const row of rows.slice(1)) {
      deleteFiles.run(row.id)
      deleteTerms.run(row.id)
      deleteRow.run(row.id)
    }
  }
}
