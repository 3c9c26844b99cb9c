/*
 * Sends short CSV texts through an OpenQuotes stream and checks both the text that comes out and
 * the line numbers reported as broken. Each case is run at several chunk sizes, since the result
 * must not depend on where a chunk ends. An expected text of undefined means the input must come
 * out unchanged.
 */
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { OpenQuotes } from './open_quotes.ts'

/**
 * Forty hex digits, so that a line starting with A or B and the separator counts as the start of a
 * row.
 */
const A = 'a'.repeat(40)
const B = 'b'.repeat(40)

// The text through the open quotes, cut into chunks at every given size.
async function guarded(text: string, chunkSize: number) {
  const bytes = Buffer.from(text)
  const chunks = Array.from({ length: Math.ceil(bytes.length / chunkSize) }, (_, i) =>
    bytes.subarray(i * chunkSize, (i + 1) * chunkSize),
  )
  const broken: number[] = []
  const quotes = new OpenQuotes({
    delimiter: ';',
    maxBytes: 1 << 20,
    maxLines: 64,
    onBroken: (line) => broken.push(line),
  })
  let out = ''
  for await (const chunk of Readable.from(chunks).pipe(quotes)) out += chunk.toString()
  return { out, broken }
}

describe('open quotes', () => {
  it.each([
    ['rows without quotes', 'x;y\nz;w\n', 'x;y\nz;w\n', []],
    ['quoted fields that close', '"x;y";"""z"""\n5" floppy;"a"b\n', undefined, []],
    ['a field over two lines', `${A};"x\ny";z\n${B};w\n`, undefined, []],
    ['an open field before the next row', `${A};"x;y\n${B};w\n`, `\n${B};w\n`, [1]],
    ['an open field on a last line without its newline', `${A};w\n${B};"x`, `${A};w\n\n`, [2]],
    ['an open field at the end, the lines after it read again', `${A};"x\ny;z\n`, '\ny;z\n', [1]],
    [
      'a line read again that opens a field of its own',
      `${A};"x\ny""";"z\n${B};w\n`,
      `\n\n${B};w\n`,
      [1, 2],
    ],
    ['Windows line ends', `${A};"x"\r\n${B};"y\r\n${A};w\r\n`, `${A};"x"\r\n\n${A};w\r\n`, [2]],
  ])(
    'keeps line numbers and drops only the line an open field starts on: %s',
    async (_, text, expected, broken) => {
      // Size 1 splits every line, so each one goes through the stream's partial buffer.
      for (const chunkSize of [1, 2, 3, 5, 7, 64]) {
        expect(await guarded(text, chunkSize)).toEqual({ out: expected ?? text, broken })
      }
    },
  )
})
