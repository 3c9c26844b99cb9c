// The DHT crawler: hashes found by discovery wait in a bounded queue; those the catalogue lacks are
// fetched from their peers a few at a time; what checks out is written in batches.
import { setMaxListeners } from 'node:events'
import type { NewResource, Store } from '../store/store.ts'
import { InfoDictionaryRefused, readInfoDictionary } from '../torrent/info_dictionary.ts'
import { Discovery } from './discovery.ts'
import {
  loadMemory,
  RETRY_FAILED_AFTER_MS,
  RETRY_WITHOUT_PEERS_AFTER_MS,
  saveMemory,
} from './memory.ts'
import { fetchMetadata, MetadataRefused } from './metadata.ts'
import type { CrawlerSettings, DhtAddress } from './settings.ts'

export interface CrawlerStats {
  nodes: number
  /** Hashes new to the crawler's queue. */
  seen: number
  /** Hashes the catalogue had already. */
  known: number
  fetched: number
  failed: number
  added: number
  pending: number
  /** Incoming DHT messages dropped, and metadata refused, by reason. */
  dropped: Record<string, number>
}

export interface Crawler {
  readonly port: number
  stats(): CrawlerStats
  /** Stops fetching, writes what was fetched, remembers the rest. */
  stop(): Promise<void>
}

const PUMP_MS = 200
const WRITE_BATCH = 500
const WRITE_EVERY_MS = 2000
const SAVE_EVERY_MS = 60_000
const PEERS_PER_HASH = 8
// Announced peers kept for hashes not fetched yet.
const MAX_ANNOUNCED = 20_000
const CHECK_BATCH = 200
const MAX_UNWRITTEN = 10_000

