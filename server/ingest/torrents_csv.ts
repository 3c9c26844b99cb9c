// Torrents.csv dumps: infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date,
// separated by ';' or ',', with or without a header row.
import { createReadStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { parse } from 'csv-parse'
import { LineLimit } from './line_limit.ts'
import { OpenQuotes } from './open_quotes.ts'
import {
  countOf,
  type DumpRow,
  dateOfSeconds,
  dumpRow,
  fileProblem,
  skip,
  UnreadableDump,
} from './rows.ts'

// No torrent's row comes near this; a longer one is skipped without being held in memory.
const MAX_RECORD_BYTES = 1 << 20
const TOO_LONG = `longer than ${MAX_RECORD_BYTES / (1 << 20)} MiB`
// A name may hold a line break or two; a quoted field that runs over more lines than this is a
// quote that never closed.
const MAX_RECORD_LINES = 64

const cannotRead = (file: string, error: unknown) =>
  new UnreadableDump(`Cannot import the CSV file ${file}: ${fileProblem(error)}`)

/** The dump's size in bytes, which progress is shown against. */
export async function torrentsCsvSize(file: string): Promise<number> {
  const found = await stat(file).catch((error: unknown) => {
    throw cannotRead(file, error)
  })
  if (found.isDirectory()) throw cannotRead(file, { code: 'EISDIR' })
  return found.size
}

const HEADER = /^\uFEFF?"?infohash"?\s*([;,])/i
const HASH_THEN_SEPARATOR = /^\uFEFF?"?[0-9a-f]{40}"?([;,])/i

// The separator is whatever follows the first field, in a header or in a first data row.
async function layoutOf(file: string): Promise<{ delimiter: string; header: boolean }> {
  const handle = await open(file).catch((error: unknown) => {
    throw cannotRead(file, error)
  })
  try {
    const start = Buffer.alloc(4096)
    const { bytesRead } = await handle.read(start, 0, start.length, 0)
    const firstLine = start.subarray(0, bytesRead).toString('utf8').split('\n', 1)[0] ?? ''
    const header = HEADER.exec(firstLine)
    if (header) return { delimiter: header[1]!, header: true }
    const data = HASH_THEN_SEPARATOR.exec(firstLine)
    return { delimiter: data?.[1] ?? ';', header: false }
  } catch (error) {
    throw cannotRead(file, error)
  } finally {
    await handle.close()
  }
}

/** The file's rows in order, read as a stream; byteCount follows how far the reading got. */
export async function* readTorrentsCsv(
  file: string,
  progress: { bytesRead: number } = { bytesRead: 0 },
): AsyncGenerator<DumpRow> {
  const { delimiter, header } = await layoutOf(file)
  const input = createReadStream(file, { highWaterMark: 1 << 20 })
  input.on('data', (chunk) => {
    progress.bytesRead += chunk.length
  })
  const skippedLines: DumpRow[] = []
  // The parser may report one oversized record once per chunk it grows by: once is enough.
  let lastSkipped = ''
  const skipLine = (line: number | string, reason: string) => {
    if (`line ${line}` === lastSkipped) return
    lastSkipped = `line ${line}`
    skippedLines.push(skip(lastSkipped, reason))
  }
  const lines = new LineLimit(MAX_RECORD_BYTES, (line) => skipLine(line, TOO_LONG))
  const quotes = new OpenQuotes({
    delimiter,
    maxBytes: MAX_RECORD_BYTES,
    maxLines: MAX_RECORD_LINES,
    onBroken: skipLine,
  })
  const parser = input
    .pipe(lines)
    .pipe(quotes)
    .pipe(
      parse({
        delimiter,
        bom: true,
        from_line: header ? 2 : 1,
        relax_column_count: true,
        relax_quotes: true,
        skip_empty_lines: true,
        skip_records_with_error: true,
        // Past the line limit and the open quotes, no record gets this long; were one to, the
        // parser would drop the rest of its chunk, but memory would stay bounded.
        max_record_size: MAX_RECORD_BYTES,
        // The line number rides at the end of the record: csv-parse's `info` objects cost a third
        // of the parse time.
        on_record: (record: string[], context) => {
          record.push(String(context.lines))
          return record
        },
        on_skip: (error) => {
          const reason =
            error?.code === 'CSV_MAX_RECORD_SIZE'
              ? `a record of many lines ${TOO_LONG}`
              : error?.message
          skipLine(String(error?.lines ?? '?'), reason ?? 'unreadable row')
          return undefined
        },
      }),
    )
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      yield* skippedLines.splice(0)
      const line = record.pop()
      yield rowOfRecord(`line ${line}`, record)
    }
    yield* skippedLines.splice(0)
  } catch (error) {
    // The rows before were read and kept; the line is where reading stopped.
    throw new UnreadableDump(
      `Cannot read on in the CSV file ${file} after ${progress.bytesRead} bytes: ${fileProblem(error)}`,
    )
  } finally {
    input.destroy()
  }
}

function rowOfRecord(where: string, record: string[]): DumpRow {
  if (record.length < 3) return skip(where, `${record.length} columns, at least 3 needed`)
  const [
    infoHash = '',
    name = '',
    size = '',
    created = '',
    seeders = '',
    leechers = '',
    ,
    scraped,
  ] = record
  const bytes = countOf(size) ?? Number.NaN
  if (!(bytes >= 0)) return skip(where, `size is not a byte count: ${JSON.stringify(size)}`)
  const trimmedName = name.trim()
  return dumpRow(where, {
    infoHash: infoHash.trim().toLowerCase(),
    name: trimmedName,
    files: [{ path: trimmedName, size: bytes }],
    createdAt: dateOfSeconds(countOf(created)),
    seeders: countOf(seeders),
    leechers: countOf(leechers),
    countsAt: dateOfSeconds(countOf(scraped)),
  })
}
