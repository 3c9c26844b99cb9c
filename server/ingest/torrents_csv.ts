// Torrents.csv dumps: infohash;name;size_bytes;created_unix;seeders;leechers;completed;scraped_date,
// separated by ';' or ',', with or without a header row.
import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { parse } from 'csv-parse'
import { countOf, type DumpRow, dateOfSeconds, dumpRow, skip } from './rows.ts'

const HEADER = /^\uFEFF?"?infohash"?\s*([;,])/i
const HASH_THEN_SEPARATOR = /^\uFEFF?"?[0-9a-f]{40}"?([;,])/i

// The separator is whatever follows the first field, in a header or in a first data row.
async function layoutOf(file: string): Promise<{ delimiter: string; header: boolean }> {
  const handle = await open(file)
  try {
    const start = Buffer.alloc(4096)
    const { bytesRead } = await handle.read(start, 0, start.length, 0)
    const firstLine = start.subarray(0, bytesRead).toString('utf8').split('\n', 1)[0] ?? ''
    const header = HEADER.exec(firstLine)
    if (header) return { delimiter: header[1]!, header: true }
    const data = HASH_THEN_SEPARATOR.exec(firstLine)
    return { delimiter: data?.[1] ?? ';', header: false }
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
  const parser = input.pipe(
    parse({
      delimiter,
      bom: true,
      from_line: header ? 2 : 1,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      skip_records_with_error: true,
      // The line number rides at the end of the record: csv-parse's `info` objects cost a third
      // of the parse time.
      on_record: (record: string[], context) => {
        record.push(String(context.lines))
        return record
      },
      on_skip: (error) => {
        skippedLines.push(skip(`line ${error?.lines ?? '?'}`, error?.message ?? 'unreadable row'))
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
