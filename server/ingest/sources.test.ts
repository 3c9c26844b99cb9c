import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import bencode from 'bencode'
import { describe, expect, it } from 'vitest'
import { tempDir, testStore } from '../../test/testing.ts'
import type { NewResource } from '../store/records.ts'
import { resourceFromMagnet, readSources as streamSources } from './sources.ts'

/**
 * Shares its name with the function under test, hence the import as streamSources. Each list keeps
 * the order of the sources.
 */
async function readSources(sources: string[]) {
  const read = {
    resources: [] as NewResource[],
    failures: [] as { source: string; reason: string }[],
  }
  for await (const row of streamSources(sources)) {
    if ('resource' in row) read.resources.push(row.resource)
    else read.failures.push({ source: row.skipped.where, reason: row.skipped.reason })
  }
  return read
}

// The torrent fixtures are only parsed: nothing here starts a peer, a DHT node or a tracker client.
const fixtures = join(
  dirname(fileURLToPath(import.meta.resolve('webtorrent-fixtures'))),
  'fixtures',
)
const fixture = (name: string) => join(fixtures, name)

// Computed here from the raw file, independently of the parsing library.
function infoHashOf(file: string): string {
  // Encoding the decoded info again gives back the bytes that were hashed, since bencode allows
  // one form per value and sorts dictionary keys.
  const torrent = bencode.decode(readFileSync(file))
  return createHash('sha1').update(bencode.encode(torrent.info)).digest('hex')
}

describe('reading torrents', () => {
  it.each([
    ['alice.torrent', 'alice.txt', 1],
    ['numbers.torrent', 'numbers', 3],
    ['lots-of-numbers.torrent', 'lots-of-numbers', 6],
  ])('reads %s', async (file, name, fileCount) => {
    const { resources, failures } = await readSources([fixture(file)])
    expect(failures).toEqual([])
    expect(resources).toHaveLength(1)
    const [read] = resources
    expect(read!.infoHash).toBe(infoHashOf(fixture(file)))
    expect(read!.name).toBe(name)
    expect(read!.files).toHaveLength(fileCount)
    expect(read!.files.every((f) => f.path.length > 0 && Number.isSafeInteger(f.size))).toBe(true)
  })

  // The missing path gets past expandSources, where a failed stat counts as not a folder; readFile
  // then throws and readSource turns that into a skip.
  it('reports a corrupt or missing file by name and keeps the others', async () => {
    const { resources, failures } = await readSources([
      fixture('corrupt.torrent'),
      fixture('alice.torrent'),
      join(fixtures, 'no-such.torrent'),
    ])
    expect(resources.map((r) => r.name)).toEqual(['alice.txt'])
    expect(failures.map((f) => f.source)).toEqual([
      fixture('corrupt.torrent'),
      join(fixtures, 'no-such.torrent'),
    ])
  })

  // 2 ** 60 is above the largest safe integer, 2 ** 53 - 1, and 10 ** 14 seconds is 10 ** 17 ms,
  // beyond the 8.64e15 ms a Date can hold.
  it.each([
    ['a negative length', { length: -5 }, 'size'],
    ['a length past exact integers', { length: 2 ** 60 }, 'size'],
    ['a creation date past what a date holds', { 'creation date': 10 ** 14 }, 'creation date'],
  ])('reports a torrent with %s by name and keeps the others', async (_, odd, named) => {
    const bad = join(tempDir(), 'bad.torrent')
    // Each case sets one odd field; length falls back to 5 so that the date case is wrong in its
    // date alone.
    const { 'creation date': created, length = 5 } = odd as Record<string, number>
    const info = { name: 'bad', 'piece length': 16384, pieces: new Uint8Array(20), length }
    writeFileSync(bad, bencode.encode({ info, 'creation date': created }))
    const { resources, failures } = await readSources([bad, fixture('alice.torrent')])
    expect(resources.map((r) => r.name)).toEqual(['alice.txt'])
    expect(failures).toEqual([{ source: bad, reason: expect.stringContaining(named) }])
    const store = await testStore()
    await store.writer.addResources(resources)
    expect(await store.reader.countResources()).toBe(1)
  })

  it('reads a v2-only torrent under the first 20 bytes of its SHA-256, and stores it', async () => {
    const file = join(tempDir(), 'v2.torrent')
    const info = {
      name: 'film.mkv',
      'piece length': 16384,
      'meta version': 2,
      'file tree': { 'film.mkv': { '': { length: 9, 'pieces root': new Uint8Array(32) } } },
    }
    writeFileSync(file, bencode.encode({ info }))
    const { resources, failures } = await readSources([file])
    expect(failures).toEqual([])
    const sha256 = createHash('sha256').update(bencode.encode(info)).digest('hex')
    expect(resources).toMatchObject([
      { infoHash: sha256.slice(0, 40), infoHashV2: sha256, files: [{ path: 'film.mkv', size: 9 }] },
    ])
    const store = await testStore()
    await store.writer.addResources(resources)
    expect(await store.reader.infoHashesWithMetadata([sha256.slice(0, 40)])).toEqual(
      new Set([sha256.slice(0, 40)]),
    )
  })

  it('takes the .torrent files of a folder, nested ones included', async () => {
    const dir = tempDir()
    mkdirSync(join(dir, 'nested'))
    copyFileSync(fixture('alice.torrent'), join(dir, 'alice.torrent'))
    copyFileSync(fixture('numbers.torrent'), join(dir, 'nested', 'numbers.torrent'))
    // Has no .torrent extension, so the walk must pass it over; the alice.txt expected below is
    // the name inside alice.torrent.
    copyFileSync(fixture('alice.txt'), join(dir, 'alice.txt'))
    const { resources, failures } = await readSources([dir])
    expect(failures).toEqual([])
    expect(resources.map((r) => r.name)).toEqual(['alice.txt', 'numbers'])
  })

  it('updates rather than duplicates a torrent added twice', async () => {
    const store = await testStore()
    const { resources } = await readSources([
      fixture('leaves.torrent'),
      fixture('leaves-metadata.torrent'),
    ])
    // Both files must end up as one row: this call meets the duplicate within a batch, the next
    // one meets it already stored.
    await store.writer.addResources(resources)
    await store.writer.addResources(resources)
    expect(await store.reader.countResources()).toBe(1)
  })
})

