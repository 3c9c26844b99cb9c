// A consistent copy of the catalogue while the service reads and writes it: SQLite's online
// backup, all pages in one step, so that one read transaction sees them all (another process's
// write between steps would start the copy over) and writers go on meanwhile (WAL).
import { realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { CATALOGUE_FILE, closeWriter, openReader } from './connections.ts'

const ALL_PAGES = 0x7fffffff

/** The path with its links followed as far as it exists: a file not made yet keeps its name. */
function followed(path: string): string {
  try {
    return realpathSync(path)
  } catch {
    return join(realpathSync(dirname(path)), basename(path))
  }
}

/**
 * Why file cannot take a copy of the catalogue in dataDir, if it is that catalogue or one of its
 * companion files: renaming the copy over the open catalogue would lose every later write.
 */
function sameAsCatalogue(dataDir: string, file: string): string | undefined {
  const catalogue = followed(join(dataDir, CATALOGUE_FILE))
  const target = followed(file)
  if (target === catalogue) return 'it is the catalogue itself'
  if (dirname(target) === dirname(catalogue) && basename(target).startsWith(CATALOGUE_FILE))
    return `it is beside the catalogue under its name (${CATALOGUE_FILE}…)`
  const [a, b] = [statSync(catalogue), statSync(target, { throwIfNoEntry: false })]
  if (b && a.dev === b.dev && a.ino === b.ino) return 'it is a link to the catalogue'
  return undefined
}

/**
 * Copies the catalogue in dataDir to file, which then opens as a DATA_DIR's catalogue of its
 * own (even read-only); an earlier file there is replaced only once the copy is whole. Says how
 * many resources the copy holds.
 */
export async function backup(dataDir: string, file: string): Promise<number> {
  const refused = sameAsCatalogue(dataDir, file)
  if (refused) throw new Error(`${refused} (DATA_DIR ${dataDir}); name another file`)
  const partial = `${file}.partial`
  const db = openReader(dataDir)
  try {
    rmSync(partial, { force: true })
    await db.backup(partial, { progress: () => ALL_PAGES })
    const copy = new BetterSqlite3(partial)
    const total = copy.prepare<[], number>('SELECT count(*) FROM resources').pluck().get()!
    // The copy keeps the source's WAL mode, which a read-only folder could not open.
    closeWriter(copy)
    renameSync(partial, file)
    return total
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    db.close()
  }
}
