// A Torrents.csv dump with one line of LINE_MB mebibytes (1024 by default) between two ordinary
// rows, imported into an empty catalogue: time, peak memory, and what was kept and skipped.
// Run: npm run bench:csv-long-line   (LINE_MB=256 for a quicker run)
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { ingest } from '../server/ingest/ingest.ts'
import { readTorrentsCsv } from '../server/ingest/torrents_csv.ts'
import { open } from '../server/store/sqlite/open.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const LINE_MB = Number(process.env.LINE_MB ?? 1024)
const work = temporaryFolder('tamsivo-bench-long-line-')
const hash = (n: number) => n.toString(16).padStart(40, '0')

async function writeDump(file: string): Promise<void> {
  const out = createWriteStream(file)
  const write = async (text: string) => {
    // Waiting for drain keeps the chunks from piling up in the stream's buffer. That matters
    // beyond writing: the peak read at the end covers the whole process, so a queued gigabyte
    // would show up in it.
    if (!out.write(text)) await once(out, 'drain')
  }
  // Ends the first row and opens the second without a newline, so all that follows up to the next
  // semicolon becomes that row's name.
  await write(`${hash(1)};before;10;1700000000;1;2;3;1700000000\n${hash(2)};`)
  const mebibyte = 'x'.repeat(1 << 20)
  for (let i = 0; i < LINE_MB; i++) await write(mebibyte)
  await write(`;10;1700000000;1;2;3;1700000000\n${hash(3)};after;10;1700000000;1;2;3;1700000000\n`)
  out.end()
  await once(out, 'finish')
}

try {
  const file = join(work, 'torrents.csv')
  await writeDump(file)
  const store = await open({ dataDir: join(work, 'data'), readers: 1 })
  const before = process.memoryUsage().rss
  const skipped: string[] = []
  const started = performance.now()
  const counts = await ingest(readTorrentsCsv(file), store.writer, {
    onSkipped: (where, reason) => skipped.push(`${where}: ${reason}`),
  })
  const seconds = (performance.now() - started) / 1000
  await store.close()
  // On Linux maxRSS is in KiB, hence one division, while rss above is in bytes.
  const peakMb = process.resourceUsage().maxRSS / 1024
  console.log(`a line of ${LINE_MB} MiB: ${seconds.toFixed(1)} s`)
  console.log(
    `peak memory ${peakMb.toFixed(0)} MB (${(before / 2 ** 20).toFixed(0)} MB before the import)`,
  )
  console.log(`kept ${counts.added} rows, skipped ${counts.skipped}: ${skipped.join('; ')}`)
} finally {
  removeFolder(work)
}
