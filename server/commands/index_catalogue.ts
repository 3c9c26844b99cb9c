// `npm run index -- …`: commands that fill or move the catalogue. Each is a line of its usage and
// a parser that turns its arguments into the work it does once the store is open.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { counted } from '../common/counted.ts'
import { addSources, importMagnetico, importTorrentsCsv } from '../ingest/commands.ts'
import type { IngestResult } from '../ingest/ingest.ts'
import { type StoreSection, storeSection } from '../settings.ts'
import { copyCatalogue } from '../store/copy_catalogue.ts'
import {
  backupSqliteCatalogue,
  compactSqliteCatalogue,
  openCatalogueSource,
  type StoreSettings,
} from '../store/open_store.ts'
import type { Store } from '../store/store.ts'
import { type Command, CommandFailure, runCommand } from './runner.ts'

interface IndexCommand {
  /** The words that name it, as in ['import', 'csv']. */
  words: string[]
  usage: string
  /** The work the arguments after its words ask for, or what is wrong with them. */
  parse(args: string[]): IndexJob | string
}

interface IndexJob {
  run(store: Store, at: StoreSettings): Promise<number>
  /** Another catalogue than DATA_DIR's or DATABASE_URL's, or other options for it. */
  store?(settings: StoreSettings): StoreSettings
  /** What it does to the catalogue, as in "Cannot add to the catalogue"; null when it only reads. */
  writes?: string | null
}

const output = { skipped: (line: string) => console.error(line) }

/** Where the catalogue is, as a failure names it: never with a database URL's password. */
function catalogueName({ dataDir, databaseUrl }: StoreSettings): string {
  if (!databaseUrl) return `the catalogue in DATA_DIR ${dataDir}`
  const url = new URL(databaseUrl)
  return `the catalogue database ${decodeURIComponent(url.pathname.slice(1))} on ${url.hostname}:${url.port || 5432}`
}

// Rows that could not be read are named as they go; any makes the exit status 1.
function ingestJob(ingest: (store: Store) => Promise<IngestResult>): IndexJob {
  return {
    async run(store, at) {
      let counts: IngestResult
      try {
        counts = await ingest(store)
      } catch (error) {
        // A dump that cannot be read says so, naming it ("Cannot import…", "Cannot read on…", from
        // whichever thread read it); anything else failed in the catalogue (a full disk, a database
        // that went away), which the line names. One line, not a stack trace.
        const { message } = error as Error
        if (message.startsWith('Cannot ')) console.error(message)
        else console.error(`Cannot add to ${catalogueName(at)}: ${message}`)
        return 1
      }
      const blocked = counts.blocked > 0 ? `, blocked ${counts.blocked} (taken down)` : ''
      console.log(
        `indexed ${counted(counts.added, 'resource')}, skipped ${counts.skipped}${blocked}; the catalogue holds ${counted(counts.total, 'resource')}`,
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
        const { copied, blocked, total } = await copyCatalogue(source, into, showProgress)
        if (process.stderr.isTTY) process.stderr.write('\n')
        console.log(
          `copied ${counted(copied, 'resource')} and a block list of ${counted(blocked, 'info hash', 'info hashes')}; the catalogue holds ${counted(total, 'resource')}`,
        )
        return 0
      } finally {
        await source.close()
      }
    },
  }
}

const INFO_HASH = /^[0-9a-f]{40}$/i

// Info hashes named on the command line, or one a line in a file (# starts a comment). Says what
// is wrong with the arguments, if anything.
function hashesWrong(args: string[]): string | undefined {
  if (args[0] === '--from') return args.length === 2 ? undefined : '--from takes one FILE'
  if (args.length === 0) return 'no info hash given'
  const wrong = args.find((arg) => !INFO_HASH.test(arg))
  return wrong === undefined
    ? undefined
    : `not an info hash (40 hex digits): ${JSON.stringify(wrong)}`
}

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
      const { removed, blockList } = await store.writer.remove(hashes)
      console.log(
        `removed ${counted(removed.length, 'resource')}; ${counted(hashes.length, 'info hash', 'info hashes')} taken down, ${blockList} on the block list`,
      )
      return 0
    },
  }
}

