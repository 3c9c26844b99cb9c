// `npm run index -- …`: commands that fill or move the catalogue. Each is a line of its usage and
// a parser that turns its arguments into the work it does once the store is open.
import { type Command, runCommand } from './command.ts'
import { addSources, importMagnetico, importTorrentsCsv } from './ingest/commands.ts'
import type { IngestResult } from './ingest/ingest.ts'
import { type StoreSection, storeSection } from './settings.ts'
import { copyCatalogue } from './store/copy_catalogue.ts'
import type { StoreSettings } from './store/open_store.ts'
import { openCatalogueSource } from './store/open_store.ts'
import type { Store } from './store/store.ts'

interface IndexCommand {
  usage: string
  /** The work these arguments ask for, or undefined when they are not this command's. */
  parse(args: string[]): IndexJob | undefined
}

interface IndexJob {
  run(store: Store, at: StoreSettings): Promise<number>
  /** Another catalogue than DATA_DIR's or DATABASE_URL's. */
  store?(settings: StoreSettings): StoreSettings
}

const output = { skipped: (line: string) => console.error(line) }

// Rows that could not be read are named as they go; any makes the exit status 1.
function ingestJob(ingest: (store: Store) => Promise<IngestResult>): IndexJob {
  return {
    async run(store) {
      let counts: IngestResult
      try {
        counts = await ingest(store)
      } catch (error) {
        // A dump that cannot be opened or read at all: one line, not a stack trace.
        console.error((error as Error).message)
        return 1
      }
      console.log(
        `indexed ${counts.added} resources, skipped ${counts.skipped}; the catalogue holds ${counts.total}`,
      )
      return counts.skipped > 0 ? 1 : 0
    },
  }
}

function showProgress(copied: number, total: number): void {
  if (process.stderr.isTTY) process.stderr.write(`\rcopied ${copied} of ${total}`)
  else if (copied === total || copied % 100_000 < 2000)
    console.error(`copied ${copied} of ${total}`)
}

// The store the runner opens is the copy's destination; the source is opened here.
function copyJob(toPostgres: boolean, url: string): IndexJob {
  return {
    store: (settings) =>
      toPostgres
        ? { dataDir: settings.dataDir, databaseUrl: url, importing: true }
        : { dataDir: settings.dataDir, readers: 1, importing: true },
    async run(into, { dataDir }) {
      const source = await openCatalogueSource(
        toPostgres ? { dataDir } : { dataDir, databaseUrl: url },
      )
      try {
        const { copied, total } = await copyCatalogue(source, into, showProgress)
        if (process.stderr.isTTY) process.stderr.write('\n')
        console.log(`copied ${copied} resources; the catalogue holds ${total}`)
        return 0
      } finally {
        await source.close()
      }
    },
  }
}

const POSTGRES_URL = /^postgres(ql)?:\/\/\S+$/

const COMMANDS: IndexCommand[] = [
  {
    usage: 'add PATH_OR_MAGNET…      .torrent files, folders of them, magnet URIs',
    parse: ([command, ...sources]) =>
      command === 'add' && sources.length > 0
        ? ingestJob((store) => addSources(sources, store, output))
        : undefined,
  },
  {
    usage: 'import magnetico FILE     a magnetico database',
    parse: ([command, format, file, ...extra]) =>
      command === 'import' && format === 'magnetico' && file && !extra.length
        ? ingestJob((store) => importMagnetico(file, store, output))
        : undefined,
  },
  {
    usage: 'import csv FILE           a Torrents.csv dump',
    parse: ([command, format, file, ...extra]) =>
      command === 'import' && format === 'csv' && file && !extra.length
        ? ingestJob((store) => importTorrentsCsv(file, store, output))
        : undefined,
  },
  {
    usage: 'copy --to postgres://…    the SQLite catalogue in DATA_DIR into PostgreSQL',
    parse: ([command, direction, url, ...extra]) =>
      command === 'copy' && direction === '--to' && POSTGRES_URL.test(url ?? '') && !extra.length
        ? copyJob(true, url!)
        : undefined,
  },
  {
    usage: 'copy --from postgres://…  a PostgreSQL catalogue into SQLite in DATA_DIR',
    parse: ([command, direction, url, ...extra]) =>
      command === 'copy' && direction === '--from' && POSTGRES_URL.test(url ?? '') && !extra.length
        ? copyJob(false, url!)
        : undefined,
  },
]

const args = process.argv.slice(2)
const job = COMMANDS.map((command) => command.parse(args)).find(Boolean)
if (!job) {
  const lines = COMMANDS.map((command) => `npm run index -- ${command.usage}`)
  console.error(`usage: ${lines.join('\n       ')}`)
  process.exit(2)
}

const command: Command<{ store: StoreSection }> = {
  settings: (env) => ({ store: storeSection(env) }),
  store: ({ store }) => job.store?.(store) ?? { ...store, readers: 1, importing: true },
  writes: 'add to',
  run: (store, _settings, at) => job.run(store, at),
}
await runCommand(command)
