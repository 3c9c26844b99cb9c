// `npm run index -- …`: commands that fill or move the catalogue. Each is a line of its usage and
// a parser that turns its arguments into the work it does once the store is open.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { addSources, importMagnetico, importTorrentsCsv } from '../ingest/commands.ts'
import type { IngestResult } from '../ingest/ingest.ts'
import { type StoreSection, storeSection } from '../settings.ts'
import { copyCatalogue } from '../store/copy_catalogue.ts'
import {
  backupSqliteCatalogue,
  openCatalogueSource,
  type StoreSettings,
} from '../store/open_store.ts'
import type { Store } from '../store/store.ts'
import { type Command, CommandFailure, runCommand } from './runner.ts'

interface IndexCommand {
  usage: string
  /** The work these arguments ask for, or undefined when they are not this command's. */
  parse(args: string[]): IndexJob | undefined
}

interface IndexJob {
  run(store: Store, at: StoreSettings): Promise<number>
  /** Another catalogue than DATA_DIR's or DATABASE_URL's, or other options for it. */
  store?(settings: StoreSettings): StoreSettings
  /** What it does to the catalogue, as in "Cannot add to the catalogue"; null when it only reads. */
  writes?: string | null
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
      const blocked = counts.blocked > 0 ? `, blocked ${counts.blocked} (taken down)` : ''
      console.log(
        `indexed ${counts.added} resources, skipped ${counts.skipped}${blocked}; the catalogue holds ${counts.total}`,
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

const INFO_HASH = /^[0-9a-f]{40}$/i

// Info hashes named on the command line, or one a line in a file (# starts a comment).
const namesHashes = (args: string[]) =>
  args[0] === '--from'
    ? args.length === 2
    : args.length > 0 && args.every((arg) => INFO_HASH.test(arg))

/** The info hashes the arguments name, in lower case, once each. */
function infoHashes(args: string[]): string[] {
  if (args[0] !== '--from') return [...new Set(args.map((arg) => arg.toLowerCase()))]
  const file = args[1]!
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    throw new CommandFailure(`Cannot read ${file}: ${(error as Error).message}`)
  }
  const hashes = text.split('\n').flatMap((line, n) => {
    const hash = line.replace(/#.*/, '').trim()
    if (hash && !INFO_HASH.test(hash)) {
      const what = `not an info hash (40 hex digits): ${JSON.stringify(hash)}`
      throw new CommandFailure(`${file} line ${n + 1}: ${what}`)
    }
    return hash ? [hash.toLowerCase()] : []
  })
  return [...new Set(hashes)]
}

function removeJob(args: string[]): IndexJob {
  return {
    writes: 'remove from',
    async run(store) {
      const hashes = infoHashes(args)
      const { removed } = await store.writer.remove(hashes)
      console.log(
        `removed ${removed.length} resources; ${hashes.length} info hashes are on the block list`,
      )
      return 0
    },
  }
}

function unblockJob(args: string[]): IndexJob {
  return {
    writes: 'unblock in',
    async run(store) {
      const { unblocked } = await store.writer.unblock(infoHashes(args))
      console.log(`unblocked ${unblocked.length} info hashes; they may be added again`)
      return 0
    },
  }
}

function backupJob(file: string): IndexJob {
  return {
    writes: null,
    // SQLite's copy is read beside the service's writer; PostgreSQL's pg_dump needs no store here.
    store: (settings) =>
      settings.databaseUrl ? settings : { ...settings, readerOnly: true, readers: 1 },
    async run(store, at) {
      if (at.databaseUrl) {
        console.error(
          'A PostgreSQL catalogue is backed up with pg_dump: pg_dump --format=custom --file=FILE "$DATABASE_URL"',
        )
        return 1
      }
      const target = resolve(file)
      try {
        await backupSqliteCatalogue(at.dataDir, target)
      } catch (error) {
        throw new CommandFailure(`Cannot write the backup ${target}: ${(error as Error).message}`)
      }
      const total = await store.reader.countResources()
      console.log(`backed up the catalogue (${total} resources) to ${target}`)
      return 0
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
    usage: 'remove HASH…|--from FILE  take resources down and keep them out',
    parse: ([command, ...rest]) =>
      command === 'remove' && namesHashes(rest) ? removeJob(rest) : undefined,
  },
  {
    usage: 'unblock HASH…|--from FILE let taken-down info hashes be added again',
    parse: ([command, ...rest]) =>
      command === 'unblock' && namesHashes(rest) ? unblockJob(rest) : undefined,
  },
  {
    usage: 'backup FILE               a copy of the SQLite catalogue, while it is served',
    parse: ([command, file, ...extra]) =>
      command === 'backup' && file && !extra.length ? backupJob(file) : undefined,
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
  writes: job.writes === undefined ? 'add to' : (job.writes ?? undefined),
  run: (store, _settings, at) => job.run(store, at),
}
await runCommand(command)
