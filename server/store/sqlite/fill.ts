// An import into a catalogue that no other connection has open: rows are appended as they come,
// with new ids and without the indexes that find or order them, so that each page is written
// once; at the end each index is built in one sorted pass, and the rows that share an info hash
// (a dump's own repeats, or resources the catalogue had) are merged by the same rule as
// addResources. A catalogue that is being served keeps its indexes and takes the batches as
// addResources does.
import type { Database } from 'better-sqlite3'
import { mergeAll } from '../merge.ts'
import { STORED_COLUMNS, termsOf } from '../resources.ts'
import type { StagedOutcome } from '../store.ts'
import { takeAlone } from './connections.ts'
import { kindCodeOf } from './kind_codes.ts'
import { INDEXES, mergeTermIndex, UNIQUE_INDEXES } from './schema.ts'
import { removeStaged } from './staged_batch.ts'
import { knownFacts, ROW_TERMS, STORED_FACTS, type StoredFacts, setTermsInWalk } from './write.ts'

// What the import's connection may hold: its cache, and no memory-mapped catalogue. Appending
// needs few pages at a time, and an index's sort, which spills sorted runs of this size to
// temporary files, went as fast with 2 MiB as with 8 or 32 (bench:ingest).
const FILL_CACHE_KIB = 2 * 1024
// Helper threads of each index's sort: more sort faster, each with a buffer of its own.
const SORT_THREADS = 2

// The terms go to the walking table, and kinds are stored by their codes.
const COPIED_COLUMNS = STORED_COLUMNS.filter((column) => column !== 'terms')
const COPY_COLUMNS = COPIED_COLUMNS.join(', ')
const COPIED_VALUES = COPIED_COLUMNS.map((column) =>
  column === 'kind' ? kindCodeOf(column) : column,
).join(', ')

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

  /** Takes the catalogue for this import, or undefined when another connection has it open. */
  static start(db: Database): Filling | undefined {
    // Kept until finish.
    return takeAlone(db) ? new Filling(db) : undefined
  }

  private constructor(private readonly db: Database) {
    // Each file follows its resource in the same batch: checking that costs a lookup a file.
    db.pragma('foreign_keys = OFF')
    db.transaction(() => {
      for (const name of Object.keys(INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`)
    })()
    this.nextId =
      (db.prepare('SELECT coalesce(max(id), 0) FROM resources').pluck().get() as number) + 1
  }

  /**
   * One staged batch (stageBatch) but for the rows on the block list, all or nothing, in one
   * transaction: its rows take the next ids in their order. The file is deleted afterwards.
   */
  addStaged(file: string): StagedOutcome {
    const { db } = this
    // Not within a transaction: SQLite attaches and detaches only outside one.
    db.prepare('ATTACH ? AS staged').run(file)
    try {
      const offset = this.nextId - 1
      const outcome = db.transaction(() => {
        // Ids run from 1 in the staged batch; rows left out leave their ids unused.
        const staged = db.prepare('SELECT coalesce(max(id), 0) FROM staged.resources').pluck()
        const rows = staged.get() as number
        const blocked = this.leaveOutBlocked()
        db.prepare(`INSERT INTO main.resources (id, ${COPY_COLUMNS})
          SELECT id + ?, ${COPIED_VALUES} FROM staged.resources`).run(offset)
        db.prepare(`INSERT INTO main.resource_files (resource_id, list)
          SELECT id + ?, files FROM staged.resources WHERE files IS NOT NULL`).run(offset)
        db.prepare(`INSERT INTO main.resource_terms (rowid, latin, uni, bi)
          SELECT id + ?, latin, uni, bi FROM staged.resources`).run(offset)
        db.prepare(`INSERT INTO main.resource_walk (visits, id, terms)
          SELECT visits, id + ?, terms FROM staged.resources`).run(offset)
        return { rows, leftOut: blocked.rows, blocked: blocked.infoHashes }
      })()
      this.nextId = offset + outcome.rows + 1
      const { rows, leftOut, blocked } = outcome
      return { added: rows - leftOut, leftOut, blocked }
    } finally {
      db.exec('DETACH staged')
      removeStaged(file)
    }
  }

  // Rows of the staged batch whose hash is on the block list go before the copy.
  private leaveOutBlocked(): { rows: number; infoHashes: string[] } {
    const { db } = this
    const none = { rows: 0, infoHashes: [] }
    if (db.prepare('SELECT 1 FROM main.blocked LIMIT 1').get() === undefined) return none
    const rows = db
      .prepare<[], { id: number; infoHash: string }>(
        `SELECT id, lower(hex(info_hash)) AS infoHash FROM staged.resources
        WHERE lower(hex(info_hash)) IN (SELECT info_hash FROM main.blocked)`,
      )
      .all()
    if (rows.length === 0) return none
    db.prepare('DELETE FROM staged.resources WHERE id IN (SELECT value FROM json_each(?))').run(
      JSON.stringify(rows.map((row) => row.id)),
    )
    return { rows: rows.length, infoHashes: [...new Set(rows.map((row) => row.infoHash))] }
  }

  /**
   * Merges repeated info hashes, builds the indexes, merges the full-text index and lets other
   * connections in again.
   */
  finish(): void {
    this.db.pragma('foreign_keys = ON')
    buildIndexes(this.db)
    mergeTermIndex(this.db)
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
  category: number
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
    `SELECT ${STORED_FACTS}, tags, kind, extension, category, total_size AS totalSize,
      ${ROW_TERMS} AS terms
    FROM resources WHERE info_hash = ? ORDER BY id`,
  )
  const setState = db.prepare(`UPDATE resources SET created_at = @createdAt,
      last_seen_at = @lastSeenAt, requests = @requests, visits = @visits, seeders = @seeders,
      leechers = @leechers, counts_at = @countsAt, metadata = @metadata, info_hash_v2 = @infoHashV2
    WHERE id = @id`)
  const describe = db.prepare(`UPDATE resources SET name = @name, tags = @tags, kind = @kind,
      extension = @extension, category = @category, total_size = @totalSize,
      file_count = @fileCount
    WHERE id = @id`)
  const setWalkTerms = setTermsInWalk(db)
  const deleteFiles = db.prepare('DELETE FROM resource_files WHERE resource_id = ?')
  const moveFiles = db.prepare('UPDATE resource_files SET resource_id = ? WHERE resource_id = ?')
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
      setWalkTerms.run({ id: kept.id, terms: by.terms })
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
