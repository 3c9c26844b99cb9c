// Crawler benchmark: a private DHT swarm on 127.0.0.1 of 12 nodes that answer BEP 51 samples, 12
// plain BEP 5 nodes and SEEDERS seeders of generated torrents (each with its own plain DHT node,
// announcing again every 30 s after a lookup, as clients do); a fresh crawler and catalogue at 1
// and at 16 concurrent fetches. Prints the metadata fetched in the first minute, the time to the
// first 100 and to 95 % of them, and the rate up to then (metadata a minute).
// Run: npm run bench:crawl   (SEEDERS=100 for a quicker run)
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { startCrawler } from '../server/crawler/crawler.ts'
import { open } from '../server/store/sqlite/open.ts'
import { PrivateSwarm, sampleTorrents } from '../test/private_swarm.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const SEEDERS = Number(process.env.SEEDERS ?? 200)
const GIVE_UP_MS = 120_000
// A hash whose closest nodes all ignore BEP 51 reaches the crawler only through lookups that
// happen to pass it: the rate is taken up to 95 % of the swarm.
const MOST = Math.ceil(SEEDERS * 0.95)
const work = temporaryFolder('tamsivo-bench-crawl-')

async function crawl(swarm: PrivateSwarm, fetches: number): Promise<void> {
  const dataDir = join(work, `crawl-${fetches}`)
  const store = await open({ dataDir, readers: 1 })
  const start = performance.now()
  const crawler = await startCrawler(store, {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    bootstrap: [swarm.bootstrap],
    queryRate: 200,
    fetches,
    peerTimeoutMs: 10_000,
    statusIntervalMs: 3_600_000,
    log: () => {},
  })
  let inFirstMinute: number | undefined
  let first100: number | undefined
  let most: number | undefined
  let fetched = 0
  while (fetched < SEEDERS && performance.now() - start < GIVE_UP_MS) {
    await new Promise((resolve) => setTimeout(resolve, 50))
    fetched = crawler.stats().fetched
    const elapsed = performance.now() - start
    if (first100 === undefined && fetched >= 100) first100 = elapsed
    if (most === undefined && fetched >= MOST) most = elapsed
    if (inFirstMinute === undefined && elapsed >= 60_000) inFirstMinute = fetched
  }
  const elapsed = performance.now() - start
  const { dropped, failed } = crawler.stats()
  await crawler.stop()
  await store.close()
  const seconds = (ms: number | undefined) =>
    ms === undefined ? '-' : `${(ms / 1000).toFixed(1)} s`
  console.log(
    `crawl, ${String(fetches).padStart(2)} concurrent fetch(es): ` +
      `${inFirstMinute ?? `${fetched} (all, before a minute)`} metadata in the first minute, ` +
      `first 100 after ${seconds(first100)}, ${MOST} after ${seconds(most)} ` +
      `(${most ? ((MOST / most) * 60_000).toFixed(0) : '-'} metadata/min), ` +
      `${fetched}/${SEEDERS} after ${seconds(elapsed)}, ${failed} failed; refused ${JSON.stringify(dropped)}`,
  )
}

const swarm = await PrivateSwarm.start(12)
try {
  await swarm.addNodes(12, { bep51: false })
  const torrents = sampleTorrents(SEEDERS)
  const seeding = performance.now()
  for (let at = 0; at < torrents.length; at += 20) {
    await Promise.all(
      torrents
        .slice(at, at + 20)
        .map((t) => swarm.seed(t, 'honest', undefined, { announceEveryMs: 30_000 })),
    )
  }
  console.log(
    `swarm: 12 BEP 51 nodes, 12 plain nodes, ${SEEDERS} seeders up in ` +
      `${((performance.now() - seeding) / 1000).toFixed(0)} s; load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  )
  for (const fetches of [1, 16]) await crawl(swarm, fetches)
  console.log(
    `load after: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
} finally {
  await swarm.stop()
  removeFolder(work)
}
