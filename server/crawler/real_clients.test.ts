/*
 * Hands a crawl script to the network namespace helper, parses what comes back as one JSON report
 * and checks two things in it: which torrents were stored, and how often each aria2 client queried
 * the crawler compared with plain DHT nodes. The suite is skipped where the real clients are not
 * available.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { realClientsAvailable, runInLoopbackNamespace } from '../../test/real_clients.ts'

const RUN = fileURLToPath(new URL('../../test/aria2_crawl.ts', import.meta.url))

interface PerMinute {
  findNode: number
  all: number
}

interface Run {
  /**
   * Optional because a field absent from the JSON parses to undefined, which the test rejects.
   */
  indexedAfterMs?: number
  stored: { name: string; files: number; stored: boolean; exact: boolean }[]
  queriesPerMinute: { crawler: PerMinute; plainNodes: PerMinute[] }[]
}

describe.skipIf(!realClientsAvailable())(
  'the crawler among aria2 seeders, alone on loopback in a network namespace',
  { timeout: 300_000 },
  () => {
    it('indexes each seeder exactly, and aria2 asks it no more than it asks a plain node', async () => {
      const run = JSON.parse(await runInLoopbackNamespace(RUN)) as Run
      expect(run.stored).toEqual([
        { name: '三体 🚀 第一部.epub', files: 1, stored: true, exact: true },
        { name: 'Album 专辑 🎵', files: 600, stored: true, exact: true },
        { name: 'Sintel 2010.mkv', files: 1, stored: true, exact: true },
      ])
      expect(run.indexedAfterMs).toBeDefined()
      // A client that kept the crawler under several ids walked its lookups in circles through it.
      for (const { crawler, plainNodes } of run.queriesPerMinute) {
        // The busiest plain node sets the limit, with 5 queries of slack: plain nodes at 10 and 14
        // allow the crawler 19.
        expect(crawler.findNode).toBeLessThanOrEqual(
          Math.max(...plainNodes.map((p) => p.findNode)) + 5,
        )
        expect(crawler.all).toBeLessThanOrEqual(Math.max(...plainNodes.map((p) => p.all)) + 5)
      }
    })
  },
)
