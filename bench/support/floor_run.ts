// The floor an import is measured against, in a process of its own: the same dump read by the
// same reader, each row inserted with one plain statement into a table of the catalogue's
// resource columns with one unique index (on the info hash), committed every 20,000 rows, as an
// import commits each of its parts. No merge, no files, no search terms, no order indexes. Prints
// rows, seconds and the peak resident memory as JSON.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { MAGNETICO_PART_ROWS, readMagnetico } from '../../server/ingest/magnetico.ts'
import type { DumpRow } from '../../server/ingest/rows.ts'
import { readTorrentsCsv } from '../../server/ingest/torrents_csv.ts'
import type { NewResource } from '../../server/store/records.ts'

const [format, file, dataDir] = process.argv.slice(2) as ['csv' | 'magnetico', string, string]
const db = new Database(join(dataDir, 'floor.sqlite'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.exec(`CREATE TABLE resources (id INTEGER PRIMARY KEY, info_hash TEXT NOT NULL UNIQUE,
  md5hash TEXT NOT NULL, name TEXT NOT NULL, tags TEXT NOT NULL, kind TEXT NOT NULL,
  extension TEXT NOT NULL, total_size INTEGER NOT NULL, file_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, requests INTEGER NOT NULL,
  visits INTEGER NOT NULL, seeders INTEGER, leechers INTEGER, terms TEXT NOT NULL)`)
const insert = db.prepare(`INSERT INTO resources (info_hash, md5hash, name, tags, kind, extension,
  total_size, file_count, created_at, last_seen_at, requests, visits, seeders, leechers, terms)
  VALUES (?, '', ?, '', '', '', ?, ?, ?, ?, 0, 0, ?, ?, '')`)
const seconds = (date: Date | undefined) => (date ? Math.floor(date.getTime() / 1000) : 0)
const commit = db.transaction((batch: NewResource[]) => {
  for (const r of batch) {
    let size = 0
    for (const f of r.files) size += f.size
    const at = seconds(r.createdAt)
    insert.run(r.infoHash, r.name, size, r.files.length, at, at, r.seeders, r.leechers)
  }
})

const rows: AsyncIterable<DumpRow> | Iterable<DumpRow> =
  format === 'csv' ? readTorrentsCsv(file) : readMagnetico(file)
const start = performance.now()
let count = 0
let batch: NewResource[] = []
for await (const row of rows) {
  count++
  if (!('resource' in row)) continue
  batch.push(row.resource)
  if (batch.length >= MAGNETICO_PART_ROWS) {
    commit(batch)
    batch = []
  }
}
commit(batch)
const elapsed = (performance.now() - start) / 1000
db.close()
const peakMiB = process.resourceUsage().maxRSS / 1024
console.log(JSON.stringify({ rows: count, seconds: elapsed, peakMiB }))
