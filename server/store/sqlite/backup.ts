// A consistent copy of the catalogue while the service reads and writes it: SQLite's online
// backup, all pages in one step, so that one read transaction sees them all (another process's
// write between steps would start the copy over) and writers go on meanwhile (WAL).
import { renameSync, rmSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'
import { closeWriter, openReader } from './connections.ts'

const ALL_PAGES = 0x7fffffff

/**
 * Copies the catalogue in dataDir to file, which then opens as a DATA_DIR's catalogue of its
 * own (even read-only); an earlier file there is replaced only once the copy is whole.
 */
export async function backup(dataDir: string, file: string): Promise<void> {
  const partial = `${file}.partial`
  const db = openReader(dataDir)
  try {
    rmSync(partial, { force: true })
    await db.backup(partial, { progress: () => ALL_PAGES })
    // The copy keeps the source's WAL mode, which a read-only folder could not open.
    closeWriter(new BetterSqlite3(partial))
    renameSync(partial, file)
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    db.close()
  }
}
