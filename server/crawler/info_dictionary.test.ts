/*
 * Feeds bencoded dictionaries to resourceFromInfo and checks either the whole resource or the
 * reason for refusal. The info hash is a fixed text that matches no metadata, which works because
 * the function only copies it into the result.
 */
import bencode from 'bencode'
import { describe, expect, it } from 'vitest'
import { resourceFromInfo } from './info_dictionary.ts'

const now = new Date(Date.UTC(2026, 0, 1))
/**
 * The given fields are spread last and so replace the defaults. The defaults hold neither length
 * nor files, so info({}) is the case without a file list.
 */
const info = (fields: Record<string, unknown>) =>
  bencode.encode({ name: 'album', 'piece length': 16384, pieces: new Uint8Array(20), ...fields })
const files = (...entries: [string[], number][]) => ({
  files: entries.map(([path, length]) => ({ path, length })),
})

describe('reading an info dictionary', () => {
  it('joins file paths under the name with /, and prefers the UTF-8 name', () => {
    const read = resourceFromInfo(
      'ab'.repeat(20),
      info({ 'name.utf-8': '专辑', ...files([['cd 1', 'one.flac'], 5], [['two.flac'], 7]) }),
      now,
    )
    expect(read).toEqual({
      infoHash: 'ab'.repeat(20),
      name: '专辑',
      files: [
        { path: '专辑/cd 1/one.flac', size: 5 },
        { path: '专辑/two.flac', size: 7 },
      ],
      createdAt: now,
      lastSeenAt: now,
    })
  })

  // Each row spoils one thing, and its pattern tells which check refused it. In the last row every
  // size of 2 ** 52 passes alone, but the sum, 3 × 2 ** 52, is past the largest exact integer, 2
  // ** 53 - 1.
  it.each([
    ['not bencode', new TextEncoder().encode('d4:name'), /not bencode/],
    ['a list', bencode.encode([1]), /not a dictionary/],
    ['an empty name', info({ name: '', length: 1 }), /impossible name/],
    ['a name with a slash', info({ name: 'a/b', length: 1 }), /impossible name/],
    ['a name with a control character', info({ name: 'a\u0000b', length: 1 }), /impossible name/],
    ['a name that is a number', info({ name: 5, length: 1 }), /impossible name/],
    ['a negative length', info({ length: -1 }), /impossible file size/],
    ['a length past exact integers', info({ length: 2 ** 60 }), /impossible file size/],
    ['no length and no files', info({}), /without a file list/],
    ['an empty file list', info({ files: [] }), /without files/],
    ['a path walking out with ..', info(files([['..', 'etc'], 1])), /impossible file path/],
    ['an empty path', info(files([[], 1])), /impossible file path/],
    [
      'a total past exact integers',
      info(files([['a'], 2 ** 52], [['b'], 2 ** 52], [['c'], 2 ** 52])),
      /impossible total size/,
    ],
  ])('refuses %s', (_, metadata, reason) => {
    expect(() => resourceFromInfo('ab'.repeat(20), metadata, now)).toThrow(reason)
  })
})
