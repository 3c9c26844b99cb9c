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

const STAGED_TABLES = `
  CREATE TABLE resources (id INTEGER PRIMARY KEY, ${STORED_COLUMNS.join(', ')});
  CREATE TABLE files (resource_id INTEGER NOT NULL, position INTEGER NOT NULL, path, size);
  CREATE TABLE terms (id INTEGER PRIMARY KEY, latin, uni, bi);
`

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
    db.pragma('journal_mode = OFF')
    db.pragma('synchronous = OFF')
    db.pragma('cache_size = -2048')
    db.exec(STAGED_TABLES)
    db.exec('BEGIN')
  } catch (error) {
    db.close()
    removeStaged(file)
    throw error
  }
  const insert = db.prepare(
    `INSERT INTO resources VALUES (?, ${STORED_COLUMNS.map((column) => (BYTES.has(column) ? 'unhex(?)' : '?')).join(', ')})`,
  )
  const insertFile = db.prepare('INSERT INTO files VALUES (?, ?, ?, ?)')
  const insertTerms = db.prepare('INSERT INTO terms VALUES (?, ?, ?, ?)')
  let id = 0
  return {
    add(resource) {
      const row = rowOf(resource, now)
      id++
      // SQLite takes no booleans.
      const values = storedValues(row).map((value) => (typeof value === 'boolean' ? +value : value))
      insert.run(id, ...values)
      resource.files.forEach((file, position) => {
        insertFile.run(id, position, file.path, file.size)
      })
      insertTerms.run(id, row.latin, row.uni, row.bi)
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
