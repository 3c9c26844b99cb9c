import { describe, expect, it } from 'vitest'
import { decodeFileList, encodeFileList } from './file_list.ts'

describe('a file list', () => {
  it.each([
    ['files under the name', 'Album', ['Album/disc 1/a.flac', 'Album/disc 1/b.flac', 'Album/c']],
    ['a single file named as the resource', 'one.iso', ['one.iso']],
    ['paths outside the name', 'Dump', ['disc 1/a.flac', 'b.flac', 'Dumpster/x', 'Dump']],
    // The shared bytes end inside a character: 一 and 丁 share their first two bytes.
    ['characters that share their first bytes', '专辑', ['专辑/一', '专辑/丁', '专辑/丁丁', '']],
    ['a path that is a prefix of the one before', 'x', ['x/long/path', 'x/long', 'x/long/']],
  ])('keeps %s as they were', (_, name, paths) => {
    const files = paths.map((path, n) => ({
      path,
      size: [0, 127, 128, 2 ** 40, 2 ** 53 - 1][n % 5]!,
    }))
    expect(decodeFileList(name, encodeFileList(name, files))).toEqual(files)
  })

  it('stores a folder once and nothing for no files', () => {
    const files = Array.from({ length: 100 }, (_, n) => ({
      path: `Album/disc 1/${n}.flac`,
      size: n,
    }))
    expect(encodeFileList('Album', files)!.length).toBeLessThan(100 * 12)
    expect(encodeFileList('Album', [])).toBeNull()
    expect(decodeFileList('Album', null)).toEqual([])
  })
})
