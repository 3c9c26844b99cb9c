// A batch of an import staged in a file of its own, in the catalogue's row form, on whichever
// thread read it: the writer then takes it whole with three INSERT … SELECT statements, which cost
// it a third of binding each value of each row itself. Several threads stage batches at once.
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { NewResource } from '../records.ts'
import { rowOf, STORED_COLUMNS, storedValues } from '../resources.ts'
import { encodeFileList } from './file_list.ts'

const STAGING_FOLDER = 'import-staging'

// Hashes are stored as bytes.
const BYTES = new Set<string>(['info_hash', 'info_hash_v2', 'md5hash'])

// One row a resource, with its index terms and its files as the catalogue stores them (one value
// a resource, none without files): one statement a row here, and copied as they are by the writer.
const STAGED_TABLE = `CREATE TABLE resources (
  id INTEGER PRIMARY KEY, ${STORED_COLUMNS.join(', ')}, latin, uni, bi, files)`

/**
 * Stages the resources, numbered from 1 in their order, in a new file, each as it comes; the
 * rows' time of arrival is now. Leaves no file when it fails (a RangeError for a resource the
 * catalogue would refuse, or the resources' own failure).
 */
export async function stageBatch(
  file: string,
  resources: Iterable<NewResource> | AsyncIterable<NewResource>,
): Promise<void> {
  const batch = startStagedBatch(file, new Date())
  try {
    for await (const resource of resources) batch.add(resource)
  } catch (error) {
    batch.abandon()
    throw error
  }
  batch.finish()
}

function startStagedBatch(file: string, now: Date) {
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
    add(resource: NewResource) {
      const row = rowOf(resource, now)
      id++
      // SQLite takes no booleans.
      const stored = storedValues(row).map((value) => (typeof value === 'boolean' ? +value : value))
      const files = encodeFileList(row.name, resource.files)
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
