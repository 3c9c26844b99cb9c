// The index command's long jobs: each streams its rows into the store and shows its progress.
//
// How a dump flows. The reader of its format (torrents_csv.ts, magnetico.ts) cuts it into parts:
// byte ranges that start and end on whole rows, or runs of torrent ids. ingest.ts opens one
// filling of the catalogue (CatalogueWriter.startFilling) and hands it the rows in batches, one
// transaction each. Then one of two paths:
// - The filling takes staged batches (Filling.staging): a SQLite catalogue that nothing else has
//   open and that holds at most a few times the dump's rows, filled in bulk. Each part is read,
//   checked, made into rows and written to a staging file on a thread of the part pool (parts.ts,
//   part_worker.ts); the writer thread copies the files in, in the order of the dump, and builds
//   the indexes once at the end.
// - Otherwise (a catalogue being served or much larger, or PostgreSQL) the parts are read here,
//   one after the other, as a stream of rows that ingest.ts batches for the writer.
// .torrent files and magnet URIs (sources.ts) come as a stream of rows too.
import type { Store } from '../store/store.ts'
import { type IngestCounts, type IngestResult, ingest } from './ingest.ts'
import { countMagneticoTorrents, magneticoParts } from './magnetico.ts'
import type { PartedDump } from './parts.ts'
import { progress } from './progress.ts'
import type { DumpRow } from './rows.ts'
import { readSources } from './sources.ts'
import { csvParts, torrentsCsvSize } from './torrents_csv.ts'

interface CommandOutput {
  /** Skipped rows, one line each. */
  skipped: (line: string) => void
  progressStream?: NodeJS.WriteStream
}

// total is in rows unless position says how far the reading got in other units (bytes).
async function run(
  label: string,
  rows: AsyncIterable<DumpRow> | Iterable<DumpRow> | PartedDump,
  store: Store,
  output: CommandOutput,
  expected: { rows?: number; total?: number; position?: () => number } = {},
): Promise<IngestResult> {
  const { total = expected.rows, position } = expected
  const shown = progress(label, total, output.progressStream)
  const show = ({ added, skipped, blocked }: IngestCounts) => {
    const read = added + skipped + blocked
    shown.update({ rows: read, skipped, blocked, position: position?.() ?? read })
  }
  try {
    const counts = await ingest(rows, store.writer, {
      expectedRows: expected.rows,
      onSkipped: (where, reason) => output.skipped(`skipped ${where}: ${reason}`),
      onBlocked: (infoHashes) => {
        for (const infoHash of infoHashes) output.skipped(`blocked ${infoHash}: taken down`)
      },
      onCommitted: show,
    })
    show(counts)
    return counts
  } finally {
    shown.stop()
  }
}

export function addSources(sources: string[], store: Store, output: CommandOutput) {
  return run('add', readSources(sources), store, output)
}

export function importMagnetico(file: string, store: Store, output: CommandOutput) {
  const rows = countMagneticoTorrents(file)
  return run('import magnetico', { parts: magneticoParts(file) }, store, output, { rows })
}

// A Torrents.csv row takes a little over a hundred bytes: a guess for how many rows come.
const CSV_ROW_BYTES = 120

export async function importTorrentsCsv(file: string, store: Store, output: CommandOutput) {
  const size = await torrentsCsvSize(file)
  const reading = { bytesRead: 0 }
  return run('import csv', { parts: csvParts(file, reading) }, store, output, {
    rows: Math.ceil(size / CSV_ROW_BYTES),
    total: size,
    position: () => reading.bytesRead,
  })
}
