// Torrents.csv dumps: infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date,
// separated by ';' or ',', with or without a header row.
import { createReadStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { parse } from 'csv-parse'
import { LineLimit } from './line_limit.ts'
import { OpenQuotes, ROW_START_BYTES, rowStartOf } from './open_quotes.ts'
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
 * A run of the file's lines, from start to end (bytes), to be read on any thread. It starts at a
 * line that starts a row (an info hash and the separator): a quoted field still open there ends
 * there too, so the part reads as it would within the whole file.
 */
export interface CsvPart {
  format: 'csv'
  file: string
  start: number
  end: number
  /** The file's number of the part's first line. */
  firstLine: number
  delimiter: string
  header: boolean
  /** Whether a row of the file follows the part. */
  rowFollows: boolean
}

// About 20,000 rows of a Torrents.csv dump, one transaction of the writer; a part's thread reads
// it in small chunks, which it holds no longer than their rows take.
export const CSV_PART_BYTES = 2 << 20
const READ_CHUNK_BYTES = 64 << 10

/**
 * The file in parts of about partBytes, in order; reading.bytesRead follows how far it got. Only
 * line ends and row starts are looked for here, in one buffer read into again and again.
 */
export async function* csvParts(
  file: string,
  reading: { bytesRead: number } = { bytesRead: 0 },
  partBytes = CSV_PART_BYTES,
): AsyncGenerator<CsvPart> {
  const { delimiter, header } = await layoutOf(file)
  const size = await torrentsCsvSize(file)
  const startsRow = rowStartOf(delimiter)
  const handle = await open(file).catch((error: unknown) => {
    throw cannotRead(file, error)
  })
  const buffer = Buffer.allocUnsafeSlow(1 << 20)
  let start = 0
  let firstLine = 1
  let newlines = 0
  const part = (end: number): CsvPart => {
    const made: CsvPart = {
      format: 'csv',
      file,
      start,
      end,
      firstLine,
      delimiter,
      header: header && start === 0,
      rowFollows: end < size,
    }
    start = end
    firstLine += newlines
    newlines = 0
    return made
  }
  try {
    for (let position = 0; position < size; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position)
      if (bytesRead === 0) break
      let next = bytesRead
      for (let newline = buffer.indexOf(10); newline !== -1 && newline < bytesRead; ) {
        const lineEnd = position + newline + 1
        if (lineEnd - start >= partBytes && lineEnd < size) {
          // The next line's start must be in the buffer to be looked at.
          if (newline + 1 + ROW_START_BYTES > bytesRead && position + bytesRead < size) {
            next = newline
            break
          }
          // Only there: a file whose lines never start a row is one part, read as it would be whole.
          if (startsRow(buffer, newline + 1)) {
            newlines++
            yield part(lineEnd)
            newline = buffer.indexOf(10, newline + 1)
            continue
          }
        }
        newlines++
        newline = buffer.indexOf(10, newline + 1)
      }
      position += next
      reading.bytesRead = position
    }
    if (start < size) yield part(size)
  } catch (error) {
    // The rows before were read and kept; the count is where reading stopped.
    throw new UnreadableDump(
      `Cannot read on in the CSV file ${file} after ${reading.bytesRead} bytes: ${fileProblem(error)}`,
    )
  } finally {
    await handle.close()
  }
}

/** A part's rows in the order of their lines, with the lines left out and why, as a stream. */
export async function* readCsvPart(
  part: CsvPart,
  reading: { bytesRead: number } = { bytesRead: 0 },
): AsyncGenerator<DumpRow> {
  const { file, delimiter, firstLine } = part
  const offset = firstLine - 1
  const input = createReadStream(file, {
    start: part.start,
    end: part.end - 1,
    highWaterMark: READ_CHUNK_BYTES,
  })
  input.on('data', (chunk) => {
    reading.bytesRead += chunk.length
  })
  const skippedLines: DumpRow[] = []
  // The parser may report one oversized record once per chunk it grows by: once is enough.
  let lastSkipped = ''
  const skipLine = (line: number | string, reason: string) => {
    if (`line ${line}` === lastSkipped) return
    lastSkipped = `line ${line}`
    skippedLines.push(skip(lastSkipped, reason))
  }
  const lines = new LineLimit(MAX_RECORD_BYTES, (line) => skipLine(line, TOO_LONG), firstLine)
  const quotes = new OpenQuotes({
    delimiter,
    maxBytes: MAX_RECORD_BYTES,
    maxLines: MAX_RECORD_LINES,
    onBroken: skipLine,
    firstLine,
    rowFollows: part.rowFollows,
  })
  const parser = input
    .pipe(lines)
    .pipe(quotes)
    .pipe(
      parse({
        delimiter,
        bom: part.start === 0,
        from_line: part.header ? 2 : 1,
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
          record.push(String(offset + context.lines))
          return record
        },
        on_skip: (error) => {
          const reason =
            error?.code === 'CSV_MAX_RECORD_SIZE'
              ? `a record of many lines ${TOO_LONG}`
              : error?.message
          const at: unknown = error?.lines
          skipLine(typeof at === 'number' ? offset + at : '?', reason ?? 'unreadable row')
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
    // The rows before were read and kept; the count is where reading stopped.
    throw new UnreadableDump(
      `Cannot read on in the CSV file ${file} after ${part.start + reading.bytesRead} bytes: ${fileProblem(error)}`,
    )
  } finally {
    input.destroy()
  }
}

/** The file's rows in order, read as a stream; reading.bytesRead follows how far it got. */
export async function* readTorrentsCsv(
  file: string,
  reading: { bytesRead: number } = { bytesRead: 0 },
): AsyncGenerator<DumpRow> {
  const { delimiter, header } = await layoutOf(file)
  const size = await torrentsCsvSize(file)
  const whole: CsvPart = {
    format: 'csv',
    file,
    start: 0,
    end: size,
    firstLine: 1,
    delimiter,
    header,
    rowFollows: false,
  }
  yield* readCsvPart(whole, reading)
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
  // The scrape is the last time the dump's source saw the torrent.
  const scrapedAt = dateOfSeconds(countOf(scraped))
  return dumpRow(where, {
    infoHash: infoHash.trim().toLowerCase(),
    name: trimmedName,
    files: [{ path: trimmedName, size: bytes }],
    createdAt: dateOfSeconds(countOf(created)),
    seeders: countOf(seeders),
    leechers: countOf(leechers),
    lastSeenAt: scrapedAt,
    countsAt: scrapedAt,
  })
}
