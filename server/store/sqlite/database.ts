import { accessSync, constants, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { migrate, SCHEMA_VERSION } from './migrations.ts'

export const CATALOGUE_FILE = 'catalogue.sqlite'

/** The catalogue cannot be opened; the message names the folder and the cause, on one line. */
export class CatalogueOpenError extends Error {}

function failure(dataDir: string, error: unknown): CatalogueOpenError {
  const cause = error as { code?: string; message?: string }
  const reason = [cause.code, cause.message].filter(Boolean).join(': ')
  return new CatalogueOpenError(`Cannot open the catalogue in DATA_DIR ${dataDir}: ${reason}`)
}

function tune(db: Database): void {
  // The default 2 MB page cache is small for a catalogue of millions of resources.
  db.pragma('cache_size = -65536')
  db.pragma('mmap_size = 1073741824')
}

/** Whether this process may write the catalogue in dataDir (or create it there). */
export function canWrite(dataDir: string): boolean {
  const file = join(dataDir, CATALOGUE_FILE)
  try {
    mkdirSync(dataDir, { recursive: true })
    accessSync(existsSync(file) ? file : dataDir, constants.W_OK)
    return true
  } catch {
    return false
  }
}

/** The one connection that writes: creates the catalogue if needed and brings its schema up to date. */
export function openWriter(dataDir: string): Database {
  let db: Database | undefined
  try {
    mkdirSync(dataDir, { recursive: true })
    db = new BetterSqlite3(join(dataDir, CATALOGUE_FILE))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    // Another process (the indexing command) may hold the write lock for one of its short batches.
    db.pragma('busy_timeout = 10000')
    tune(db)
    migrate(db)
    return db
  } catch (error) {
    db?.close()
    throw failure(dataDir, error)
  }
}

/**
 * Closes the writer, leaving the file in rollback-journal mode when no one else has it open, so
 * that it can later be read from a read-only folder (WAL mode needs to create its -shm file).
 */
export function closeWriter(db: Database): void {
  try {
    db.pragma('journal_mode = DELETE')
  } catch {
    // Another connection is open: it stays in WAL mode, which is as good for writable folders.
  }
  db.close()
}

/** A read-only connection; the schema must be the one this service knows. */
export function openReader(dataDir: string): Database {
  let db: Database | undefined
  try {
    db = new BetterSqlite3(join(dataDir, CATALOGUE_FILE), { readonly: true, fileMustExist: true })
    db.pragma('busy_timeout = 1000')
    tune(db)
    const version = db.pragma('user_version', { simple: true }) as number
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        `its schema version is ${version}, this service reads ${SCHEMA_VERSION}; open it once with write access to upgrade it`,
      )
    }
    return db
  } catch (error) {
    db?.close()
    throw failure(dataDir, error)
  }
}
