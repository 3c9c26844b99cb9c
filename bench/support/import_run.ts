// One import in a process of its own, so that its peak memory is its alone: prints rows, seconds
// the peak resident memory of the whole process (worker threads and SQLite's cache and mapped
// pages included) and the peak JavaScript heap of the main thread, as JSON.
import { addSources, importMagnetico, importTorrentsCsv } from '../../server/ingest/commands.ts'
import { openStore } from '../../server/store/open_store.ts'

const [format, file] = process.argv.slice(2) as ['csv' | 'magnetico' | 'add', string]
// Opened as the index command opens it.
const store = await openStore({
  dataDir: process.env.DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL,
  readers: 1,
  importing: true,
})
const output = { skipped: (line: string) => console.error(line) }
let peakHeap = 0
const sampler = setInterval(() => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)
}, 50)
const start = performance.now()
const counts =
  format === 'add'
    ? await addSources([file], store, output)
    : await (format === 'csv' ? importTorrentsCsv : importMagnetico)(file, store, output)
const seconds = (performance.now() - start) / 1000
clearInterval(sampler)
await store.close()
const peakMiB = process.resourceUsage().maxRSS / 1024
const heapMiB = peakHeap / 2 ** 20
console.log(JSON.stringify({ rows: counts.added + counts.skipped, seconds, peakMiB, heapMiB }))
