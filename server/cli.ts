import { resolve } from 'node:path'
import { readSources } from './ingest/sources.ts'
import { CatalogueOpenError, canWrite } from './store/sqlite/database.ts'
import { openSqliteStore } from './store/sqlite/sqlite_store.ts'

const USAGE =
  'usage: npm run index -- add PATH_OR_MAGNET… (.torrent files, folders of them, magnet URIs)'

const [command, ...sources] = process.argv.slice(2)
if (command !== 'add' || sources.length === 0) {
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

const { resources, failures } = await readSources(sources)
for (const { source, reason } of failures) console.error(`skipped ${source}: ${reason}`)
try {
  // Small batches, so that a service reading the same catalogue never waits long for the lock.
  for (let i = 0; i < resources.length; i += 1000) {
    await store.writer.addResources(resources.slice(i, i + 1000))
  }
  console.log(
    `indexed ${resources.length} resources; the catalogue holds ${await store.reader.countResources()}`,
  )
} finally {
  await store.close()
}
process.exit(failures.length > 0 ? 1 : 0)
