// Torrents.csv dumps: infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date,
// separated by ';' or ',', with or without a header row.
import { createReadStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { parse } from 'csv-parse/sync'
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

/**
 * A run of whole records of the file, to be parsed on any thread: it starts and ends between
 * records, since the stages before the parser pass on only lines outside an open quoted field.
 */
export interface CsvPart {
  format: 'csv'
  bytes: Uint8Array
  /** The file's number of the part's first line. */
  firstLine: number
  delimiter: string
  /** Whether the part starts the file, which may open with a byte-order mark and a header. */
  first: boolean
  header: boolean
  /** Lines of the part that the stages before the parser left out, in order. */
  skipped: { line: number; reason: string }[]
}

// About 20,000 rows of a Torrents.csv dump.
export const CSV_PART_BYTES = 2 << 20

/** The file in parts of about partBytes, in order; reading.bytesRead follows how far it got. */
export async function* csvParts(
  file: string,
  reading: { bytesRead: number } = { bytesRead: 0 },
  partBytes = CSV_PART_BYTES,
): AsyncGenerator<CsvPart> {
  const { delimiter, header } = await layoutOf(file)
  const input = createReadStream(file, { highWaterMark: 1 << 20 })
  input.on('data', (chunk) => {
    reading.bytesRead += chunk.length
  })
  // Told as the stages see them, each before its line is passed on.
  let skipped: CsvPart['skipped'] = []
  const skipLine = (line: number, reason: string) => skipped.push({ line, reason })
  const lines = new LineLimit(MAX_RECORD_BYTES, (line) => skipLine(line, TOO_LONG))
  const quotes = new OpenQuotes({
    delimiter,
    maxBytes: MAX_RECORD_BYTES,
    maxLines: MAX_RECORD_LINES,
    onBroken: skipLine,
  })
  let pieces: Buffer[] = []
  let bytes = 0
  let newlines = 0
  let firstLine = 1
  const part = (): CsvPart => {
    const nextLine = firstLine + newlines
    const own = skipped.filter(({ line }) => line < nextLine)
    skipped = skipped.filter(({ line }) => line >= nextLine)
    const made: CsvPart = {
      format: 'csv',
      bytes: pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces),
      firstLine,
      delimiter,
      first: firstLine === 1,
      header: header && firstLine === 1,
      skipped: own.sort((a, b) => a.line - b.line),
    }
    pieces = []
    bytes = 0
    newlines = 0
    firstLine = nextLine
    return made
  }
  try {
    for await (const piece of input.pipe(lines).pipe(quotes) as AsyncIterable<Buffer>) {
      pieces.push(piece)
      bytes += piece.length
      newlines += newlinesIn(piece)
      if (bytes >= partBytes) yield part()
    }
    if (bytes > 0 || skipped.length > 0) yield part()
  } catch (error) {
    // The rows before were read and kept; the count is where reading stopped.
    throw new UnreadableDump(
      `Cannot read on in the CSV file ${file} after ${reading.bytesRead} bytes: ${fileProblem(error)}`,
    )
  } finally {
    input.destroy()
  }
}

function newlinesIn(bytes: Buffer): number {
  let count = 0
  for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) count++
  return count
}

/**
 * Gives a part's rows to take in the order of their lines, with the lines the stages before the
 * parser left out, each as soon as it is read.
 */
export function readCsvPart(part: CsvPart, take: (row: DumpRow) => void): void {
  const offset = part.firstLine - 1
  let before = 0
  // A line left out before the parser comes before the rows of the lines after it.
  const upTo = (line: number) => {
    for (; before < part.skipped.length && part.skipped[before]!.line <= line; before++) {
      const skipped = part.skipped[before]!
      take(skip(`line ${skipped.line}`, skipped.reason))
    }
  }
  // The parser may report one oversized record once per chunk it grows by: once is enough.
  let lastSkipped = ''
  const skipLine = (local: number | undefined, reason: string) => {
    const where = `line ${local === undefined ? '?' : offset + local}`
    if (where === lastSkipped) return
    lastSkipped = where
    upTo(offset + (local ?? 0))
    take(skip(where, reason))
  }
  parse(part.bytes, {
    delimiter: part.delimiter,
    bom: part.first,
    from_line: part.header ? 2 : 1,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    // Past the line limit and the open quotes, no record gets this long; were one to, the parser
    // would drop the rest of its part, but memory would stay bounded.
    max_record_size: MAX_RECORD_BYTES,
    // Each record is taken here and none kept; csv-parse's `info` objects cost a third of the
    // parse time.
    on_record: (record: string[], context) => {
      const line = offset + context.lines
      upTo(line)
      take(rowOfRecord(`line ${line}`, record))
      return null
    },
    on_skip: (error) => {
      const reason =
        error?.code === 'CSV_MAX_RECORD_SIZE'
          ? `a record of many lines ${TOO_LONG}`
          : error?.message
      const lines: unknown = error?.lines
      skipLine(typeof lines === 'number' ? lines : undefined, reason ?? 'unreadable row')
      return undefined
    },
  })
  upTo(Number.POSITIVE_INFINITY)
}

/** The file's rows in order, read as a stream; reading.bytesRead follows how far it got. */
export async function* readTorrentsCsv(
  file: string,
  reading: { bytesRead: number } = { bytesRead: 0 },
): AsyncGenerator<DumpRow> {
  for await (const part of csvParts(file, reading)) {
    const rows: DumpRow[] = []
    readCsvPart(part, (row) => rows.push(row))
    yield* rows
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
