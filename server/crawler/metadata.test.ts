import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Behaviour,
  type GeneratedTorrent,
  generatedTorrent,
  PrivateSwarm,
  sampleTorrents,
  torrentOfPieces,
} from '../../test/private_swarm.ts'
import { readInfoDictionary, readTorrentFile } from '../torrent/info_dictionary.ts'
import { fetchMetadata } from './metadata.ts'

let swarm: PrivateSwarm
beforeAll(async () => {
  swarm = await PrivateSwarm.start(2)
}, 60_000)
afterAll(() => swarm.stop())

describe('fetching metadata from a peer', { timeout: 60_000 }, () => {
  // The first sample torrents: one of a single file, one of 600 files over several pieces.
  const [single, , many] = sampleTorrents(3) as [GeneratedTorrent, never, GeneratedTorrent]

  // Metadata of 7 pieces, as in a torrent of many files.
  const album = generatedTorrent(
    'album',
    Array.from({ length: 1500 }, (_, n) => ({
      path: ['disc', `${String(n).padStart(4, '0')} Track of the album number ${n}.flac`],
      length: 30_000_000 + n,
    })),
  )

  it.each<[string, GeneratedTorrent, Behaviour]>([
    ['a single-file torrent', single, 'honest'],
    ['a torrent whose metadata spans several pieces', many, 'honest'],
    ['a v2-only torrent, by its SHA-256', generatedTorrent('film.mkv', 5, 'v2'), 'honest'],
    ['a hybrid torrent', sampleTorrents(3, 'hybrid')[2]!, 'honest'],
    // Asked one piece at a time, these 7 pieces would take 7 times 2.5 s, past the deadline.
    ['7 pieces from a peer that takes 2.5 s a piece', album, 'slow'],
    // Asked all at once, this peer refuses all but two: those are asked again, two at a time.
    ['7 pieces from a peer that queues 2 requests and says nothing of it', album, 'short-queue'],
    // Asked more than 64 at once, as its reqq of 512 allows, this peer would refuse the rest.
    [
      '100 pieces from a peer that queues 64 requests',
      torrentOfPieces('archive', 100),
      'transmission',
    ],
  ])('fetches %s exactly as `index add` would read it', async (_, torrent, behaviour) => {
    const seeder = await swarm.seed(torrent, behaviour)
    const metadata = await fetchMetadata(torrent.infoHash, seeder.address, { timeoutMs: 10_000 })
    expect(metadata.equals(torrent.info)).toBe(true)
    const crawled = readInfoDictionary(metadata, new Date())
    const added = readTorrentFile(torrent.torrentFile)
    expect({ name: crawled.name, files: crawled.files }).toEqual({
      name: added.name,
      files: added.files,
    })
  })

  // Time enough for every hostile peer to show itself on a busy machine, but the one that stalls.
  it.each<[Behaviour, RegExp, number]>([
    ['wrong-hash', /does not match the info hash/, 30_000],
    ['oversized', /metadata over 10485760 bytes/, 30_000],
    ['out-of-order', /piece out of order/, 30_000],
    ['flood', /more than the metadata needs|broke the wire/, 30_000],
    ['stall', /too slow/, 500],
  ])('drops a %s peer', async (behaviour, reason, timeoutMs) => {
    const torrent = sampleTorrents(3)[2]!
    const seeder = await swarm.seed(torrent, behaviour, generatedTorrent('other', 5))
    await expect(fetchMetadata(torrent.infoHash, seeder.address, { timeoutMs })).rejects.toThrow(
      reason,
    )
  })

  it('hands over garbage whose SHA-1 matches, which the info check then refuses', async () => {
    const seeder = await swarm.seed(generatedTorrent('unused', 1), 'garbage')
    const metadata = await fetchMetadata(seeder.infoHash, seeder.address, { timeoutMs: 5000 })
    expect(() => readInfoDictionary(metadata, new Date())).toThrow(/not bencode/)
  })

  it('fails fast on a closed port and on a stop signal', async () => {
    await expect(
      fetchMetadata('00'.repeat(20), { host: '127.0.0.1', port: 1 }, { timeoutMs: 5000 }),
    ).rejects.toThrow(/connection failed|closed/)
    const seeder = await swarm.seed(generatedTorrent('slow', 1), 'stall')
    const stop = new AbortController()
    const fetching = fetchMetadata(seeder.infoHash, seeder.address, {
      timeoutMs: 60_000,
      signal: stop.signal,
    })
    stop.abort()
    await expect(fetching).rejects.toThrow(/stopped/)
  })
})
