// The synthetic catalogue in a SQLite file, for the benchmarks that read it.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { CATALOGUE_FILE, closeWriter, openWriter } from '../../server/store/sqlite/connections.ts'
import {
  BROWSE_INDEXES,
  createBrowseIndexes,
  mergeTermIndex,
  WALK_INDEX,
} from '../../server/store/sqlite/schema.ts'
import { WriteQueries } from '../../server/store/sqlite/write.ts'
import { batchOf, bigFilesResource } from './synthetic_catalogue.ts'

const BUILD_BATCH = 5_000

// Bulk loading: the walking index and the browse indexes are built once at the end, which is
// faster than keeping them up to date row by row, and the full-text index is merged, as a fill
// merges it. A build that was stopped goes on from where it was.
export function buildSqliteCatalogue(dataDir: string, total: number): void {
  const start = Date.now()
  const db = openWriter(dataDir)
  const writer = new WriteQueries(db)
  const built = db.prepare<[], number>('SELECT count(*) FROM resources').pluck().get()!
  if (built <= total) {
    db.exec('DROP INDEX IF EXISTS resources_walk')
    for (const name of Object.keys(BROWSE_INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`)
    for (let from = built; from < total; from += BUILD_BATCH) {
      writer.addResources(batchOf(from, Math.min(total, from + BUILD_BATCH)))
      if (from % 1_000_000 === 0 && from > 0) console.log(`  ${from} resources built`)
    }
    writer.addResources([bigFilesResource(total)])
    db.exec(WALK_INDEX)
    db.exec(createBrowseIndexes())
    mergeTermIndex(db)
  }
  closeWriter(db)
  const size = statSync(join(dataDir, CATALOGUE_FILE)).size
  console.log(
    `catalogue: ${total} resources built in ${((Date.now() - start) / 1000).toFixed(0)} s, ${(size / 2 ** 20).toFixed(0)} MiB on disk`,
  )
}
