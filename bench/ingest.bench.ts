// Ingest benchmark: imports of a generated Torrents.csv file and a generated magnetico database
// (1,000,000 rows each by default) into an empty catalogue and into one of 1,000,000 resources,
// each in a process of its own (rows/s, peak memory), beside a floor: the same rows inserted
// plainly into a table with the same columns and one unique index. The crawler has its own
// benchmark: npm run bench:crawl.
// `index add` of a folder of 200,000 .torrent files is measured the same way.
// Run: npm run bench:ingest   (ROWS=200000 CATALOGUE=200000 TORRENTS=20000 for a quicker run,
// IMPORTS_ONLY=1 to leave out index add, INGEST_POSTGRES=1 to import the dump into
// PostgreSQL too)
import { execFile } from 'node:child_process'
import { once } from 'node:events'
import { copyFileSync, createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import bencode from 'bencode'
import Database from 'better-sqlite3'
import { readMagnetico } from '../server/ingest/magnetico.ts'
import { readTorrentsCsv } from '../server/ingest/torrents_csv.ts'
import { CATALOGUE_FILE, closeWriter, openWriter } from '../server/store/sqlite/connections.ts'
import { WriteQueries } from '../server/store/sqlite/write.ts'
import { startCluster } from '../test/postgres_cluster.ts'
import { batchOf, syntheticResources } from './support/synthetic_catalogue.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const ROWS = Number(process.env.ROWS ?? 1_000_000)
const CATALOGUE = Number(process.env.CATALOGUE ?? 1_000_000)
const TORRENTS = Number(process.env.TORRENTS ?? 200_000)
// Dump rows are numbered past the catalogue's, so that every row is a new resource.
const FIRST_ROW = 10_000_000
const work = temporaryFolder('tamsivo-bench-ingest-')

async function writeCsv(file: string): Promise<void> {
  const out = createWriteStream(file)
  out.write('infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date\n')
  let i = 0
  for (const r of syntheticResources(FIRST_ROW, FIRST_ROW + ROWS)) {
    const size = r.files.reduce((sum, f) => sum + f.size, 0)
    const line = `${r.infoHash};${r.name};${size};${1_600_000_000 + (i % 10_000_000)};${i % 500};${i % 50};0;0\n`
    i++
    if (!out.write(line)) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
}

function writeMagnetico(file: string): void {
  const db = new Database(file)
  db.exec(`CREATE TABLE torrents (id INTEGER PRIMARY KEY, info_hash BLOB NOT NULL UNIQUE, name TEXT NOT NULL,
      total_size INTEGER NOT NULL, discovered_on INTEGER NOT NULL, n_seeders INTEGER, n_leechers INTEGER);
    CREATE TABLE files (id INTEGER PRIMARY KEY, torrent_id INTEGER REFERENCES torrents, size INTEGER NOT NULL, path TEXT NOT NULL);
    CREATE INDEX file_info_hash_index ON files (torrent_id);`)
  const torrent = db.prepare('INSERT INTO torrents VALUES (?, ?, ?, ?, ?, ?, ?)')
  const file_ = db.prepare('INSERT INTO files (torrent_id, size, path) VALUES (?, ?, ?)')
  const insert = db.transaction((from: number, to: number) => {
    let id = from - FIRST_ROW + 1
    for (const r of syntheticResources(from, to)) {
      const size = r.files.reduce((sum, f) => sum + f.size, 0)
      torrent.run(
        id,
        Buffer.from(r.infoHash, 'hex'),
        r.name,
        size,
        1_600_000_000 + id,
        id % 500,
        id % 50,
      )
      for (const f of r.files) file_.run(id, f.size, f.path)
      id++
    }
  })
  for (let from = FIRST_ROW; from < FIRST_ROW + ROWS; from += 10_000) {
    insert(from, Math.min(FIRST_ROW + ROWS, from + 10_000))
  }
  db.close()
}

// .torrent files of one small file each, a thousand to a folder.
function writeTorrents(dir: string): void {
  let i = 0
  for (const r of syntheticResources(FIRST_ROW * 2, FIRST_ROW * 2 + TORRENTS)) {
    const folder = join(dir, String(Math.floor(i / 1000)))
    if (i % 1000 === 0) mkdirSync(folder, { recursive: true })
    const info = {
      name: r.name,
      length: r.files[0]!.size,
      'piece length': 16384,
      pieces: Buffer.alloc(20, i),
    }
    writeFileSync(join(folder, `${i++}.torrent`), bencode.encode({ info }))
  }
}

function buildCatalogue(dataDir: string): void {
  const db = openWriter(dataDir)
  const writer = new WriteQueries(db)
  for (let from = 0; from < CATALOGUE; from += 5000) writer.addResources(batchOf(from, from + 5000))
  closeWriter(db)
}

const run = promisify(execFile)
interface Run {
  rows: number
  seconds: number
  peakMiB: number
  heapMiB?: number
}

async function runScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const path = new URL(script, import.meta.url).pathname
  // As `npm run index` runs: a small young generation, an old one grown by half at most at each
  // collection, and two malloc arenas for all the threads keep an import's memory flat.
  const node = ['--max-semi-space-size=1', '--heap-growing-percent=50', '--import', 'tsx']
  const { stdout } = await run(process.execPath, [...node, path, ...args], {
    env: { ...process.env, MALLOC_ARENA_MAX: '2', ...env },
    maxBuffer: 64 * 2 ** 20,
  })
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

const rate = ({ rows, seconds }: Run) => rows / seconds
const figures = (r: Run) =>
  `${r.rows} rows in ${r.seconds.toFixed(1)} s = ${Math.round(rate(r)).toLocaleString('en')} rows/s, ` +
  `peak memory ${r.peakMiB.toFixed(0)} MiB`

async function importOnce(
  format: 'csv' | 'magnetico' | 'add',
  file: string,
  base: string | undefined,
  databaseUrl?: string,
): Promise<Run> {
  const dataDir = join(work, `import-${format}-${base ? 'full' : 'empty'}`)
  mkdirSync(dataDir)
  if (base) copyFileSync(join(base, CATALOGUE_FILE), join(dataDir, CATALOGUE_FILE))
  const env = { DATA_DIR: dataDir, ...(databaseUrl && { DATABASE_URL: databaseUrl }) }
  const result = await runScript('support/import_run.ts', [format, file], env)
  rmSync(dataDir, { recursive: true })
  const into = databaseUrl
    ? 'empty PostgreSQL'
    : base
      ? `${CATALOGUE.toLocaleString('en')} resources`
      : 'an empty catalogue'
  console.log(
    `import ${format.padEnd(9)} into ${into.padEnd(20)}: ${figures(result)} ` +
      `(main-thread heap ${result.heapMiB!.toFixed(0)} MiB)`,
  )
  return result
}

// The same rows read the same way into a plain table with one unique index; the import's share
// of it says what the catalogue's own work costs.
async function floorOnce(format: 'csv' | 'magnetico', file: string, imported: Run) {
  const dataDir = join(work, `floor-${format}`)
  mkdirSync(dataDir)
  const result = await runScript('support/floor_run.ts', [format, file, dataDir], {})
  rmSync(dataDir, { recursive: true })
  console.log(
    `floor  ${format.padEnd(9)} plain insert${' '.repeat(17)}: ${figures(result)}; ` +
      `the import into an empty catalogue runs at ${(rate(imported) / rate(result)).toFixed(2)} of it`,
  )
}

// The reading alone, without the catalogue: what the dump readers cost.
async function readOnce(format: 'csv' | 'magnetico', file: string) {
  const start = performance.now()
  let rows = 0
  for await (const _ of format === 'csv' ? readTorrentsCsv(file) : readMagnetico(file)) rows++
  const seconds = (performance.now() - start) / 1000
  console.log(
    `read   ${format.padEnd(9)} alone${' '.repeat(24)}: ${rows} rows in ${seconds.toFixed(1)} s = ` +
      `${Math.round(rows / seconds).toLocaleString('en')} rows/s`,
  )
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')
console.log(`machine load (1, 5, 15 min): ${load()}`)
try {
  const csv = join(work, 'torrents.csv')
  const magnetico = join(work, 'magnetico.sqlite3')
  const base = join(work, 'catalogue')
  let start = performance.now()
  await writeCsv(csv)
  writeMagnetico(magnetico)
  console.log(
    `dumps: ${ROWS} rows each generated in ${((performance.now() - start) / 1000).toFixed(0)} s`,
  )
  start = performance.now()
  buildCatalogue(base)
  console.log(
    `catalogue: ${CATALOGUE} resources built in ${((performance.now() - start) / 1000).toFixed(0)} s`,
  )
  for (const format of ['csv', 'magnetico'] as const) {
    const dump = format === 'csv' ? csv : magnetico
    await readOnce(format, dump)
    const intoEmpty = await importOnce(format, dump, undefined)
    await floorOnce(format, dump, intoEmpty)
    await importOnce(format, dump, base)
  }
  // PostgreSQL 15 on a cluster of its own (loopback), the dump's new rows sent by COPY; its floor
  // is the same rows by one plain COPY a batch into a table with one unique index.
  if (process.env.INGEST_POSTGRES) {
    const cluster = await startCluster({ shared_buffers: '1GB', work_mem: '16MB' })
    try {
      const imported = await importOnce('csv', csv, undefined, cluster.url)
      const floor = await runScript('support/postgres_floor_run.ts', [csv, cluster.url], {})
      console.log(
        `floor  csv       plain COPY into PostgreSQL    : ${figures(floor)}; ` +
          `the import runs at ${(rate(imported) / rate(floor)).toFixed(2)} of it`,
      )
    } finally {
      await cluster.destroy()
    }
  }
  console.log(`machine load after the imports: ${load()}`)
  if (!process.env.IMPORTS_ONLY) {
    const torrents = join(work, 'torrents')
    writeTorrents(torrents)
    await importOnce('add', torrents, undefined)
  }
} finally {
  removeFolder(work)
}
