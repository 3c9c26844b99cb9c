/*
 * Encodes small torrent dictionaries as bencode and checks what the reader makes of them: names,
 * paths, sizes, dates and hashes. The builders below give each case a dictionary that is valid
 * except for the fields it passes in, so a refusal comes from those fields. Expected hashes are
 * computed from the same encoded bytes that the reader gets, since a torrent's identity depends on
 * its exact bytes.
 */
import { createHash } from 'node:crypto'
import bencode from 'bencode'
import { describe, expect, it } from 'vitest'
import { infoMatches, readInfoDictionary, readTorrentFile } from './info_dictionary.ts'

const now = new Date(Date.UTC(2026, 0, 1))
/**
 * The case's fields are spread last, so they can replace the name as well as add to it. There is
 * no length or files here: a case that passes neither is refused for lacking a file list.
 */
const info = (fields: Record<string, unknown>) =>
  bencode.encode({ name: 'album', 'piece length': 16384, pieces: new Uint8Array(20), ...fields })
const files = (...entries: [string[], number][]) => ({
  files: entries.map(([path, length]) => ({ path, length })),
})
/**
 * A v2 file is a folder entry whose only key is the empty string; the reader takes the size from
 * the length inside it.
 */
const leaf = (length: number) => ({ '': { length, 'pieces root': new Uint8Array(32) } })
/**
 * Without pieces, files or length nothing marks the dictionary as v1, so its infoHash is cut from
 * the SHA-256 rather than taken from SHA-1.
 */
const v2 = (fields: Record<string, unknown>) =>
  bencode.encode({ name: 'album', 'piece length': 16384, 'meta version': 2, ...fields })
const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex')
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('reading an info dictionary', () => {
  it('joins file paths under the name with /, and prefers the UTF-8 name', () => {
    const bytes = info({
      'name.utf-8': '专辑',
      ...files([['cd 1', 'one.flac'], 5], [['two.flac'], 7]),
    })
    expect(readInfoDictionary(bytes, now)).toEqual({
      infoHash: sha1(bytes),
      name: '专辑',
      files: [
        { path: '专辑/cd 1/one.flac', size: 5 },
        { path: '专辑/two.flac', size: 7 },
      ],
      createdAt: now,
      lastSeenAt: now,
      metadata: true,
    })
  })

  it('reads a v2-only torrent under the first 20 bytes of its SHA-256, and a lone file as the torrent', () => {
    const tree = v2({ 'file tree': { 'cd 1': { 'one.flac': leaf(5) }, 'two.flac': leaf(7) } })
    // Twenty bytes are 40 hex digits, the length of a SHA-1, while infoHashV2 keeps all 64.
    expect(readInfoDictionary(tree, now)).toMatchObject({
      infoHash: sha256(tree).slice(0, 40),
      infoHashV2: sha256(tree),
      files: [
        { path: 'album/cd 1/one.flac', size: 5 },
        { path: 'album/two.flac', size: 7 },
      ],
    })
    // The tree walk first gives film.mkv/film.mkv; a single file named like its torrent is then
    // reduced to film.mkv.
    const single = v2({ name: 'film.mkv', 'file tree': { 'film.mkv': leaf(9) } })
    expect(readInfoDictionary(single, now).files).toEqual([{ path: 'film.mkv', size: 9 }])
  })

  it('gives a hybrid both identities and leaves its padding files out', () => {
    // The files list decides the paths here, and the file tree only adds the v2 identity. The
    // padding fills the first piece, 5 + 16379 = 16384 bytes; the attr 'x' holds no 'p', so
    // two.flac stays.
    const bytes = info({
      'meta version': 2,
      'file tree': { 'one.flac': leaf(5), 'two.flac': leaf(7) },
      files: [
        { path: ['one.flac'], length: 5 },
        { path: ['.pad', '16379'], length: 16379, attr: 'p' },
        { path: ['two.flac'], length: 7, attr: 'x' },
      ],
    })
    expect(readInfoDictionary(bytes, now)).toMatchObject({
      infoHash: sha1(bytes),
      infoHashV2: sha256(bytes),
      files: [
        { path: 'album/one.flac', size: 5 },
        { path: 'album/two.flac', size: 7 },
      ],
    })
  })

  it('matches fetched bytes by SHA-1 or by the first 20 bytes of SHA-256, nothing else', () => {
    const bytes = v2({ 'file tree': { a: leaf(1) } })
    expect(infoMatches(sha1(bytes), bytes)).toBe(true)
    expect(infoMatches(sha256(bytes).slice(0, 40), bytes)).toBe(true)
    // The last 40 of the 64 digits have the right length but are not the start of the hash.
    expect(infoMatches(sha256(bytes).slice(24), bytes)).toBe(false)
    expect(infoMatches(sha1(info({ length: 1 })), bytes)).toBe(false)
  })

  it('takes the creation date of a .torrent file', () => {
    // The info is decoded first so that it nests as a dictionary, not as a byte string. The date
    // is in seconds: 1e9 times 1000 gives the 1e12 milliseconds expected.
    const file = bencode.encode({ info: bencode.decode(info({ length: 1 })), 'creation date': 1e9 })
    expect(readTorrentFile(file, now).createdAt).toEqual(new Date(1e12))
  })

  // Each pattern names the check that must refuse, so a case cannot pass by failing elsewhere. In
  // the total size case every file is acceptable alone, as 2 ** 52 is an exact integer, but the
  // sum of three passes 2 ** 53 - 1.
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
    ['an empty v2 file tree', v2({ 'file tree': {} }), /without files/],
    [
      'a v2 folder walking out',
      v2({ 'file tree': { '..': { a: leaf(1) } } }),
      /impossible file path/,
    ],
    [
      'a v2 file that is also a folder',
      v2({ 'file tree': { a: { ...leaf(1), b: leaf(1) } } }),
      /impossible file entry/,
    ],
    ['a v2 negative length', v2({ 'file tree': { a: leaf(-1) } }), /impossible file size/],
  ])('refuses %s', (_, metadata, reason) => {
    expect(() => readInfoDictionary(metadata, now)).toThrow(reason)
  })
})
