import { resolve } from 'node:path'
import { addSources, importMagnetico, importTorrentsCsv } from './ingest/commands.ts'
import type { IngestCounts } from './ingest/ingest.ts'
import { copyCatalogue } from './store/copy_catalogue.ts'
import { CatalogueOpenError, CatalogueUnavailable, ReadOnlyCatalogue } from './store/errors.ts'
import { openCatalogueSource, openStore } from './store/open_store.ts'
import { canWrite } from './store/sqlite/connections.ts'
import type { Store } from './store/store.ts'

const USAGE = `usage: npm run index -- add PATH_OR_MAGNET…      .torrent files, folders of them, magnet URIs
       npm run index -- import magnetico FILE     a magnetico database
       npm run index -- import csv FILE           a Torrents.csv dump
       npm run index -- copy --to postgres://…    the SQLite catalogue in DATA_DIR into PostgreSQL
       npm run index -- copy --from postgres://…  a PostgreSQL catalogue into SQLite in DATA_DIR`

const env = process.env
const dataDir = resolve(env.DATA_DIR || 'data')

// Said before any work is done, rather than after reading every source.
function checkWritable(databaseUrl: string | undefined): void {
  if (!databaseUrl && !canWrite(dataDir)) {
    throw new ReadOnlyCatalogue(`Cannot add to the catalogue: DATA_DIR ${dataDir} is read-only`)
  }
}

type Ingest = (store: Store) => Promise<IngestCounts>

function ingestJob(args: string[]): Ingest | undefined {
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

async function ingest(job: Ingest): Promise<number> {
  const databaseUrl = env.DATABASE_URL || undefined
  checkWritable(databaseUrl)
  const store = await openStore({ dataDir, readers: 1, databaseUrl })
  try {
    const counts = await job(store)
    const total = await store.reader.countResources()
    console.log(
      `indexed ${counts.added} resources, skipped ${counts.skipped}; the catalogue holds ${total}`,
    )
    return counts.skipped > 0 ? 1 : 0
  } catch (error) {
    // A dump that cannot be opened or read at all: one line, not a stack trace.
    console.error((error as Error).message)
    return 1
  } finally {
    await store.close()
  }
}

function showProgress(copied: number, total: number): void {
  if (process.stderr.isTTY) process.stderr.write(`\rcopied ${copied} of ${total}`)
  else if (copied === total || copied % 100_000 < 2000)
    console.error(`copied ${copied} of ${total}`)
}

async function copy(toPostgres: boolean, url: string): Promise<number> {
  checkWritable(toPostgres ? url : undefined)
  const source = await openCatalogueSource(toPostgres ? { dataDir } : { dataDir, databaseUrl: url })
  try {
    const into = await openStore(
      toPostgres ? { dataDir, databaseUrl: url } : { dataDir, readers: 1 },
    )
    try {
      const copied = await copyCatalogue(source, into, showProgress)
      if (process.stderr.isTTY) process.stderr.write('\n')
      console.log(
        `copied ${copied} resources; the catalogue holds ${await into.reader.countResources()}`,
      )
    } finally {
      await into.close()
    }
  } finally {
    await source.close()
  }
  return 0
}

function run(args: string[]): Promise<number> | undefined {
  const job = ingestJob(args)
  if (job) return ingest(job)
  const [command, direction, url, ...extra] = args
  const isUrl = /^postgres(ql)?:\/\/\S+$/.test(url ?? '')
  if (
    command === 'copy' &&
    (direction === '--to' || direction === '--from') &&
    isUrl &&
    !extra.length
  ) {
    return copy(direction === '--to', url!)
  }
  return undefined
}

const running = run(process.argv.slice(2))
if (!running) {
  console.error(USAGE)
  process.exit(2)
}
const code = await running.catch((error: unknown) => {
  // A catalogue that cannot be opened or reached deserves one line rather than a stack trace.
  const known = [CatalogueOpenError, CatalogueUnavailable, ReadOnlyCatalogue]
  if (known.some((kind) => error instanceof kind)) {
    console.error((error as Error).message)
    return 1
  }
  throw error
})
process.exit(code)
