// Fetch: takes ready hashes into a few fetch slots. A hash's announced peers are asked first, with
// no lookup; only when none of them hands over its metadata does a DHT lookup find others. Each
// peer that fails makes way for the next; a hash whose peers all failed rests a while.
import { setMaxListeners } from 'node:events'
import { InfoDictionaryRefused, readInfoDictionary } from '../torrent/info_dictionary.ts'
import type { Discovery } from './discovery.ts'
import { countRefusal, type Figures } from './figures.ts'
import type { HashStates } from './hash_states.ts'
import {
  RETRY_FAILED_AFTER_MS,
  RETRY_WITHOUT_PEERS_AFTER_MS,
  type RecentFailures,
} from './memory.ts'
import { fetchMetadata, MetadataRefused } from './metadata.ts'
import type { Persist } from './persist.ts'
import type { DhtAddress } from './settings.ts'

const EVERY_MS = 100
// Peers tried for one hash before it rests.
const PEERS_PER_HASH = 8

export interface FetchSettings {
  fetches: number
  peerTimeoutMs: number
}

export class Fetch {
  private timer: NodeJS.Timeout | undefined
  private readonly inFlight = new Map<string, Promise<void>>()
  private readonly stopping = new AbortController()

  constructor(
    private readonly states: HashStates,
    private readonly failures: RecentFailures,
    private readonly discovery: Discovery,
    private readonly persist: Persist,
    private readonly figures: Figures,
    private readonly settings: FetchSettings,
    private readonly log: (line: string) => void,
  ) {
    // Each fetch listens for the stop twice (its lookup and its peer), and lets go when done.
    setMaxListeners(2 * settings.fetches + 10, this.stopping.signal)
  }

  get fetching(): number {
    return this.inFlight.size
  }

  start(): void {
    this.timer = setInterval(() => this.fill(), EVERY_MS)
  }

  /** Cuts the fetches short; their hashes wait again. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.stopping.abort()
    await Promise.all(this.inFlight.values())
  }

  private fill(): void {
    // While the catalogue refuses writes (a full disk), fetching waits rather than piling up; and
    // no fetch starts (it may need a lookup) while the query rate is spent.
    const canStart = () =>
      this.inFlight.size < this.settings.fetches &&
      !this.persist.full() &&
      this.discovery.guard.queryBudget() > 0
    while (canStart()) {
      const infoHash = this.states.takeReady()
      if (infoHash === undefined) return
      const fetching = this.fetchOne(infoHash)
        .catch((error: Error) => {
          this.states.delete(infoHash)
          this.log(`crawler: fetch of ${infoHash} failed: ${error.message}`)
        })
        .finally(() => this.inFlight.delete(infoHash))
      this.inFlight.set(infoHash, fetching)
    }
  }

  private async fetchOne(infoHash: string): Promise<void> {
    const signal = this.stopping.signal
    const tried = new Set<string>()
    const tryPeers = async (peers: DhtAddress[]): Promise<boolean> => {
      for (const peer of peers) {
        const key = `${peer.host}:${peer.port}`
        if (tried.has(key)) continue
        if (tried.size >= PEERS_PER_HASH || signal.aborted) return false
        tried.add(key)
        if (await this.fetchFrom(infoHash, peer)) return true
      }
      return false
    }
    if (await tryPeers(this.states.peers(infoHash))) return
    if (!signal.aborted) {
      const found = await this.discovery.findPeers(infoHash, this.settings.peerTimeoutMs, signal)
      if (await tryPeers(found)) return
    }
    if (signal.aborted) return this.states.requeue(infoHash)
    if (tried.size === 0) countRefusal(this.figures, 'no peers')
    this.figures.failed++
    const retryAfter = tried.size === 0 ? RETRY_WITHOUT_PEERS_AFTER_MS : RETRY_FAILED_AFTER_MS
    this.failures.add(infoHash, Date.now() + retryAfter)
    this.states.delete(infoHash)
  }

  // True when this peer's metadata checked out and went to be written.
  private async fetchFrom(infoHash: string, peer: DhtAddress): Promise<boolean> {
    try {
      const metadata = await fetchMetadata(infoHash, peer, {
        timeoutMs: this.settings.peerTimeoutMs,
        signal: this.stopping.signal,
      })
      const resource = readInfoDictionary(metadata, new Date())
      this.figures.fetched++
      this.states.move(infoHash, 'fetched')
      this.persist.add(infoHash, resource)
      return true
    } catch (error) {
      if (!(error instanceof MetadataRefused || error instanceof InfoDictionaryRefused)) throw error
      if (!this.stopping.signal.aborted) countRefusal(this.figures, error.message)
      return false
    }
  }
}
