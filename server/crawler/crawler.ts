// The DHT crawler, a pipeline of stages around one map of hash states: discovery hears hashes,
// triage keeps those the catalogue needs, fetch gets their metadata from peers, persist writes
// them in batches, and scrape keeps the swarm counts of catalogued torrents fresh.
import type { Store } from '../store/store.ts'
import { Discovery } from './discovery.ts'
import { Fetch } from './fetch.ts'
import { countRefusal, type Figures, newFigures } from './figures.ts'
import { HashStates, REMEMBERED } from './hash_states.ts'
import { loadMemory, saveMemory } from './memory.ts'
import { Persist } from './persist.ts'
import { DEFAULT_SCRAPE_SETTINGS, Scrape } from './scrape.ts'
import type { CrawlerSettings } from './settings.ts'
import { Triage } from './triage.ts'

export interface CrawlerStats extends Omit<Figures, 'refused'> {
  nodes: number
  /** Hashes waiting to be checked against the catalogue. */
  pending: number
  /** Incoming DHT messages dropped, hashes refused and metadata refused, by reason. */
  dropped: Record<string, number>
}

export interface Crawler {
  readonly port: number
  stats(): CrawlerStats
  /** Stops fetching, writes what was fetched, remembers the rest. */
  stop(): Promise<void>
}

const SAVE_EVERY_MS = 60_000

export async function startCrawler(store: Store, settings: CrawlerSettings): Promise<Crawler> {
  const { log } = settings
  const memory = loadMemory(settings.dataDir, log)
  const states = new HashStates()
  for (const infoHash of memory.pending) states.offer(infoHash, REMEMBERED)
  const figures = newFigures()
  const discovery = new Discovery({
    nodeId: memory.nodeId,
    nodes: memory.nodes,
    port: settings.port,
    host: settings.host,
    bootstrap: settings.bootstrap,
    queryRate: settings.queryRate,
    onSend: settings.onSend,
    onQuery: settings.onQuery,
  })
  await discovery.listen()
  const bootstrap = settings.bootstrap.map((node) => `${node.host}:${node.port}`).join(', ')
  log(`Crawling the DHT from udp port ${discovery.port}, bootstrap ${bootstrap}`)

  discovery.on('infoHash', (infoHash, source, peer, holder) => {
    // An announce names a live peer: it is worth a fetch now, whatever an earlier one found.
    if (peer) memory.failed.delete(infoHash)
    else if (memory.failed.has(infoHash, Date.now())) return
    const outcome = states.offer(infoHash, source, peer, holder)
    if (outcome === 'new') figures.seen++
    else if (outcome === 'over share') countRefusal(figures, 'network over its share')
  })

  const persist = new Persist(store.writer, states, figures, log)
  // A hash the catalogue knows only from a magnet or a dump is fetched all the same.
  const triage = new Triage(states, memory.failed, store.reader, figures, settings.fetches, log)
  const fetch = new Fetch(states, memory.failed, discovery, persist, figures, settings, log)
  const scrape = new Scrape(
    discovery,
    {
      scrapeCandidates: (limit, countedBefore) =>
        store.reader.scrapeCandidates(limit, countedBefore),
      updateSwarmCounts: (counts) => store.writer.updateSwarmCounts(counts),
    },
    figures,
    settings.scrape ?? DEFAULT_SCRAPE_SETTINGS,
    log,
  )
  const stages = [persist, triage, fetch, scrape]
  for (const stage of stages) stage.start()
  const startedAt = Date.now()

  function remember(nodes = discovery.savedNodes()): void {
    try {
      saveMemory(settings.dataDir, { ...memory, nodes, pending: states.unwritten() })
    } catch (error) {
      log(`crawler: cannot save its state: ${(error as Error).message}`)
    }
  }

  function stats(): CrawlerStats {
    const dropped: Record<string, number> = Object.fromEntries(discovery.guard.dropped)
    for (const [reason, n] of figures.refused) dropped[reason] = n
    const { refused: _, ...counts } = figures
    return { nodes: discovery.nodeCount(), pending: states.count('waiting'), ...counts, dropped }
  }

  function statusLine(): void {
    const s = stats()
    const minutes = Math.max(1 / 60, (Date.now() - startedAt) / 60_000)
    const dropped = Object.values(s.dropped).reduce((a, b) => a + b, 0)
    log(
      `crawl: ${s.nodes} nodes, ${s.seen} hashes seen, ${s.fetched} fetched, ${s.failed} failed, ` +
        `${s.added} added (${(s.added / minutes).toFixed(1)}/min), ${s.pending} waiting, ` +
        `${s.scraped} scraped, ${dropped} dropped`,
    )
  }

  const timers = [
    setInterval(() => remember(), SAVE_EVERY_MS),
    setInterval(statusLine, settings.statusIntervalMs),
  ]
  let stopped: Promise<void> | undefined

  return {
    port: discovery.port,
    stats,
    stop() {
      stopped ??= (async () => {
        for (const timer of timers) clearInterval(timer)
        await triage.stop()
        await fetch.stop()
        await scrape.stop()
        const nodes = discovery.savedNodes()
        await discovery.close()
        await persist.stop()
        remember(nodes)
        statusLine()
      })()
      return stopped
    },
  }
}
