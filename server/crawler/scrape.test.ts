import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bloomOf, PrivateSwarm, sampleTorrents } from '../../test/private_swarm.ts'
import type { SwarmCount } from '../store/records.ts'
import { Discovery } from './discovery.ts'
import { newFigures } from './figures.ts'
import { bloomEstimate, Scrape } from './scrape.ts'

/**
 * Spreads a running number over the last three octets so that each address differs: number 300
 * becomes 10.0.1.44.
 */
const hosts = (count: number, first = 1) =>
  Array.from(
    { length: count },
    (_, n) => `10.${(n + first) >> 16}.${((n + first) >> 8) & 255}.${(n + first) & 255}`,
  )

describe('estimating a swarm from a BEP 33 bloom filter', () => {
  it.each([
    [0, 0],
    [1, 1],
    [20, 20],
    [300, 300],
    [2000, 2000],
  ])('counts %i addresses as about %i', (count, expected) => {
    const estimate = bloomEstimate(bloomOf(hosts(count)))
    // The estimate is statistical, so 10% either way is allowed, but at least 1: 300 may be off by
    // 30, while 0 and 1 may be off by 1.
    expect(Math.abs(estimate - expected)).toBeLessThanOrEqual(Math.max(1, expected * 0.1))
  })

  it('reads a full filter as very many, not as infinity', () => {
    // With no zero bit left the estimate counts one: ln(1/2048) / (2 · ln(1 − 1/2048)) rounds to
    // 7806.
    expect(bloomEstimate(Buffer.alloc(256, 255))).toBe(7806)
  })
})

describe('scraping on a private swarm', { timeout: 60_000 }, () => {
  let swarm: PrivateSwarm
  let discovery: Discovery
  beforeAll(async () => {
    swarm = await PrivateSwarm.start(8)
    discovery = new Discovery({
      nodeId: randomBytes(20),
      nodes: [],
      port: 0,
      host: '127.0.0.1',
      bootstrap: [swarm.bootstrap],
      queryRate: 100,
    })
    await discovery.listen()
  }, 60_000)
  afterAll(async () => {
    await discovery.close()
    await swarm.stop()
  })

  it('counts the seeders of each candidate that the catalogue hands it, and writes the counts', async () => {
    const [counted, unknown] = sampleTorrents(2)
    // Five seeders, each from an address of its own: the filters count addresses.
    for (const host of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      await swarm.seed(counted!, 'honest', undefined, { host })
    }
    const written: SwarmCount[] = []
    const asked: Date[] = []
    const catalogue = {
      async scrapeCandidates(_limit: number, countedBefore: Date) {
        asked.push(countedBefore)
        // Candidates come only on the first call; later calls get an empty list, so each hash is
        // queued once.
        return asked.length === 1 ? [counted!.infoHash, unknown!.infoHash] : []
      },
      async updateSwarmCounts(counts: SwarmCount[]) {
        written.push(...counts)
      },
    }
    const figures = newFigures()
    const settings = { perSecond: 10, freshForMs: 3600_000 }
    const scrape = new Scrape(discovery, catalogue, figures, settings, () => {})
    scrape.start()
    while (!written.some((c) => c.infoHash === counted!.infoHash)) {
      await new Promise((resolve) => setTimeout(resolve, 200))
      // A second request for candidates means the queue has run empty. Stopping then writes the
      // counts held so far without waiting for the five-second write timer.
      if (asked.length > 1) await scrape.stop()
    }
    await scrape.stop()
    // The cutoff passed to the catalogue is the time of asking minus freshForMs, so by now it lies
    // at least an hour back.
    expect(Date.now() - asked[0]!.getTime()).toBeGreaterThanOrEqual(3600_000)
    const count = written.find((c) => c.infoHash === counted!.infoHash)!
    expect(count).toMatchObject({ seeders: 5, leechers: 0, at: expect.any(Date) })
    // Nobody announced the other hash: its swarm is empty.
    expect(written.find((c) => c.infoHash === unknown!.infoHash)).toMatchObject({ seeders: 0 })
    // An empty swarm is still a count, so both hashes add to the figure.
    expect(figures.scraped).toBe(2)
  })
})
