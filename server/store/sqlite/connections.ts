// The connections to the catalogue file in the data folder: one writer, which creates it and
// brings its schema up to date, and any number of read-only readers.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { CatalogueOpenError, NewerCatalogueSchema } from '../errors.ts'
import { migrate, newerSchema, SCHEMA_VERSION } from './schema.ts'

export const CATALOGUE_FILE = 'catalogue.sqlite'

const cannotOpen = (dataDir: string, reason: string) =>
  `Cannot open the catalogue in DATA_DIR ${dataDir}: ${reason}`

function failure(dataDir: string, error: unknown): CatalogueOpenError {
  if (error instanceof CatalogueOpenError) return error
  const cause = error as { code?: string; message?: string }
  const reason = [cause.code, cause.message].filter(Boolean).join(': ')
  return new CatalogueOpenError(cannotOpen(dataDir, reason))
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

/** Whether the data folder holds a catalogue. */
export function catalogueExists(dataDir: string): boolean {
  return existsSync(join(dataDir, CATALOGUE_FILE))
}

function readOnlyConnection(dataDir: string): Database {
  return new BetterSqlite3(join(dataDir, CATALOGUE_FILE), { readonly: true, fileMustExist: true })
}

/** Refuses a catalogue that a newer service wrote, before anything opens it to write. */
export function checkNotNewer(dataDir: string): void {
  if (!catalogueExists(dataDir)) return
  let newer: string | undefined
  try {
    const db = readOnlyConnection(dataDir)
    try {
      newer = newerSchema(db.pragma('user_version', { simple: true }) as number)
    } finally {
      db.close()
    }
  } catch (error) {
    throw failure(dataDir, error)
  }
  if (newer) throw new NewerCatalogueSchema(cannotOpen(dataDir, newer))
}

/** A read-only connection; the schema must be the one this service knows. */
export function openReader(dataDir: string): Database {
  let db: Database | undefined
  try {
    db = readOnlyConnection(dataDir)
    db.pragma('busy_timeout = 1000')
    tune(db)
    const version = db.pragma('user_version', { simple: true }) as number
    const newer = newerSchema(version)
    if (newer) throw new NewerCatalogueSchema(cannotOpen(dataDir, newer))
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

/**
 * Takes the catalogue for this connection alone, without waiting, until it returns to normal
 * locking: false, its settings as they were, when another connection has the catalogue open.
 */
export function takeAlone(db: Database): boolean {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number
  db.pragma('busy_timeout = 0')
  db.pragma('locking_mode = EXCLUSIVE')
  try {
    // The exclusive lock is taken here and kept; a reader elsewhere refuses it.
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    return true
  } catch {
    db.pragma('locking_mode = NORMAL')
    return false
  } finally {
    db.pragma(`busy_timeout = ${timeout}`)
  }
}
