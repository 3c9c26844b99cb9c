import { resolve } from 'node:path'
import { readSources } from './ingest/sources.ts'
import { copyCatalogue, postgresSource, sqliteSource } from './store/copy_catalogue.ts'
import { openStore } from './store/open_store.ts'
import { CatalogueOpenError, canWrite } from './store/sqlite/database.ts'
import { CatalogueUnavailable, ReadOnlyCatalogue } from './store/store.ts'

const USAGE = `usage: npm run index -- add PATH_OR_MAGNET… (.torrent files, folders of them, magnet URIs)
       npm run index -- copy --to postgres://…    (the SQLite catalogue in DATA_DIR into PostgreSQL)
       npm run index -- copy --from postgres://…  (a PostgreSQL catalogue into SQLite in DATA_DIR)`

const env = process.env
const dataDir = resolve(env.DATA_DIR || 'data')

// Said before any work is done, rather than after reading every source.
function checkWritable(databaseUrl: string | undefined): void {
  if (!databaseUrl && !canWrite(dataDir)) {
    throw new ReadOnlyCatalogue(`Cannot add to the catalogue: DATA_DIR ${dataDir} is read-only`)
  }
}

async function add(sources: string[]): Promise<number> {
  const databaseUrl = env.DATABASE_URL || undefined
  checkWritable(databaseUrl)
  const store = await openStore({ dataDir, readers: 1, databaseUrl })
  try {
    const { resources, failures } = await readSources(sources)
    for (const { source, reason } of failures) console.error(`skipped ${source}: ${reason}`)
    // Small batches, so that a service reading the same catalogue never waits long for the lock.
    for (let i = 0; i < resources.length; i += 1000) {
      await store.writer.addResources(resources.slice(i, i + 1000))
    }
    console.log(
      `indexed ${resources.length} resources; the catalogue holds ${await store.reader.countResources()}`,
    )
    return failures.length > 0 ? 1 : 0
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
  const source = toPostgres ? sqliteSource(dataDir) : await postgresSource(url)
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
  const [command, ...rest] = args
  if (command === 'add' && rest.length > 0) return add(rest)
  const [direction, url, ...extra] = rest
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
