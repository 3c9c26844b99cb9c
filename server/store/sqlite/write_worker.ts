// The write worker: the catalogue's one writing connection, so that no write (nor a wait for
// another process's write lock) ever holds up the event loop.
import type { Database } from 'better-sqlite3'
import type { NewResource } from '../store.ts'
import { closeWriter, openWriter } from './connections.ts'
import { WriteQueries } from './write.ts'

export type WriteTask =
  | { op: 'open'; dataDir: string }
  | { op: 'add'; resources: readonly NewResource[] }
  | { op: 'visits'; counts: readonly (readonly [number, number])[] }
  | { op: 'close' }

let db: Database | undefined
let queries: WriteQueries | undefined

function opened(): WriteQueries {
  if (!queries) throw new Error('the catalogue is closed')
  return queries
}

export default function write(task: WriteTask): void {
  switch (task.op) {
    case 'open':
      db = openWriter(task.dataDir)
      queries = new WriteQueries(db)
      return
    case 'add':
      opened().addResources(task.resources)
      return
    case 'visits':
      opened().addVisits(task.counts)
      return
    case 'close':
      if (db) closeWriter(db)
      db = undefined
      queries = undefined
      return
  }
}
