// The write worker: the catalogue's one writing connection, so that no write (nor a wait for
// another process's write lock) ever holds up the event loop.
import { type Database, SqliteError } from 'better-sqlite3'
import type { NewResource, SwarmCount } from '../records.ts'
import { closeWriter, openWriter } from './connections.ts'
import { boundForImport, buildIndexes, Filling } from './fill.ts'
import { clearStagingFolder, stagingFolder } from './staged_batch.ts'
import { WriteQueries } from './write.ts'

export type WriteTask =
  | { op: 'open'; dataDir: string }
  | { op: 'add'; resources: readonly NewResource[] }
  | { op: 'visits'; counts: readonly (readonly [number, number])[] }
  | { op: 'swarm counts'; counts: readonly SwarmCount[] }
  | { op: 'fill start'; expectedRows: number }
  | { op: 'fill staged'; file: string }
  | { op: 'fill end' }
  | { op: 'count' }
  | { op: 'remove' | 'unblock'; infoHashes: readonly string[] }
  | { op: 'close' }

// How many times the import's rows the catalogue may hold for the import to fill it in bulk.
const BULK_CATALOGUE_SHARE = 4

let db: Database | undefined
let queries: WriteQueries | undefined
let filling: Filling | undefined
let where = ''
let dataDir = ''

function opened(): WriteQueries {
  if (!queries) throw new Error('the catalogue is closed')
  return queries
}

function fillingNow(): Filling {
  if (!filling) throw new Error('no import is filling the catalogue')
  return filling
}

export default function write(task: WriteTask): unknown {
  try {
    return run(task)
  } catch (error) {
    // A failed write (a full disk, an I/O error) says where, for the one line a command prints.
    if (!(error instanceof SqliteError) || task.op === 'open') throw error
    throw new Error(`Cannot write to ${where}: ${error.message} (${error.code})`)
  }
}

function endFilling(): void {
  fillingNow().finish()
  filling = undefined
  clearStagingFolder(dataDir)
}

function run(task: WriteTask): unknown {
  switch (task.op) {
    case 'open':
      where = `the catalogue in DATA_DIR ${task.dataDir}`
      dataDir = task.dataDir
      db = openWriter(task.dataDir)
      // An import cut short left indexes to build.
      buildIndexes(db)
      queries = new WriteQueries(db)
      return
    case 'swarm counts':
      opened().updateSwarmCounts(task.counts)
      return
    case 'fill start': {
      opened()
      // Appending and building every index afterwards pays while the catalogue is at most a few
      // times the import (bench:ingest), and only when no other connection reads it meanwhile.
      boundForImport(db!)
      const rows = db!.prepare('SELECT count(*) FROM resources').pluck().get() as number
      filling = rows <= BULK_CATALOGUE_SHARE * task.expectedRows ? Filling.start(db!) : undefined
      if (!filling) return undefined
      // Batches an import killed before it took them are of no use: this filling holds the lock.
      clearStagingFolder(dataDir)
      return stagingFolder(dataDir)
    }
    case 'fill staged':
      return fillingNow().addStaged(task.file)
    case 'fill end':
      endFilling()
      return
    case 'count':
      opened()
      return db!.prepare('SELECT count(*) FROM resources').pluck().get()
    case 'add':
      return opened().addResources(task.resources)
    case 'remove':
      return opened().remove(task.infoHashes)
    case 'unblock':
      return opened().unblock(task.infoHashes)
    case 'visits':
      opened().addVisits(task.counts)
      return
    case 'close':
      // An import that stopped early (a failure, a signal) keeps what it added, indexed.
      if (filling) endFilling()
      if (db) closeWriter(db)
      db = undefined
      queries = undefined
      return
  }
}