export async function startCrawler(store: Store, settings: CrawlerSettings): Promise<Crawler> {
  const memory = loadMemory(settings.dataDir, settings.log)
  const { pending, failed } = memory
  const discovery = new Discovery({
    nodeId: memory.nodeId,
    nodes: memory.nodes,
    port: settings.port,
    host: settings.host,
    bootstrap: settings.bootstrap,
    queryRate: settings.queryRate,
    onSend: settings.onSend,
  })
  await discovery.listen()
  const bootstrap = settings.bootstrap.map((node) => `${node.host}:${node.port}`).join(', ')
  settings.log(`Crawling the DHT from udp port ${discovery.port}, bootstrap ${bootstrap}`)

  const counts = { seen: 0, known: 0, fetched: 0, failed: 0, added: 0 }
  const refused = new Map<string, number>()
  const announced = new Map<string, DhtAddress[]>()
  const inFlight = new Map<string, Promise<void>>()
  const checking = new Set<string>() // taken from the queue, being looked up in the catalogue
  const ready: string[] = [] // checked against the catalogue, waiting for a fetch slot
  let unwritten: NewResource[] = []
  const unwrittenHashes = new Set<string>()
  const stopping = new AbortController()
  // Each fetch listens for the stop twice (its lookup and its peer), and lets go when done.
  setMaxListeners(2 * settings.fetches + 10, stopping.signal)
  const startedAt = Date.now()

  discovery.on('infoHash', (infoHash, peer) => {
    if (stopping.signal.aborted || inFlight.has(infoHash) || unwrittenHashes.has(infoHash)) return
    if (failed.has(infoHash, Date.now())) return
    if (peer) {
      const peers = announced.get(infoHash) ?? []
      if (peers.length < PEERS_PER_HASH) peers.push(peer)
      announced.delete(infoHash)
      announced.set(infoHash, peers)
      if (announced.size > MAX_ANNOUNCED) announced.delete(announced.keys().next().value!)
    }
    if (pending.has(infoHash) || checking.has(infoHash) || ready.includes(infoHash)) return
    counts.seen++
    pending.add(infoHash)
  })

  const refuse = (reason: string) => refused.set(reason, (refused.get(reason) ?? 0) + 1)

  async function fetchOne(infoHash: string): Promise<void> {
    const peers = announced.get(infoHash) ?? []
    announced.delete(infoHash)
    const found = await discovery.findPeers(infoHash, settings.peerTimeoutMs, stopping.signal)
    const tried = new Set<string>()
    for (const peer of [...peers, ...found]) {
      const key = `${peer.host}:${peer.port}`
      if (tried.has(key)) continue
      if (tried.size >= PEERS_PER_HASH || stopping.signal.aborted) break
      tried.add(key)
      try {
        const metadata = await fetchMetadata(infoHash, peer, {
          timeoutMs: settings.peerTimeoutMs,
          signal: stopping.signal,
        })
        const resource = readInfoDictionary(metadata, new Date())
        counts.fetched++
        unwritten.push(resource)
        unwrittenHashes.add(infoHash)
        return
      } catch (error) {
        if (!(error instanceof MetadataRefused || error instanceof InfoDictionaryRefused))
          throw error
        if (!stopping.signal.aborted) refuse(error.message)
      }
    }
    if (stopping.signal.aborted) {
      pending.add(infoHash)
      return
    }
    if (tried.size === 0) refuse('no peers')
    counts.failed++
    const retryAfter = tried.size === 0 ? RETRY_WITHOUT_PEERS_AFTER_MS : RETRY_FAILED_AFTER_MS
    failed.add(infoHash, Date.now() + retryAfter)
  }

  let pumping = false
  async function pump(): Promise<void> {
    if (pumping || stopping.signal.aborted) return
    pumping = true
    try {
      while (ready.length < settings.fetches && pending.size > 0) {
        const batch = pending.take(CHECK_BATCH)
        for (const hash of batch) checking.add(hash)
        const known = await store.reader
          .infoHashesWithMetadata(batch)
          .catch((error: Error) => {
            for (const hash of batch) pending.add(hash)
            throw error
          })
          .finally(() => checking.clear())
        counts.known += known.size
        const now = Date.now()
        for (const hash of batch) if (!known.has(hash) && !failed.has(hash, now)) ready.push(hash)
      }
      // While the catalogue refuses writes (a full disk), fetching waits rather than piling up.
      const canFetch = () =>
        inFlight.size < settings.fetches &&
        unwritten.length < MAX_UNWRITTEN &&
        discovery.guard.queryBudget() > 0
      while (ready.length > 0 && canFetch()) {
        const infoHash = ready.shift()!
        const fetching = fetchOne(infoHash)
          .catch((error: Error) =>
            settings.log(`crawler: fetch of ${infoHash} failed: ${error.message}`),
          )
          .finally(() => inFlight.delete(infoHash))
        inFlight.set(infoHash, fetching)
      }
    } catch (error) {
      settings.log(`crawler: cannot read the catalogue: ${(error as Error).message}`)
    } finally {
      pumping = false
    }
  }

  let writing: Promise<void> = Promise.resolve()
  let writeWarnedAt = 0
  function write(): Promise<void> {
    writing = writing.then(async () => {
      while (unwritten.length > 0) {
        const batch = unwritten.slice(0, WRITE_BATCH)
        try {
          await store.writer.addResources(batch)
        } catch (error) {
          // Kept for the next turn: a full or read-only disk may come back.
          if (Date.now() - writeWarnedAt > 60_000) {
            writeWarnedAt = Date.now()
            settings.log(`crawler: cannot write to the catalogue: ${(error as Error).message}`)
          }
          return
        }
        unwritten = unwritten.slice(batch.length)
        for (const resource of batch) unwrittenHashes.delete(resource.infoHash)
        counts.added += batch.length
      }
    })
    return writing
  }

  function remember(nodes = discovery.savedNodes()): void {
    try {
      // Fetched but unwritten hashes are remembered as pending, so they are fetched again.
      const notFetched = [...unwrittenHashes, ...checking, ...ready]
      for (const hash of notFetched) pending.add(hash)
      saveMemory(settings.dataDir, { ...memory, nodes })
      for (const hash of notFetched) pending.delete(hash)
    } catch (error) {
      settings.log(`crawler: cannot save its state: ${(error as Error).message}`)
    }
  }

  function stats(): CrawlerStats {
    const dropped: Record<string, number> = Object.fromEntries(discovery.guard.dropped)
    for (const [reason, n] of refused) dropped[reason] = n
    return { nodes: discovery.nodeCount(), pending: pending.size, ...counts, dropped }
  }

  function statusLine(): void {
    const s = stats()
    const minutes = Math.max(1 / 60, (Date.now() - startedAt) / 60_000)
    const dropped = Object.values(s.dropped).reduce((a, b) => a + b, 0)
    settings.log(
      `crawl: ${s.nodes} nodes, ${s.seen} hashes seen, ${s.fetched} fetched, ${s.failed} failed, ` +
        `${s.added} added (${(s.added / minutes).toFixed(1)}/min), ${s.pending} waiting, ${dropped} dropped`,
    )
  }

  const timers = [
    setInterval(() => void pump(), PUMP_MS),
    setInterval(() => void write(), WRITE_EVERY_MS),
    setInterval(() => remember(), SAVE_EVERY_MS),
    setInterval(statusLine, settings.statusIntervalMs),
  ]

  return {
    port: discovery.port,
    stats,
    async stop() {
      if (stopping.signal.aborted) return
      stopping.abort()
      for (const timer of timers) clearInterval(timer)
      await Promise.all(inFlight.values())
      const nodes = discovery.savedNodes()
      await discovery.close()
      await write()
      remember(nodes)
      statusLine()
    },
  }
}
