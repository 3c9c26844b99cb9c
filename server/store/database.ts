import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { migrate } from './migrations.ts'

export const CATALOGUE_FILE = 'catalogue.sqlite'

/** Opens (or creates) the catalogue database in dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true })
  const db = new BetterSqlite3(join(dataDir, CATALOGUE_FILE))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    // The default 2 MB page cache is small for a catalogue of a million resources.
    db.pragma('cache_size = -65536')
    db.pragma('mmap_size = 268435456')
    // The indexing command may write while the service runs.
    db.pragma('busy_timeout = 5000')
    migrate(db)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
