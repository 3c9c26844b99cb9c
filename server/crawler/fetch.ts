// Fetch: takes ready hashes into a few fetch slots. A hash's announced peers are asked first, with
// no lookup, then the peers that the node which sampled it keeps (one query); only when none of
// them hands over its metadata does a DHT lookup find others, and peers announced meanwhile are
// asked after it. Each peer that fails makes way for the next; a
// hash whose peers all failed rests a while. One connection per peer address at a time: hashes
// met at one peer take turns.
import { setMaxListeners } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { InfoDictionaryRefused, readInfoDictionary } from '../torrent/info_dictionary.ts'
import type { Discovery } from './discovery.ts'
import { countRefusal, type Figures } from './figures.ts'
import type { HashStates } from './hash_states.ts'
import {
  RETRY_FAILED_AFTER_MS,
  RETRY_WITHOUT_PEERS_AFTER_MS,
  type RecentFailures,
} from './memory.ts'
import { ClosedBeforeHandshake, fetchMetadata, MetadataRefused } from './metadata.ts'
import { addressKey, PeerTurns } from './peer_turns.ts'
import type { Persist } from './persist.ts'
import type { DhtAddress } from './settings.ts'
import { Stage } from './stage.ts'

const EVERY_MS = 100
// Peers tried for one hash before it rests.
const PEERS_PER_HASH = 8
// A peer that closed before its handshake is asked again after a pause, a few times: it may
// have been busy with another connection from this address.
const CLOSED_EARLY_ATTEMPTS = 3
const CLOSED_EARLY_PAUSE_MS = 1000

export interface FetchSettings {
  fetches: number
  peerTimeoutMs: number
}

type Outcome = 'fetched' | 'refused' | 'closed early'

export class Fetch extends Stage {
  private readonly inFlight = new Map<string, Promise<void>>()
  private readonly stopping = new AbortController()
  private readonly turnsAt = new PeerTurns()

  constructor(
    private readonly states: HashStates,
    private readonly failures: RecentFailures,
    private readonly discovery: Discovery,
    private readonly persist: Persist,
    private readonly figures: Figures,
    private readonly settings: FetchSettings,
    log: (line: string) => void,
  ) {
    super(log)
    // Each fetch listens for the stop up to three times (its lookup, its peer, a pause), and
    // lets go when done.
    setMaxListeners(3 * settings.fetches + 10, this.stopping.signal)
  }

  get fetching(): number {
    return this.inFlight.size
  }

  protected turns(): [() => void, number][] {
    return [[() => this.fill(), EVERY_MS]]
  }

  /** Cuts the fetches short; their hashes wait again. */
  protected async finish(): Promise<void> {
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
    let onlyClosedEarly = true
    const tryPeers = async (peers: DhtAddress[]): Promise<boolean> => {
      for (const peer of this.turnsAt.freeFirst(peers)) {
        const key = addressKey(peer)
        if (tried.has(key)) continue
        if (tried.size >= PEERS_PER_HASH || signal.aborted) return false
        tried.add(key)
        const outcome = await this.fetchFrom(infoHash, peer)
        if (outcome === 'fetched') return true
        if (outcome === 'refused') onlyClosedEarly = false
      }
      return false
    }
    if (await tryPeers(this.states.peers(infoHash))) return
    const holder = this.states.holder(infoHash)
    if (holder && !signal.aborted) {
      if (await tryPeers(await this.discovery.peersAt(holder, infoHash))) return
    }
    if (!signal.aborted) {
      const found = await this.discovery.findPeers(infoHash, this.settings.peerTimeoutMs, signal)
      // Peers announced during the lookup are as good as those it found.
      if (await tryPeers([...found, ...this.states.peers(infoHash)])) return
    }
    if (signal.aborted) return this.states.requeue(infoHash)
    if (tried.size === 0) countRefusal(this.figures, 'no peers')
    this.figures.failed++
    // Peers that only closed before their handshake said nothing of the torrent.
    const retryAfter =
      tried.size === 0 || onlyClosedEarly ? RETRY_WITHOUT_PEERS_AFTER_MS : RETRY_FAILED_AFTER_MS
    this.failures.add(infoHash, Date.now() + retryAfter)
    this.states.delete(infoHash)
  }

  private async fetchFrom(infoHash: string, peer: DhtAddress): Promise<Outcome> {
    const signal = this.stopping.signal
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.turnsAt.take(peer, () => this.fetchOnce(infoHash, peer))
      if (outcome !== 'closed early' || attempt >= CLOSED_EARLY_ATTEMPTS) return outcome
      await sleep(CLOSED_EARLY_PAUSE_MS, undefined, { signal }).catch(() => {})
      if (signal.aborted) return outcome
    }
  }

  // One connection to peer, once it is this hash's turn there.
  private async fetchOnce(infoHash: string, peer: DhtAddress): Promise<Outcome> {
    if (this.stopping.signal.aborted) return 'refused'
    try {
      const metadata = await fetchMetadata(infoHash, peer, {
        timeoutMs: this.settings.peerTimeoutMs,
        signal: this.stopping.signal,
      })
      const resource = readInfoDictionary(metadata, new Date())
      this.figures.fetched++
      this.states.move(infoHash, 'fetched')
      this.persist.add(infoHash, resource)
      return 'fetched'
    } catch (error) {
      if (!(error instanceof MetadataRefused || error instanceof InfoDictionaryRefused)) throw error
      if (!this.stopping.signal.aborted) countRefusal(this.figures, error.message)
      return error instanceof ClosedBeforeHandshake ? 'closed early' : 'refused'
    }
  }
}
