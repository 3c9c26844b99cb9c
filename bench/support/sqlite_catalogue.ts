// The synthetic catalogue in a SQLite file, for the benchmarks that read it.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { CATALOGUE_FILE, closeWriter, openWriter } from '../../server/store/sqlite/connections.ts'
import { buildIndexes } from '../../server/store/sqlite/fill.ts'
import { INDEXES, mergeTermIndex, UNIQUE_INDEXES } from '../../server/store/sqlite/schema.ts'
import { WriteQueries } from '../../server/store/sqlite/write.ts'
import { batchOf, bigFilesResource } from './synthetic_catalogue.ts'

const BUILD_BATCH = 5_000

// Bulk loading, as a fill leaves a catalogue: every index is built once at the end, which is
// faster than keeping it up to date row by row and fills its pages, and the full-text index is
// merged. Only the unique index is kept while rows arrive (they are added by info hash); it is
// built again at the end. A build that was stopped goes on from where it was.
export function buildSqliteCatalogue(dataDir: string, total: number): void {
  const start = Date.now()
  const db = openWriter(dataDir)
  const writer = new WriteQueries(db)
  const built = db.prepare<[], number>('SELECT count(*) FROM resources').pluck().get()!
  if (built <= total) {
    for (const name of Object.keys(INDEXES)) {
      if (!(name in UNIQUE_INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`)
    }
    for (let from = built; from < total; from += BUILD_BATCH) {
      writer.addResources(batchOf(from, Math.min(total, from + BUILD_BATCH)))
      if (from % 1_000_000 === 0 && from > 0) console.log(`  ${from} resources built`)
    }
    writer.addResources([bigFilesResource(total)])
    buildIndexes(db)
    for (const name of Object.keys(UNIQUE_INDEXES)) db.exec(`REINDEX ${name}`)
    mergeTermIndex(db)
  }
  closeWriter(db)
  const size = statSync(join(dataDir, CATALOGUE_FILE)).size
  console.log(
    `catalogue: ${total} resources built in ${((Date.now() - start) / 1000).toFixed(0)} s, ${(size / 2 ** 20).toFixed(0)} MiB on disk`,
  )
}
