// A quote that opens a field and never closes must cost only its own row. A CSV parser takes such
// a field to run on over every line after it, up to its record limit, and drops those rows without
// naming them. Here a record whose quoted field is still open at the end of its line is held back
// until the field closes; if the next row starts first (a line that begins with an info hash and
// the separator), or the file ends, or the record grows past its limits, its first line is
// reported and left out (an empty line in its place keeps the parser's line numbers those of the
// file), and the lines held after it are read again as rows of their own.
// The quoting followed is csv-parse's with relax_quotes: a quote opens a field only as its first
// character, "" inside it is a quote, and a closing quote followed by anything but the separator
// or the line's end turns the field into plain text.
import { Transform, type TransformCallback } from 'node:stream'

const QUOTE = 34
const NEWLINE = 10
const RETURN = 13
const EMPTY_LINE = Buffer.from('\n')
const BOM = Buffer.from([0xef, 0xbb, 0xbf])

export interface OpenQuotesOptions {
  /** The separator between fields, one byte. */
  delimiter: string
  /** The bytes and lines a record with a quoted field may run over. */
  maxBytes: number
  maxLines: number
  /** Told the line where a quoted field that does not close starts, and why it was given up. */
  onBroken: (line: number, reason: string) => void
  /** The file's number of the first line given, when the input starts part-way into the file. */
  firstLine?: number
  /** Whether a row of the file follows the input, so that a field open at its end ends there. */
  rowFollows?: boolean
}

// What starts a row: an info hash, quoted or not, then the separator.
export const ROW_START_BYTES = 43

/** Whether the bytes from `at` start a row; ROW_START_BYTES of them are looked at. */
export function rowStartOf(delimiter: string): (bytes: Buffer, at: number) => boolean {
  const separator = delimiter.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')
  const pattern = new RegExp(`^"?[0-9a-f]{40}"?${separator}`, 'i')
  return (bytes, at) => pattern.test(bytes.toString('latin1', at, at + ROW_START_BYTES))
}

export class OpenQuotes extends Transform {
  private readonly delimiter: number
  private readonly startsRow: (bytes: Buffer, at: number) => boolean
  // The number the next line taken has, counted from 1 as the parser counts.
  private line: number
  // A line that began in earlier chunks.
  private partial: Buffer[] = []
  // The lines of the record whose quoted field is open, from its first; empty when none is.
  private held: Buffer[] = []
  private heldBytes = 0
  private heldFrom = 0

  constructor(private readonly options: OpenQuotesOptions) {
    super()
    this.delimiter = options.delimiter.charCodeAt(0)
    this.startsRow = rowStartOf(options.delimiter)
    this.line = options.firstLine ?? 1
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const out: Buffer[] = []
    let lineStart = 0
    // Lines outside any open field pass on together, as one slice from runStart.
    let runStart = 0
    // Where the next quote of this chunk is: lines before it need no look.
    let nextQuote = chunk.indexOf(QUOTE)
    for (;;) {
      const newline = chunk.indexOf(NEWLINE, lineStart)
      if (newline === -1) break
      const lineEnd = newline + 1
      if (this.partial.length > 0) {
        const whole = Buffer.concat([...this.partial, chunk.subarray(0, lineEnd)])
        this.partial = []
        this.takeLine(whole, out)
        runStart = lineEnd
      } else if (this.held.length === 0 && (nextQuote === -1 || nextQuote >= lineEnd)) {
        this.line++ // no quote in it: a row as it stands
      } else {
        if (lineStart > runStart) out.push(chunk.subarray(runStart, lineStart))
        this.takeLine(chunk.subarray(lineStart, lineEnd), out)
        runStart = lineEnd
      }
      lineStart = lineEnd
      if (nextQuote !== -1 && nextQuote < lineStart) nextQuote = chunk.indexOf(QUOTE, lineStart)
    }
    if (lineStart > runStart) out.push(chunk.subarray(runStart, lineStart))
    if (lineStart < chunk.length) this.partial.push(Buffer.from(chunk.subarray(lineStart)))
    if (out.length > 0) this.push(out.length === 1 ? out[0] : Buffer.concat(out))
    done()
  }

  override _flush(done: TransformCallback): void {
    const out: Buffer[] = []
    if (this.partial.length > 0) this.takeLine(Buffer.concat(this.partial), out)
    const where = this.options.rowFollows ? 'before the next row' : 'before the end of the file'
    while (this.held.length > 0) this.giveUp(where, out)
    if (out.length > 0) this.push(Buffer.concat(out))
    done()
  }

  // One line, its newline included (but for a last line without one).
  private takeLine(line: Buffer, out: Buffer[]): void {
    // Given up on, the record's lines are taken again, and may leave another record open.
    while (this.held.length > 0 && this.startsRow(line, 0)) {
      this.giveUp('before the next row', out)
    }
    const open = this.opensField(line, this.held.length > 0)
    if (this.held.length === 0) {
      if (open) this.hold(line)
      else out.push(line)
      this.line++
      return
    }
    this.hold(line)
    this.line++
    if (!open) {
      out.push(...this.held)
      this.held = []
      this.heldBytes = 0
    } else if (this.heldBytes > this.options.maxBytes) {
      this.giveUp(`within ${this.options.maxBytes / (1 << 20)} MiB`, out)
    } else if (this.held.length > this.options.maxLines) {
      this.giveUp(`within ${this.options.maxLines} lines`, out)
    }
  }

  private hold(line: Buffer): void {
    if (this.held.length === 0) this.heldFrom = this.line
    this.held.push(line)
    this.heldBytes += line.length
  }

  // The record's first line is left out; the lines after it are taken again as rows.
  private giveUp(where: string, out: Buffer[]): void {
    const [, ...after] = this.held
    this.options.onBroken(this.heldFrom, `a quoted field starts here and does not close ${where}`)
    out.push(EMPTY_LINE)
    this.held = []
    this.heldBytes = 0
    const next = this.line
    this.line = this.heldFrom + 1
    for (const line of after) this.takeLine(line, out)
    this.line = next
  }

  /** Whether a quoted field is still open at the end of this line. */
  private opensField(line: Buffer, inQuotes: boolean): boolean {
    let end = line.length
    if (end > 0 && line[end - 1] === NEWLINE) end--
    if (end > 0 && line[end - 1] === RETURN) end--
    let i = this.line === 1 && line.subarray(0, 3).equals(BOM) ? 3 : 0
    let quoted = inQuotes
    let fieldStart = !inQuotes
    while (i < end) {
      if (quoted) {
        const quote = line.indexOf(QUOTE, i)
        if (quote === -1 || quote >= end) return true
        const next = line[quote + 1]
        if (quote + 1 < end && next === QUOTE) {
          i = quote + 2 // a quote inside the field
          continue
        }
        quoted = false
        if (quote + 1 >= end) return false
        fieldStart = next === this.delimiter
        i = fieldStart ? quote + 2 : quote + 1
      } else if (fieldStart && line[i] === QUOTE) {
        quoted = true
        fieldStart = false
        i++
      } else {
        const separator = line.indexOf(this.delimiter, i)
        if (separator === -1 || separator >= end) return false
        fieldStart = true
        i = separator + 1
      }
    }
    return quoted
  }
}
