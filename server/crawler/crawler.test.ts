import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type GeneratedTorrent,
  generatedTorrent,
  PrivateSwarm,
  sampleTorrents,
  torrentOfPieces,
} from '../../test/private_swarm.ts'
import { tempDir, testStore } from '../../test/testing.ts'
import { resourceFromMagnet } from '../ingest/sources.ts'
import { md5hashOf } from '../store/resources.ts'
import type { Store } from '../store/store.ts'
import { readTorrentFile } from '../torrent/info_dictionary.ts'
import { type Crawler, startCrawler } from './crawler.ts'
import { MEMORY_FILE } from './memory.ts'
import type { CrawlerSettings, DhtAddress } from './settings.ts'

let swarm: PrivateSwarm
// The swarm's nodes and the crawlers that this file started, which the swarm then knows too.
const local = new Set<string>()
/**
 * A node remembered by a crawler may be an earlier crawler of this file, which is as local as the
 * swarm's own nodes.
 */
const isLocal = (a: DhtAddress) =>
  swarm.addresses.has(`${a.host}:${a.port}`) || local.has(`${a.host}:${a.port}`)
beforeAll(async () => {
  swarm = await PrivateSwarm.start(12)
}, 60_000)
afterAll(() => swarm.stop())

/**
 * The default bootstrap is evaluated at each call, by which time beforeAll has set the swarm. Port
 * 0 lets the system pick a free UDP port, read back from crawler.port.
 */
function settings(
  dataDir: string,
  sent: DhtAddress[] = [],
  bootstrap = swarm.bootstrap,
): CrawlerSettings {
  return {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    bootstrap: [bootstrap],
    queryRate: 200,
    fetches: 8,
    peerTimeoutMs: 10_000,
    statusIntervalMs: 60_000,
    log: () => {},
    // Records the destination of what the crawler sends, so that a test can prove nothing left the
    // swarm.
    onSend: (address) => sent.push(address),
  }
}

