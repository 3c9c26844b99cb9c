// The floor a PostgreSQL import is measured against, in a process of its own: the same dump read
// by the same reader, each batch sent by one COPY into a table of the catalogue's resource
// columns with one unique index (on the info hash), one transaction a batch as an import commits.
// No merge, no files, no search terms, no order indexes, no bookkeeping. Prints rows, seconds and
// the peak resident memory as JSON.
import pg from 'pg'
import { BATCH_SIZE } from '../../server/ingest/ingest.ts'
import { readTorrentsCsv } from '../../server/ingest/torrents_csv.ts'
import { copyFields, copyText } from '../../server/store/postgres/copy_in.ts'
import type { NewResource } from '../../server/store/records.ts'

const [file, url] = process.argv.slice(2) as [string, string]
const COLUMNS = [
  'id',
  'info_hash',
  'md5hash',
  'name',
  'tags',
  'kind',
  'extension',
  'total_size',
  'file_count',
  'created_at',
  'last_seen_at',
  'requests',
  'visits',
  'seeders',
  'leechers',
  'terms',
]
const pool = new pg.Pool({ connectionString: url, max: 1 })
const client = await pool.connect()
await client.query(`CREATE TABLE floor_resources (id bigint NOT NULL,
  info_hash text NOT NULL UNIQUE, md5hash text NOT NULL, name text NOT NULL, tags text NOT NULL,
  kind text NOT NULL, extension text NOT NULL, total_size bigint NOT NULL,
  file_count integer NOT NULL, created_at bigint NOT NULL, last_seen_at bigint NOT NULL,
  requests bigint NOT NULL, visits bigint NOT NULL, seeders bigint, leechers bigint,
  terms text NOT NULL)`)
const seconds = (date: Date | undefined) => (date ? Math.floor(date.getTime() / 1000) : 0)
let nextId = 0
async function commit(batch: NewResource[]): Promise<void> {
  let text = ''
  for (const r of batch) {
    let size = 0
    for (const f of r.files) size += f.size
    const at = seconds(r.createdAt)
    const values = [++nextId, r.infoHash, '', r.name, '', '', '', size, r.files.length, at, at]
    text += `${copyFields([...values, 0, 0, r.seeders ?? null, r.leechers ?? null, ''])}\n`
  }
  await client.query('BEGIN')
  await copyText(client, 'floor_resources', COLUMNS, text)
  await client.query('COMMIT')
}

const start = performance.now()
let count = 0
let batch: NewResource[] = []
for await (const row of readTorrentsCsv(file)) {
  count++
  if (!('resource' in row)) continue
  batch.push(row.resource)
  if (batch.length >= BATCH_SIZE) {
    await commit(batch)
    batch = []
  }
}
await commit(batch)
const elapsed = (performance.now() - start) / 1000
client.release()
await pool.end()
const peakMiB = process.resourceUsage().maxRSS / 1024
console.log(JSON.stringify({ rows: count, seconds: elapsed, peakMiB }))
