// Where each info hash the crawler took up stands, in one map: waiting (heard of, bounded, fair
// between the addresses that named them), checking (being looked up in the catalogue), ready (new
// to the catalogue, waiting for a fetch slot), fetching, and fetched (waiting to be written).
import type { DhtAddress } from './settings.ts'

export type HashState = 'waiting' | 'checking' | 'ready' | 'fetching' | 'fetched'

export const MAX_WAITING = 100_000
// One address (any port) holds no more of the waiting list than this share: a flood of spoofed
// hashes from one host then fills its own share, and real hashes from others still get in.
export const SOURCE_SHARE = 0.01
// Peers remembered for a hash from its announces: each is tried before a lookup.
const PEERS_PER_HASH = 8
/** The source of hashes remembered from an earlier run. */
export const REMEMBERED = 'remembered'

interface Entry {
  state: HashState
  source: string
  peers: DhtAddress[]
}

export class HashStates {
  private readonly entries = new Map<string, Entry>()
  // The waiting hashes of each source, oldest first; sources take turns when hashes are taken.
  private readonly waitingBySource = new Map<string, Set<string>>()
  private readonly readyOrder = new Set<string>()
  // Waiting hashes that an announce named a peer of: taken first, as they need no lookup.
  private readonly announcedWaiting = new Set<string>()
  private waiting = 0
  readonly sourceLimit: number

  constructor(readonly maxWaiting = MAX_WAITING) {
    this.sourceLimit = Math.max(1, Math.floor(maxWaiting * SOURCE_SHARE))
  }

  state(infoHash: string): HashState | undefined {
    return this.entries.get(infoHash)?.state
  }

  count(state: HashState): number {
    if (state === 'waiting') return this.waiting
    if (state === 'ready') return this.readyOrder.size
    let n = 0
    for (const entry of this.entries.values()) if (entry.state === state) n++
    return n
  }

  /**
   * A hash named by source, with a peer when an announce said so. Returns 'new' when it now
   * waits, 'known' when the crawler holds it already (its peer is kept), 'over share' when its
   * source already holds its share of the waiting list.
   */
  offer(infoHash: string, source: string, peer?: DhtAddress): 'new' | 'known' | 'over share' {
    const entry = this.entries.get(infoHash)
    if (entry) {
      const fresh = peer && !entry.peers.some((p) => p.host === peer.host && p.port === peer.port)
      if (fresh && entry.peers.length < PEERS_PER_HASH) entry.peers.push(peer)
      if (fresh && entry.state === 'waiting') this.announcedWaiting.add(infoHash)
      return 'known'
    }
    const queue = this.waitingBySource.get(source) ?? new Set<string>()
    if (source !== REMEMBERED && queue.size >= this.sourceLimit) return 'over share'
    if (this.waiting >= this.maxWaiting) this.forgetOldestOfLargestSource()
    queue.add(infoHash)
    this.waitingBySource.set(source, queue)
    this.entries.set(infoHash, { state: 'waiting', source, peers: peer ? [peer] : [] })
    if (peer) this.announcedWaiting.add(infoHash)
    this.waiting++
    return 'new'
  }

  /** Waiting hashes with an announced peer. */
  get announced(): number {
    return this.announcedWaiting.size
  }

  /** Up to count waiting hashes, announced ones first, then the sources taking turns; now checking. */
  takeWaiting(count: number): string[] {
    const taken: string[] = []
    for (const infoHash of this.announcedWaiting) {
      if (taken.length >= count) break
      const entry = this.entries.get(infoHash)!
      this.leaveWaiting(infoHash, entry.source)
      entry.state = 'checking'
      taken.push(infoHash)
    }
    while (taken.length < count && this.waiting > 0) {
      for (const [source, queue] of this.waitingBySource) {
        if (taken.length >= count) break
        const infoHash = queue.values().next().value!
        this.leaveWaiting(infoHash, source, queue)
        this.entries.get(infoHash)!.state = 'checking'
        taken.push(infoHash)
      }
    }
    return taken
  }

  /** The next ready hash, one with an announced peer first (it needs no lookup), now fetching. */
  takeReady(): string | undefined {
    let next: string | undefined
    for (const infoHash of this.readyOrder) {
      next ??= infoHash
      if (this.entries.get(infoHash)!.peers.length > 0) {
        next = infoHash
        break
      }
    }
    if (next !== undefined) this.move(next, 'fetching')
    return next
  }

  move(infoHash: string, state: 'ready' | 'fetching' | 'fetched'): void {
    const entry = this.entries.get(infoHash)
    if (!entry) return
    if (entry.state === 'waiting') this.leaveWaiting(infoHash, entry.source)
    if (state === 'ready') this.readyOrder.add(infoHash)
    else this.readyOrder.delete(infoHash)
    entry.state = state
  }

  /** Puts a hash back at the end of the waiting list (a fetch cut short by a stop). */
  requeue(infoHash: string): void {
    const entry = this.entries.get(infoHash)
    if (!entry) return
    this.delete(infoHash)
    this.offer(infoHash, REMEMBERED)
    this.entries.get(infoHash)!.peers = entry.peers
  }

  peers(infoHash: string): DhtAddress[] {
    return this.entries.get(infoHash)?.peers ?? []
  }

  delete(infoHash: string): void {
    const entry = this.entries.get(infoHash)
    if (!entry) return
    if (entry.state === 'waiting') this.leaveWaiting(infoHash, entry.source)
    this.readyOrder.delete(infoHash)
    this.entries.delete(infoHash)
  }

  /** Every hash not written yet, for the next start. */
  unwritten(): string[] {
    return [...this.entries.keys()]
  }

  private leaveWaiting(infoHash: string, source: string, queue = this.waitingBySource.get(source)) {
    if (!queue?.delete(infoHash)) return
    this.announcedWaiting.delete(infoHash)
    this.waiting--
    if (queue.size === 0) this.waitingBySource.delete(source)
  }

  private forgetOldestOfLargestSource(): void {
    let largest: [string, Set<string>] | undefined
    for (const pair of this.waitingBySource)
      if (!largest || pair[1].size > largest[1].size) largest = pair
    if (!largest) return
    const oldest = largest[1].values().next().value!
    this.leaveWaiting(oldest, largest[0], largest[1])
    this.entries.delete(oldest)
  }
}
