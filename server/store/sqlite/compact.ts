// Gives the pages the catalogue no longer uses back to the file system. An upgrade that makes a
// table again leaves the old table's pages on SQLite's free list, as resources taken down do;
// what is added later reuses them, but only VACUUM shrinks the file. It rewrites every page, so
// it runs only while no other connection has the catalogue open: never beside a service.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { CATALOGUE_FILE, closeWriter, openWriter, takeAlone } from './connections.ts'

export interface Compacted {
  resources: number
  bytesBefore: number
  bytesAfter: number
}

export function compact(dataDir: string): Compacted {
  const file = join(dataDir, CATALOGUE_FILE)
  const bytesBefore = statSync(file).size
  const db = openWriter(dataDir)
  let resources: number
  try {
    // Kept until the connection closes.
    if (!takeAlone(db)) {
      throw new Error('another process has it open (a running service?); stop it first')
    }
    // Made again beside the catalogue, which keeps every page until the copy is whole.
    db.exec('VACUUM')
    resources = db.prepare<[], number>('SELECT count(*) FROM resources').pluck().get()!
  } finally {
    closeWriter(db)
  }
  return { resources, bytesBefore, bytesAfter: statSync(file).size }
}