function unblockJob(args: string[]): IndexJob {
  return {
    writes: 'unblock in',
    async run(store) {
      const { unblocked, blockList } = await store.writer.unblock(infoHashes(args))
      console.log(
        `unblocked ${counted(unblocked.length, 'info hash', 'info hashes')}, which may be added again; ${blockList} on the block list`,
      )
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
    async run(_store, at) {
      if (at.databaseUrl) {
        console.error(
          'A PostgreSQL catalogue is backed up with pg_dump: pg_dump --format=custom --file=FILE "$DATABASE_URL"',
        )
        return 1
      }
      const target = resolve(file)
      let total: number
      try {
        total = await backupSqliteCatalogue(at.dataDir, target)
      } catch (error) {
        throw new CommandFailure(`Cannot write the backup ${target}: ${(error as Error).message}`)
      }
      console.log(`backed up the catalogue (${counted(total, 'resource')}) to ${target}`)
      return 0
    },
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`

function compactJob(): IndexJob {
  return {
    writes: null,
    // The command holds no connection of its own: the compaction needs the catalogue alone.
    store: (settings) =>
      settings.databaseUrl ? settings : { ...settings, readerOnly: true, importing: true },
    async run(_store, at) {
      if (at.databaseUrl) {
        console.error(
          'A PostgreSQL catalogue gives back its space through its own VACUUM (autovacuum, or VACUUM FULL with the service stopped)',
        )
        return 1
      }
      let compacted: ReturnType<typeof compactSqliteCatalogue>
      try {
        compacted = compactSqliteCatalogue(at.dataDir)
      } catch (error) {
        throw new CommandFailure(`Cannot compact ${catalogueName(at)}: ${(error as Error).message}`)
      }
      const { resources, bytesBefore, bytesAfter } = compacted
      console.log(
        `compacted the catalogue (${counted(resources, 'resource')}): ${mib(bytesBefore)} on disk before, ${mib(bytesAfter)} after`,
      )
      return 0
    },
  }
}

const POSTGRES_URL = /^postgres(ql)?:\/\/\S+$/

/** The job for the one FILE the arguments give, or what is wrong with them. */
function withFile(args: string[], job: (file: string) => IndexJob): IndexJob | string {
  if (args.length === 1) return job(args[0]!)
  return args.length === 0 ? 'no FILE given' : `takes one FILE, not ${args.length}`
}

function withUrl(args: string[], job: (url: string) => IndexJob): IndexJob | string {
  const [url, ...extra] = args
  if (url === undefined) return 'no postgres:// URL given'
  if (!POSTGRES_URL.test(url)) return `not a postgres:// URL: ${JSON.stringify(url)}`
  return extra.length ? `takes one URL, not ${args.length}` : job(url)
}

const COMMANDS: IndexCommand[] = [
  {
    words: ['add'],
    usage: 'add PATH_OR_MAGNET…      .torrent files, folders of them, magnet URIs',
    parse: (sources) =>
      sources.length > 0
        ? ingestJob((store) => addSources(sources, store, output))
        : 'nothing to add given',
  },
  {
    words: ['import', 'magnetico'],
    usage: 'import magnetico FILE     a magnetico database',
    parse: (args) =>
      withFile(args, (file) => ingestJob((store) => importMagnetico(file, store, output))),
  },
  {
    words: ['import', 'csv'],
    usage: 'import csv FILE           a Torrents.csv dump',
    parse: (args) =>
      withFile(args, (file) => ingestJob((store) => importTorrentsCsv(file, store, output))),
  },
  {
    words: ['remove'],
    usage: 'remove HASH…|--from FILE  take resources down and keep them out',
    parse: (args) => hashesWrong(args) ?? removeJob(args),
  },
  {
    words: ['unblock'],
    usage: 'unblock HASH…|--from FILE let taken-down info hashes be added again',
    parse: (args) => hashesWrong(args) ?? unblockJob(args),
  },
  {
    words: ['backup'],
    usage: 'backup FILE               a copy of the SQLite catalogue, while it is served',
    parse: (args) => withFile(args, backupJob),
  },
  {
    words: ['compact'],
    usage: 'compact                   give unused space back, with the service stopped',
    parse: (args) => (args.length === 0 ? compactJob() : `takes nothing, not ${args.length}`),
  },
  {
    words: ['copy', '--to'],
    usage: 'copy --to postgres://…    the SQLite catalogue in DATA_DIR into PostgreSQL',
    parse: (args) => withUrl(args, (url) => copyJob(true, url)),
  },
  {
    words: ['copy', '--from'],
    usage: 'copy --from postgres://…  a PostgreSQL catalogue into SQLite in DATA_DIR',
    parse: (args) => withUrl(args, (url) => copyJob(false, url)),
  },
]

/** The work the arguments ask for, or what is wrong with them, said first. */
function jobOf(args: string[]): IndexJob | string {
  const [name, form] = args
  const named = COMMANDS.filter((command) => command.words[0] === name)
  if (named.length === 0)
    return name === undefined ? 'no command given' : `unknown command ${JSON.stringify(name)}`
  const command = named.find((c) => c.words.every((word, n) => args[n] === word))
  if (!command) {
    const forms = named.map((c) => c.words[1]).join(' or ')
    return `${name} takes ${forms}${form === undefined ? '' : `, not ${JSON.stringify(form)}`}`
  }
  const job = command.parse(args.slice(command.words.length))
  return typeof job === 'string' ? `${command.words.join(' ')}: ${job}` : job
}

const job = jobOf(process.argv.slice(2))
if (typeof job === 'string') {
  const lines = COMMANDS.map((command) => `npm run index -- ${command.usage}`)
  console.error(`${job}\nusage: ${lines.join('\n       ')}`)
  process.exit(2)
}

const command: Command<{ store: StoreSection }> = {
  settings: (env) => ({ store: storeSection(env) }),
  store: ({ store }) => job.store?.(store) ?? { ...store, readers: 1, importing: true },
  writes: job.writes === undefined ? 'add to' : (job.writes ?? undefined),
  run: (store, _settings, at) => job.run(store, at),
}
await runCommand(command)
