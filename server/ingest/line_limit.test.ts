/*
 * Sends short texts through LineLimit with a limit of 5 bytes, and checks both what comes out and
 * which line numbers are reported as too long. Each text is cut into chunks of several sizes,
 * since the result must not depend on where the chunks end.
 */
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { LineLimit } from './line_limit.ts'

// The text through a limit of 5 bytes a line, cut into chunks at every given size.
async function limited(text: string, chunkSize: number) {
  const bytes = Buffer.from(text)
  const chunks = Array.from({ length: Math.ceil(bytes.length / chunkSize) }, (_, i) =>
    bytes.subarray(i * chunkSize, (i + 1) * chunkSize),
  )
  const long: number[] = []
  let out = ''
  for await (const chunk of Readable.from(chunks).pipe(new LineLimit(5, (n) => long.push(n)))) {
    out += chunk.toString()
  }
  return { out, long }
}

describe('a line limit', () => {
  it.each([
    ['short lines', 'ab\ncd\n', 'ab\ncd\n', []],
    ['a line of exactly the limit', '12345\nx\n', '12345\nx\n', []],
    ['a long line between short ones', 'ab\n123456789\ncd\n', 'ab\n\ncd\n', [2]],
    ['long lines in a row', '123456\n1234567\nok\n', '\n\nok\n', [1, 2]],
    ['a long last line without its newline', 'ab\n1234567', 'ab\n', [2]],
    ['a short last line without its newline', 'ab\ncd', 'ab\ncd', []],
    ['Windows line ends', 'ab\r\n12345678\r\ncd\r\n', 'ab\r\n\ncd\r\n', [2]],
  ])('keeps line numbers and drops only long lines: %s', async (_, text, expected, long) => {
    // A size of 1 spreads every line over several chunks, while 64 holds each of these texts in
    // one.
    for (const chunkSize of [1, 2, 3, 4, 7, 64]) {
      expect(await limited(text, chunkSize)).toEqual({ out: expected, long })
    }
  })
})
