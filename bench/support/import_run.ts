// One import in a process of its own, so that its peak memory is its alone: prints rows, seconds
// and the peak resident memory of the whole process (worker threads included) as JSON.
import { importMagnetico, importTorrentsCsv } from '../../server/ingest/commands.ts'
import { openSqliteStore } from '../../server/store/sqlite/sqlite_store.ts'

const [format, file] = process.argv.slice(2) as ['csv' | 'magnetico', string]
const store = await openSqliteStore(process.env.DATA_DIR!, { readers: 1 })
const output = { skipped: (line: string) => console.error(line) }
const start = performance.now()
const counts = await (format === 'csv' ? importTorrentsCsv : importMagnetico)(file, store, output)
const seconds = (performance.now() - start) / 1000
await store.close()
const peakMiB = process.resourceUsage().maxRSS / 1024
console.log(JSON.stringify({ rows: counts.added + counts.skipped, seconds, peakMiB }))
