// Where each info hash the crawler took up stands, in one map: waiting (heard of, bounded, and
// shared out fairly), checking (being looked up in the catalogue), ready (new to the catalogue,
// waiting for a fetch slot), fetching, and fetched (waiting to be written). Waiting hashes an
// announce named a peer of go first: an announce carries a token only a real address gets, so a
// spoofed flood cannot make them. Within each of the two, networks (a /24) take turns, and each
// holds no more than its share: a flood from many addresses of one network fills one share.
import { isIP } from 'node:net'
import type { DhtAddress } from './settings.ts'
import { TurnQueue } from './turn_queue.ts'

export type HashState = 'waiting' | 'checking' | 'ready' | 'fetching' | 'fetched'

export const MAX_WAITING = 100_000
// The share of the waiting list (of those announced, or of the others) one network holds at most.
export const NETWORK_SHARE = 0.01
// Peers remembered for a hash from its announces: each is tried before a lookup.
const PEERS_PER_HASH = 8
/** The source of hashes remembered from an earlier run. */
export const REMEMBERED = 'remembered'

/** The network of a source address: its /24 for IPv4, the source itself otherwise (REMEMBERED). */
export function networkOf(source: string): string {
  return isIP(source) === 4 ? source.slice(0, source.lastIndexOf('.')) : source
}

interface Entry {
  state: HashState
  network: string
  announced: boolean
  peers: DhtAddress[]
  /** A node that sampled the hash, and so keeps its peers. */
  holder?: DhtAddress
}

export class HashStates {
  private readonly entries = new Map<string, Entry>()
  private readonly announcedWaiting = new TurnQueue<string>()
  private readonly otherWaiting = new TurnQueue<string>()
  private readonly readyOrder = new Set<string>()
  readonly networkLimit: number

  constructor(readonly maxWaiting = MAX_WAITING) {
    this.networkLimit = Math.max(1, Math.floor(maxWaiting * NETWORK_SHARE))
  }

  state(infoHash: string): HashState | undefined {
    return this.entries.get(infoHash)?.state
  }

  count(state: HashState): number {
    if (state === 'waiting') return this.announcedWaiting.size + this.otherWaiting.size
    if (state === 'ready') return this.readyOrder.size
    let n = 0
    for (const entry of this.entries.values()) if (entry.state === state) n++
    return n
  }

  /**
   * A hash named by source, with a peer when an announce said so. Returns 'new' when it now
   * waits, 'known' when the crawler holds it already (its peer is kept, and a waiting hash moves
   * among the announced), 'over share' when the network of its source holds its share already.
   */
  offer(
    infoHash: string,
    source: string,
    peer?: DhtAddress,
    holder?: DhtAddress,
  ): 'new' | 'known' | 'over share' {
    const network = networkOf(source)
    const entry = this.entries.get(infoHash)
    if (entry) {
      entry.holder ??= holder
      const fresh = peer && !entry.peers.some((p) => p.host === peer.host && p.port === peer.port)
      if (fresh && entry.peers.length < PEERS_PER_HASH) entry.peers.push(peer)
      if (fresh && entry.state === 'waiting' && !entry.announced && this.hasRoom(network, true)) {
        this.leaveWaiting(infoHash, entry)
        this.wait(infoHash, entry, network, true)
      }
      return 'known'
    }
    const announced = peer !== undefined
    if (!this.hasRoom(network, announced)) return 'over share'
    if (this.count('waiting') >= this.maxWaiting) this.forgetOne()
    const fresh: Entry = { state: 'waiting', network, announced, peers: peer ? [peer] : [], holder }
    this.entries.set(infoHash, fresh)
    this.wait(infoHash, fresh, network, announced)
    return 'new'
  }

  /** Waiting hashes with an announced peer. */
  get announced(): number {
    return this.announcedWaiting.size
  }

  /** Up to count waiting hashes, announced ones first, networks taking turns; now checking. */
  takeWaiting(count: number): string[] {
    const taken: string[] = []
    while (taken.length < count) {
      const infoHash = this.announcedWaiting.take() ?? this.otherWaiting.take()
      if (infoHash === undefined) break
      this.entries.get(infoHash)!.state = 'checking'
      taken.push(infoHash)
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
    if (entry.state === 'waiting') this.leaveWaiting(infoHash, entry)
    if (state === 'ready') this.readyOrder.add(infoHash)
    else this.readyOrder.delete(infoHash)
    entry.state = state
  }

  /** Puts a hash back at the end of the waiting list (a fetch cut short by a stop). */
  requeue(infoHash: string): void {
    const entry = this.entries.get(infoHash)
    if (!entry) return
    this.delete(infoHash)
    this.offer(infoHash, REMEMBERED, undefined, entry.holder)
    this.entries.get(infoHash)!.peers = entry.peers
  }

  peers(infoHash: string): DhtAddress[] {
    return this.entries.get(infoHash)?.peers ?? []
  }

  holder(infoHash: string): DhtAddress | undefined {
    return this.entries.get(infoHash)?.holder
  }

  delete(infoHash: string): void {
    const entry = this.entries.get(infoHash)
    if (!entry) return
    if (entry.state === 'waiting') this.leaveWaiting(infoHash, entry)
    this.readyOrder.delete(infoHash)
    this.entries.delete(infoHash)
  }

  /** Every hash not written yet, for the next start. */
  unwritten(): string[] {
    return [...this.entries.keys()]
  }

  private queueOf(announced: boolean): TurnQueue<string> {
    return announced ? this.announcedWaiting : this.otherWaiting
  }

  private hasRoom(network: string, announced: boolean): boolean {
    return network === REMEMBERED || this.queueOf(announced).sizeOf(network) < this.networkLimit
  }

  private wait(infoHash: string, entry: Entry, network: string, announced: boolean): void {
    Object.assign(entry, { state: 'waiting', network, announced })
    this.queueOf(announced).add(infoHash, network)
  }

  private leaveWaiting(infoHash: string, entry: Entry): void {
    this.queueOf(entry.announced).delete(infoHash, entry.network)
  }

  // Room for one more: the oldest hash of the largest network goes, an announced one only when
  // no other waits.
  private forgetOne(): void {
    const forgotten = this.otherWaiting.dropFromLargest() ?? this.announcedWaiting.dropFromLargest()
    if (forgotten !== undefined) this.entries.delete(forgotten)
  }
}
