// The crawler at scale: a private DHT of NODES nodes on loopback, in a network namespace of its
// own, with CLIENTS seeding clients of TORRENTS torrents in all that behave as the measured clients
// do (bench/support/crawl_swarm_part.ts), the swarm spread over PARTS processes. A fresh crawler
// and SQLite catalogue start in this process, then the clients start seeding. Prints, every 30 s,
// the torrents announced, the share of them indexed, metadata fetched in the last minute and the
// crawler's resident memory; at the end the share indexed after 5 and 10 minutes, the most
// metadata fetched in one minute (the ceiling, while more was waiting than it could fetch) and
// the peak resident memory of this process, beside what it held before the crawler started and
// the most its main thread's heap and buffers held.
// Run: npm run bench:crawl:large   (NODES=500 TORRENTS=5000 for a quicker run; as root, for
// unshare -n; FETCHES and QUERY_RATE set the crawler's METADATA_FETCHES and DHT_QUERY_RATE)
import { type ChildProcess, fork } from 'node:child_process'
import { loadavg, networkInterfaces } from 'node:os'
import { fileURLToPath } from 'node:url'
import { startCrawler } from '../server/crawler/crawler.ts'
import type { DhtAddress } from '../server/crawler/settings.ts'
import { open } from '../server/store/sqlite/open.ts'
import { runInLoopbackNamespace } from '../test/real_clients.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const NODES = Number(process.env.NODES ?? 2000)
const TORRENTS = Number(process.env.TORRENTS ?? 20_000)
const CLIENTS = Number(process.env.CLIENTS ?? NODES / 2)
const PARTS = Number(process.env.PARTS ?? 8)
const FETCHES = Number(process.env.FETCHES ?? 64)
const QUERY_RATE = Number(process.env.QUERY_RATE ?? 1000)
const RUN_MS = Number(process.env.RUN_MINUTES ?? 12) * 60_000
const REPORT_EVERY_MS = 30_000

// Every client and the crawler run only in a namespace whose one interface is loopback: started
// anywhere else, the bench runs itself again inside a new one.
if (Object.keys(networkInterfaces()).some((name) => name !== 'lo')) {
  await runInLoopbackNamespace(fileURLToPath(import.meta.url), {}, RUN_MS + 30 * 60_000, true)
  process.exit(0)
}

interface PartMessage {
  bootstrap?: DhtAddress
  announced?: number
  done?: boolean
}

const PART = fileURLToPath(new URL('./support/crawl_swarm_part.ts', import.meta.url))
const announced = new Array<number>(PARTS).fill(0)
const parts: ChildProcess[] = []

function startPart(part: number, bootstrap?: DhtAddress): Promise<DhtAddress> {
  const child = fork(PART, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  parts.push(child)
  const share = (total: number) => Math.floor(total / PARTS) + (part < total % PARTS ? 1 : 0)
  child.send({
    part,
    nodes: share(NODES - CLIENTS),
    clients: share(CLIENTS),
    torrentsPerClient: Math.round(TORRENTS / CLIENTS),
    bootstrap,
  })
  return new Promise((resolve) =>
    child.on('message', (message: PartMessage) => {
      if (message.bootstrap) resolve(message.bootstrap)
      if (message.announced !== undefined) announced[part] = message.announced
    }),
  )
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0)
const work = temporaryFolder('tamsivo-bench-crawl-large-')
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')
try {
  const upAt = performance.now()
  const bootstrap = await startPart(0)
  await Promise.all(Array.from({ length: PARTS - 1 }, (_, n) => startPart(n + 1, bootstrap)))
  console.log(
    `swarm: ${NODES - CLIENTS} nodes (half answering BEP 51) in ${PARTS} processes, up in ` +
      `${((performance.now() - upAt) / 1000).toFixed(0)} s; load ${load()}`,
  )

  const store = await open({ dataDir: work, readers: 1 })
  // What the process holds before the crawler starts (the loader, the catalogue and its threads).
  const baseRss = process.memoryUsage().rss
  const crawler = await startCrawler(store, {
    dataDir: work,
    port: 0,
    host: '127.0.0.1',
    bootstrap: [bootstrap],
    queryRate: QUERY_RATE,
    fetches: FETCHES,
    peerTimeoutMs: 10_000,
    statusIntervalMs: 3_600_000,
    log: (line) => console.log(line),
  })
  const start = performance.now()
  for (const part of parts) part.send('seed')
  console.log(
    `crawler: ${FETCHES} fetches, ${QUERY_RATE} queries/s; ${CLIENTS} clients start seeding ` +
      `${TORRENTS} torrents (half prompt, a fifth Transmission, a fifth late announcers, a tenth slow)`,
  )

  // The fetched count each second, for the best minute; the peak resident memory.
  const fetchedAt: number[] = []
  let peakRss = 0
  // The main thread's heap and buffers: the crawler, without the catalogue's threads, page
  // caches and mapped file, which the resident memory includes.
  let peakHeap = 0
  const shares = new Map<number, number>()
  const announcedNow = () => announced.reduce((a, b) => a + b, 0)
  const sampler = setInterval(() => {
    fetchedAt.push(crawler.stats().fetched)
    const memory = process.memoryUsage()
    peakRss = Math.max(peakRss, memory.rss)
    peakHeap = Math.max(peakHeap, memory.heapUsed + memory.external)
    const minute = Math.floor((performance.now() - start) / 60_000)
    if (!shares.has(minute)) shares.set(minute, crawler.stats().added / Math.max(1, announcedNow()))
  }, 1000)
  while (performance.now() - start < RUN_MS) {
    await new Promise((resolve) => setTimeout(resolve, REPORT_EVERY_MS))
    const s = crawler.stats()
    const lastMinute = s.fetched - (fetchedAt.at(-61) ?? 0)
    console.log(
      `${((performance.now() - start) / 60_000).toFixed(1)} min: ${announcedNow()} announced, ` +
        `${s.added} indexed (${((100 * s.added) / Math.max(1, announcedNow())).toFixed(1)} %), ` +
        `${lastMinute} metadata in the last minute, ${s.pending} waiting, ${s.failed} failed, ` +
        `${mb(process.memoryUsage().rss)} MB (heap ${mb(process.memoryUsage().heapUsed)} MB); ` +
        `load ${load()}`,
    )
  }
  clearInterval(sampler)
  let ceiling = 0
  for (let at = 60; at < fetchedAt.length; at++)
    ceiling = Math.max(ceiling, fetchedAt[at]! - fetchedAt[at - 60]!)
  const { dropped } = crawler.stats()
  await crawler.stop()
  await store.close()
  const percent = (minute: number) =>
    shares.has(minute) ? `${(100 * shares.get(minute)!).toFixed(1)} %` : '-'
  console.log(
    `indexed ${percent(5)} of the announced after 5 min, ${percent(10)} after 10; ceiling ` +
      `${ceiling} metadata/min; peak resident memory ${mb(peakRss)} MB ` +
      `(${mb(baseRss)} MB before the crawler started), main-thread heap and buffers at most ` +
      `${mb(peakHeap)} MB; ` +
      `refused ${JSON.stringify(dropped)}`,
  )
} finally {
  for (const part of parts) part.disconnect()
  removeFolder(work)
}
