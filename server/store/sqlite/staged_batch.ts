// A batch of an import staged in a file of its own, in the catalogue's row form, on whichever
// thread read it: the writer then takes it whole with three INSERT … SELECT statements, which cost
// it a third of binding each value of each row itself. Several threads stage batches at once.
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { rowOf, STORED_COLUMNS, storedValues } from '../resources.ts'
import type { NewResource } from '../store.ts'

const STAGING_FOLDER = 'import-staging'

// Hashes are stored as bytes.
const BYTES = new Set<string>(['info_hash', 'info_hash_v2', 'md5hash'])

// One row a resource, with its index terms and its files as a JSON array of [path, size]: one
// statement a row here, and the files taken apart by the writer's SQL (json_each).
const STAGED_TABLE = `CREATE TABLE resources (
  id INTEGER PRIMARY KEY, ${STORED_COLUMNS.join(', ')}, latin, uni, bi, files)`

/** A batch being staged: resources are added one by one, numbered from 1 in their order. */
export interface StagedBatch {
  /** Throws a RangeError for a resource the catalogue would refuse. */
  add(resource: NewResource): void
  /** Closes the file, ready to be taken. */
  finish(): void
  /** Closes and deletes the file. */
  abandon(): void
}

/** A new file for a batch; the rows' time of arrival is now. */
export function startStagedBatch(file: string, now = new Date()): StagedBatch {
  const db = new BetterSqlite3(file)
  try {
    // A file read once by one reader and then deleted needs no journal and no flush to disk.
    db.pragma('journal_mode = MEMORY')
    db.pragma('synchronous = OFF')
    db.pragma('cache_size = -512')
    db.exec(STAGED_TABLE)
    db.exec('BEGIN')
  } catch (error) {
    db.close()
    removeStaged(file)
    throw error
  }
  const values = STORED_COLUMNS.map((column) => (BYTES.has(column) ? 'unhex(?)' : '?'))
  const insert = db.prepare(`INSERT INTO resources VALUES (?, ${values.join(', ')}, ?, ?, ?, ?)`)
  let id = 0
  return {
    add(resource) {
      const row = rowOf(resource, now)
      id++
      // SQLite takes no booleans.
      const stored = storedValues(row).map((value) => (typeof value === 'boolean' ? +value : value))
      const files = JSON.stringify(resource.files.map((file) => [file.path, file.size]))
      insert.run(id, ...stored, row.latin, row.uni, row.bi, files)
    },
    finish() {
      try {
        db.exec('COMMIT')
      } finally {
        db.close()
      }
    },
    abandon() {
      db.close()
      removeStaged(file)
    },
  }
}

/** Stages the resources in a new file; leaves no file when one is refused (a RangeError). */
export function stageBatch(file: string, resources: readonly NewResource[]): void {
  const batch = startStagedBatch(file)
  try {
    for (const resource of resources) batch.add(resource)
  } catch (error) {
    batch.abandon()
    throw error
  }
  batch.finish()
}

export function removeStaged(file: string): void {
  rmSync(file, { force: true })
}

/** The folder where an import's batches are staged, beside the catalogue (on the same disk). */
export function stagingFolder(dataDir: string): string {
  const folder = join(dataDir, STAGING_FOLDER)
  mkdirSync(folder, { recursive: true })
  return folder
}

/** Removes the staging folder and what it holds; only the filling that holds the catalogue may. */
export function clearStagingFolder(dataDir: string): void {
  rmSync(join(dataDir, STAGING_FOLDER), { recursive: true, force: true })
}