// What is waited for may say more when the wait fails, as in the crawler's figures then.
async function until(
  what: string | (() => string),
  done: () => boolean | Promise<boolean>,
  timeoutMs = 120_000,
): Promise<void> {
  const started = Date.now()
  while (!(await done())) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const storedOf = (store: Store, torrents: { infoHash: string }[]) =>
  store.reader.infoHashesWithMetadata(torrents.map((t) => t.infoHash))

describe('the crawler on a private swarm', { timeout: 180_000 }, () => {
  it('indexes the seeded torrents, exact, drops hostile peers, and sends only to the swarm', async () => {
    // One call makes all 23 torrents: the first 20 are seeded honestly, the last 3 go to hostile
    // peers.
    const [torrents, hostile] = ((all) => [all.slice(0, 20), all.slice(20)])(sampleTorrents(23))
    const honest = (list: GeneratedTorrent[]) => Promise.all(list.map((t) => swarm.seed(t)))
    // Half are announced before the crawler joins (found through BEP 51 samples), half after
    // (found through the queries it receives). Hostile peers alone have the last three.
    await honest(torrents.slice(0, 10))
    // The returned torrent is kept for the check that it was not stored. That check needs its hash
    // to differ from that of torrents[0], which is also seeded honestly and may well be in the
    // catalogue.
    const garbage = await swarm.seed(torrents[0]!, 'garbage')
    await swarm.seed(hostile[0]!, 'wrong-hash', torrents[2])
    await swarm.seed(hostile[1]!, 'oversized')
    await swarm.seed(hostile[2]!, 'out-of-order')
    const store = await testStore()
    const sent: DhtAddress[] = []
    const dataDir = tempDir()
    const crawler = await startCrawler(store, settings(dataDir, sent))
    // The swarm's nodes now know this crawler and may name it to the next one, whose saved nodes
    // are checked with isLocal.
    local.add(`127.0.0.1:${crawler.port}`)
    try {
      await honest(torrents.slice(10))
      await until(
        'the crawler to add 90 % of the torrents',
        async () => (await storedOf(store, torrents)).size >= 18,
      )
      for (const torrent of torrents) {
        const crawled = await store.reader.details(md5hashOf(torrent.infoHash))
        // Up to two of the twenty may still be missing when the wait ends at 18; those that
        // arrived must match their torrent file exactly.
        if (!crawled) continue
        const added = readTorrentFile(torrent.torrentFile)
        expect({ name: crawled.resource.name, files: crawled.files }).toEqual({
          name: added.name,
          files: added.files,
        })
      }
      // One failure for each of the four hostile seeds; more are allowed, since a fetch from an
      // honest peer can fail too.
      await until('the hostile peers to be dropped', () => crawler.stats().failed >= 4)
      expect((await storedOf(store, [garbage, ...hostile])).size).toBe(0)
    } finally {
      await crawler.stop()
    }
    // A new data directory holds no remembered nodes, so the first message can only go to the
    // bootstrap node.
    expect(sent[0]).toEqual(swarm.bootstrap)
    expect(sent.filter((a) => !swarm.addresses.has(`${a.host}:${a.port}`))).toEqual([])
    // Each hostile behaviour ends in a reason of its own, counted once: wrong-hash, oversized and
    // out-of-order in this order, then garbage.
    expect(crawler.stats().dropped).toMatchObject({
      'metadata does not match the info hash': 1,
      'metadata over 10485760 bytes': 1,
      'piece out of order or not asked': 1,
      'metadata is not bencode': 1,
    })
    expect(existsSync(join(dataDir, MEMORY_FILE))).toBe(true)
  })

  it('skips what the catalogue has, and remembers its id, table and queue across a restart', async () => {
    const [known, unknown] = sampleTorrents(2)
    const store = await testStore()
    await store.writer.addResources([readTorrentFile(known!.torrentFile)])
    await swarm.seed(known!)
    const dataDir = tempDir()
    const first = await startCrawler(store, { ...settings(dataDir), fetches: 1 })
    local.add(`127.0.0.1:${first.port}`)
    await until('the known hash to be seen', () => first.stats().known >= 1)
    // Its scrape may mark it seen now, but its metadata is not fetched again. (The swarm is the
    // file's: the torrents an earlier test seeded may be fetched meanwhile.)
    expect(swarm.handshakes.get(known!.infoHash) ?? 0).toBe(0)
    await first.stop()

    const saved = JSON.parse(readFileSync(join(dataDir, MEMORY_FILE), 'utf8'))
    expect(saved.nodes.length).toBeGreaterThan(5)
    expect(saved.nodes.filter((n: DhtAddress) => !isLocal(n))).toEqual([])

    // A hash waiting at the stop is fetched after the restart, by the same node.
    writeFileSync(
      join(dataDir, MEMORY_FILE),
      JSON.stringify({ ...saved, pending: [unknown!.infoHash] }),
    )
    await swarm.seed(unknown!)
    const second = await startCrawler(store, settings(dataDir))
    try {
      await until('the waiting hash', async () => (await storedOf(store, [unknown!])).size === 1)
    } finally {
      await second.stop()
    }
    expect(swarm.handshakes.get(unknown!.infoHash)).toBeGreaterThan(0)
    expect(JSON.parse(readFileSync(join(dataDir, MEMORY_FILE), 'utf8')).nodeId).toBe(saved.nodeId)
  })
})

describe('the crawler and a torrent known only from a magnet', { timeout: 180_000 }, () => {
  it('fetches its metadata when met, and counts its swarm through scrapes', async () => {
    const [torrent] = sampleTorrents(1)
    const store = await testStore()
    // A magnet with nothing but the hash: the name awaited below can come only from fetched
    // metadata.
    await store.writer.addResources([
      resourceFromMagnet(`magnet:?xt=urn:btih:${torrent!.infoHash}`),
    ])
    // Three seeders, each from a loopback address of its own: a scrape counts addresses.
    for (const host of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      await swarm.seed(torrent!, 'honest', undefined, { host })
    }
    // Scrape settings are given here; without them, as in the other tests, the crawler uses its
    // defaults.
    const crawler = await startCrawler(store, {
      ...settings(tempDir()),
      scrape: { perSecond: 10, freshForMs: 3600_000 },
    })
    local.add(`127.0.0.1:${crawler.port}`)
    // Reads the catalogue anew at each call, since the name and the counts arrive in separate
    // writes.
    const details = () => store.reader.details(md5hashOf(torrent!.infoHash))
    try {
      await until('its metadata', async () => (await details())?.resource.name === torrent!.name)
      // The count comes from BEP 33 bloom filters merged bit by bit over the nodes that answered,
      // so a seeder known to several nodes is counted once.
      await until('its swarm count', async () => (await details())?.resource.seeders === 3)
    } finally {
      await crawler.stop()
    }
    expect((await details())?.resource).toMatchObject({ leechers: 0, countsAt: expect.any(Number) })
    expect(crawler.stats().scraped).toBeGreaterThanOrEqual(1)
  })
})

describe('the crawler and a taken-down hash', { timeout: 180_000 }, () => {
  // A swarm of its own, so that the crawler can fetch nothing but these two.
  let own: PrivateSwarm
  beforeAll(async () => {
    own = await PrivateSwarm.start(4)
  }, 60_000)
  afterAll(() => own.stop())

  it('spends no fetch on it, and fetches the others', async () => {
    const [taken, open] = sampleTorrents(2)
    const store = await testStore()
    // Taken down before the crawler starts, so the hash is already blocked when it is first heard.
    await store.writer.remove([taken!.infoHash])
    for (const torrent of [taken!, open!]) await own.seed(torrent)
    const crawler = await startCrawler(store, settings(tempDir(), [], own.bootstrap))
    try {
      // A reason has no entry until it is first counted, hence the 0 in the second wait.
      await until('the open torrent', async () => (await storedOf(store, [open!])).size === 1)
      // Heard again from other nodes, it is looked up again: never fetched.
      await until('the taken-down hash', () => (crawler.stats().dropped.blocked ?? 0) >= 1)
    } finally {
      await crawler.stop()
    }
    // Both torrents had a seeder, so a single fetch shows that the blocked one was never tried.
    // The figures are read after the stop, when nothing can change them.
    expect(crawler.stats()).toMatchObject({ fetched: 1, added: 1 })
    expect(await store.reader.resource(taken!.infoHash)).toBeUndefined()
  })
})

describe('the crawler among plain BEP 5 nodes', { timeout: 180_000 }, () => {
  let plain: PrivateSwarm
  beforeAll(async () => {
    // Without BEP 51 the crawler's sample queries bring no hashes: it learns them only from the
    // get_peers and announce_peer queries sent to it.
    plain = await PrivateSwarm.start(8, { bep51: false })
  }, 60_000)
  afterAll(() => plain.stop())

  it('hears the hashes that nodes look up and announce, v2-only and hybrid ones too', async () => {
    const v1 = sampleTorrents(8)
    const v2 = generatedTorrent('流浪地球 v2.mkv', 5_000_000, 'v2')
    const hybrid = sampleTorrents(3, 'hybrid')[2]!
    const torrents = [...v1, v2, hybrid]
    const store = await testStore()
    // Started before anything is seeded, because it must be there to receive the lookups and
    // announces.
    const crawler = await startCrawler(store, settings(tempDir(), [], plain.bootstrap))
    try {
      // Announced again every 5 s, each time after a lookup, as clients do; nobody answers BEP 51.
      await Promise.all(
        torrents.map((t) => plain.seed(t, 'honest', undefined, { announceEveryMs: 5000 })),
      )
      await until(
        'the crawler to add 9 of the 10 torrents',
        async () => (await storedOf(store, torrents)).size >= 9,
      )
      for (const torrent of [v2, hybrid]) {
        const crawled = await store.reader.details(md5hashOf(torrent.infoHash))
        // Nine of ten are enough for the wait, so either of these two may be the one still
        // missing.
        if (!crawled) continue
        // Both identities; the hybrid's padding files are not files of the torrent.
        expect({
          name: crawled.resource.name,
          infoHashV2: crawled.resource.infoHashV2,
          files: crawled.files,
        }).toEqual({
          name: torrent.name,
          infoHashV2: torrent.infoHashV2,
          files: readTorrentFile(torrent.torrentFile).files,
        })
      }
      // On the DHT a v2 torrent goes by its SHA-256 hash cut to 20 bytes. Checking that against a
      // SHA-1 of the metadata would refuse it and create this entry.
      expect(crawler.stats().dropped['metadata does not match the info hash']).toBeUndefined()
    } finally {
      await crawler.stop()
    }
  })

  it('keeps a flood of hashes from 100 addresses of one network to its share, and still fetches real ones', async () => {
    const store = await testStore()
    const crawler = await startCrawler(store, settings(tempDir(), [], plain.bootstrap))
    try {
      const crawlerAddress = { host: '127.0.0.1', port: crawler.port }
      // Loopback drops some datagrams on a busy machine: the flood goes on until the network's
      // share of 1,000 is full and a thousand more were held back.
      const flooders = Array.from({ length: 100 }, (_, n) => `127.0.5.${n + 1}`)
      const heldBack = () => crawler.stats().dropped['network over its share'] ?? 0
      for (let round = 0; round < 20 && heldBack() < 1000; round++) {
        await plain.flood(crawlerAddress, 1000, flooders)
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
      expect(heldBack()).toBeGreaterThanOrEqual(1000)
      // The share, and the few hashes that the honest nodes named.
      expect(crawler.stats().pending).toBeLessThan(1100)
      const [real] = sampleTorrents(1)
      await plain.seed(real!, 'honest', undefined, { announceEveryMs: 5000 })
      await until(
        () => `the real torrent (the crawler's figures: ${JSON.stringify(crawler.stats())})`,
        async () => (await storedOf(store, [real!])).size === 1,
      )
    } finally {
      await crawler.stop()
    }
  })
})

describe('the crawler and the peers of the clients most people seed with', {
  timeout: 180_000,
}, () => {
  let own: PrivateSwarm
  beforeAll(async () => {
    own = await PrivateSwarm.start(6)
  }, 60_000)
  afterAll(() => own.stop())

  // Each peer, what it seeds (once the crawler runs), and how soon after that all is indexed.
  it.each<[string, (crawler: Crawler) => Promise<GeneratedTorrent[]>, number]>([
    [
      'a peer that queues 64 metadata requests and refuses the rest: its 100 pieces',
      async () => {
        const torrent = torrentOfPieces('archive of 100 pieces', 100)
        await own.seed(torrent, 'transmission')
        return [torrent]
      },
      90_000,
    ],
    [
      'a peer that closes a second connection from one address: its three torrents',
      async () => {
        const torrents = ['one', 'two', 'three'].map((name) => torrentOfPieces(name, 20))
        await own.seedAll(torrents, 'transmission')
        return torrents
      },
      90_000,
    ],
    [
      'a peer that announces once, seconds after a get_peers that found nothing: its torrent',
      async (crawler) => {
        const [torrent] = sampleTorrents(1)
        const seeder = await own.seed(torrent!, 'honest', undefined, { announce: false })
        await own.announceTo(seeder, { host: '127.0.0.1', port: crawler.port }, () =>
          until('the lookup to find no peer', () => crawler.stats().dropped['no peers'] === 1),
        )
        return [torrent!]
      },
      10_000,
    ],
  ])('indexes %s', async (_, seed, withinMs) => {
    const store = await testStore()
    const crawler = await startCrawler(store, settings(tempDir(), [], own.bootstrap))
    try {
      const torrents = await seed(crawler)
      await until(
        'every torrent',
        async () => (await storedOf(store, torrents)).size === torrents.length,
        withinMs,
      )
      for (const torrent of torrents) {
        const crawled = await store.reader.details(md5hashOf(torrent.infoHash))
        expect(crawled?.files).toEqual(readTorrentFile(torrent.torrentFile).files)
      }
    } finally {
      await crawler.stop()
    }
  })
})
