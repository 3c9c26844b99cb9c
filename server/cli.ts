import { resolve } from 'node:path'
import { addSources, importMagnetico, importTorrentsCsv } from './ingest/commands.ts'
import type { IngestCounts } from './ingest/ingest.ts'
import { CatalogueOpenError, canWrite } from './store/sqlite/database.ts'
import { openSqliteStore } from './store/sqlite/sqlite_store.ts'
import type { Store } from './store/store.ts'

const USAGE = `usage: npm run index -- add PATH_OR_MAGNET…   .torrent files, folders of them, magnet URIs
       npm run index -- import magnetico FILE  a magnetico database
       npm run index -- import csv FILE        a Torrents.csv dump`

function job(args: string[]): ((store: Store) => Promise<IngestCounts>) | undefined {
  const output = { skipped: (line: string) => console.error(line) }
  const [command, ...rest] = args
  if (command === 'add' && rest.length > 0) return (store) => addSources(rest, store, output)
  if (command === 'import' && rest.length === 2) {
    const [format, file] = rest as [string, string]
    if (format === 'magnetico') return (store) => importMagnetico(file, store, output)
    if (format === 'csv') return (store) => importTorrentsCsv(file, store, output)
  }
  return undefined
}

const run = job(process.argv.slice(2))
if (!run) {
  console.error(USAGE)
  process.exit(2)
}

const dataDir = resolve(process.env.DATA_DIR || 'data')
if (!canWrite(dataDir)) {
  console.error(`Cannot add to the catalogue: DATA_DIR ${dataDir} is read-only`)
  process.exit(1)
}
const store = await openSqliteStore(dataDir, { readers: 1 }).catch((error) => {
  if (!(error instanceof CatalogueOpenError)) throw error
  console.error(error.message)
  process.exit(1)
})

let status = 0
try {
  const counts = await run(store)
  const total = await store.reader.countResources()
  console.log(
    `indexed ${counts.added} resources, skipped ${counts.skipped}; the catalogue holds ${total}`,
  )
  if (counts.skipped > 0) status = 1
} catch (error) {
  // A dump that cannot be opened or read at all: one line, not a stack trace.
  console.error((error as Error).message)
  status = 1
} finally {
  await store.close()
}
process.exit(status)