describe('reading magnet URIs', () => {
  const hash = 'd2474e86c95b19b8bcfdb92bc12c9d44667cfa36'
  // Without dn the name falls back to the hash. Without xl, Number(undefined) is NaN and no file
  // is listed; -5 is a safe integer but fails the size >= 0 test, so that list is empty too.
  it.each([
    [`magnet:?xt=urn:btih:${hash}&dn=Leaves%20of%20Grass&xl=362017`, 'Leaves of Grass', [362017]],
    [`magnet:?xt=urn:btih:${hash}`, hash, []],
    [`magnet:?xt=urn:btih:${hash.toUpperCase()}&dn=x&xl=-5`, 'x', []],
  ])('reads %s', (uri, name, sizes) => {
    const read = resourceFromMagnet(uri)
    expect(read.infoHash.toLowerCase()).toBe(hash)
    expect(read.name).toBe(name)
    expect(read.files.map((f) => f.size)).toEqual(sizes)
  })

  const v2 = 'ab'.repeat(32)
  // A v2 hash alone is cut to its first 40 digits for infoHash; next to a v1 hash it only fills
  // infoHashV2, in lower case.
  it.each([
    [`magnet:?xt=urn:btmh:1220${v2}&dn=v2`, v2.slice(0, 40), v2],
    [`magnet:?xt=urn:btih:${hash}&xt=urn:btmh:1220${v2.toUpperCase()}`, hash, v2],
  ])('reads the v2 identity of %s', (uri, infoHash, infoHashV2) => {
    expect(resourceFromMagnet(uri)).toMatchObject({ infoHash, infoHashV2 })
  })

  // None of these gives a hash of 40 or 64 hex digits, so resourceFromMagnet throws and readSource
  // names the URI itself as the source.
  it.each(['magnet:?dn=nothing', 'magnet:?xt=urn:sha1:abc', 'magnet:?xt=urn:btmh:1220abcd'])(
    'rejects %s',
    async (uri) => {
      const { resources, failures } = await readSources([uri])
      expect(resources).toEqual([])
      expect(failures).toEqual([{ source: uri, reason: expect.any(String) }])
    },
  )
})
