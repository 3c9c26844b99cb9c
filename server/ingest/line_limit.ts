// A dump line of a gigabyte must cost neither a gigabyte nor the lines after it: lines pass
// through whole, and one longer than the limit is never held. In its place comes an empty line, so
// that the parser's line numbers stay those of the file, and its number is reported.
import { Transform, type TransformCallback } from 'node:stream'

const NEWLINE = Buffer.from('\n')

export class LineLimit extends Transform {
  private line: number
  // The start of the current line, from earlier chunks.
  private held: Buffer[] = []
  private heldBytes = 0
  private dropping = false

  constructor(
    private readonly maxBytes: number,
    private readonly onLongLine: (line: number) => void,
    /** The file's number of the first line given, when the input starts part-way into the file. */
    firstLine = 1,
  ) {
    super()
    this.line = firstLine
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const out: Buffer[] = []
    // Whole lines from runStart up to lineStart are passed on as one slice.
    let runStart = 0
    let lineStart = 0
    for (;;) {
      const newline = chunk.indexOf(10, lineStart)
      const lineEnd = newline === -1 ? chunk.length : newline
      const carried = lineStart === 0 ? this.heldBytes : 0
      if (!this.dropping && carried + lineEnd - lineStart > this.maxBytes) {
        this.onLongLine(this.line)
        this.dropping = true
        if (lineStart > runStart) out.push(chunk.subarray(runStart, lineStart))
        runStart = lineStart
        this.held = []
        this.heldBytes = 0
      }
      if (newline === -1) break
      if (this.dropping) {
        out.push(NEWLINE)
        this.dropping = false
        runStart = newline + 1
      } else if (carried > 0) {
        // The first line of this chunk began in earlier ones: those bytes go first.
        out.push(...this.held)
        this.held = []
        this.heldBytes = 0
      }
      this.line++
      lineStart = newline + 1
    }
    if (lineStart > runStart) out.push(chunk.subarray(runStart, lineStart))
    if (!this.dropping && lineStart < chunk.length) {
      this.held.push(chunk.subarray(lineStart))
      this.heldBytes += chunk.length - lineStart
    }
    if (out.length > 0) this.push(out.length === 1 ? out[0] : Buffer.concat(out))
    done()
  }

  override _flush(done: TransformCallback): void {
    if (this.heldBytes > 0) this.push(Buffer.concat(this.held))
    done()
  }
}
