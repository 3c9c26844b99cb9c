// Finds info hashes on the DHT: the get_peers and announce_peer queries that other nodes send us
// (BEP 5), and BEP 51 sample_infohashes sent to the nodes we know; finds peers for a hash, and
// gathers the BEP 33 bloom filters that count its swarm.
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { EventEmitter } from 'node:events'
import DHT, { type DhtNode } from 'bittorrent-dht'
import { BoundedMap } from '../common/bounded_map.ts'
import { KrpcGuard } from './krpc_guard.ts'
import { type DhtAddress, loopbackOnly } from './settings.ts'

export interface SavedNode {
  id: string // hex
  host: string
  port: number
}

interface DiscoveryOptions {
  nodeId: Buffer
  nodes: SavedNode[]
  port: number
  host: string
  bootstrap: DhtAddress[]
  queryRate: number
  onSend?: (address: DhtAddress) => void
  onQuery?: (name: string, from: DhtAddress) => void
}

interface DiscoveryEvents {
  /**
   * An info hash (hex), the address of the node that named it, a peer that has it when an
   * announce said so, and the node when it sampled the hash (BEP 51): it keeps the hash's peers.
   */
  infoHash: [
    infoHash: string,
    source: string,
    peer: DhtAddress | undefined,
    holder?: DhtAddress | undefined,
  ]
}

/** BEP 33's bloom filters of a swarm, merged over the nodes that answered a scrape. */
export interface SwarmFilters {
  seeds: Buffer
  downloaders: Buffer
  answers: number
}

// How often the sampling loop looks for work; each turn spends what is left of the query rate.
const TICK_MS = 250
// BEP 51's interval is capped, so a node cannot send us away for days.
const MAX_SAMPLE_INTERVAL_S = 6 * 3600
const DEFAULT_SAMPLE_INTERVAL_S = 300
// Nodes to sample, more than the routing table keeps; those sampled longest ago are forgotten first.
const MAX_SAMPLED_NODES = 50_000
const MAX_PEERS_PER_LOOKUP = 32
// Queries of the library's own lookups in flight at once; its default of 16 is shared by every
// lookup and sample, so 16 fetches each waiting on a lookup used to wait on one another.
const LOOKUP_CONCURRENCY = 128
const BLOOM_BYTES = 256

export class Discovery extends EventEmitter<DiscoveryEvents> {
  readonly guard: KrpcGuard
  samplesReceived = 0
  private readonly dht: DHT
  // In the order they were last sampled (or met), with the time each may be sampled again.
  private readonly toSample = new BoundedMap<string, { node: DhtNode; at: number }>(
    MAX_SAMPLED_NODES,
  )
  private readonly lookups = new Map<string, Set<(peer: DhtAddress) => void>>()
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly options: DiscoveryOptions) {
    super()
    const socket = createSocket('udp4')
    this.guard = new KrpcGuard({
      loopbackOnly: loopbackOnly(options.bootstrap),
      queryRate: options.queryRate,
      onSend: options.onSend,
      onQuery: options.onQuery,
    })
    this.dht = new DHT({
      nodeId: options.nodeId,
      bootstrap: options.bootstrap.map((node) => `${node.host}:${node.port}`),
      socket,
      host: false,
      maxPeers: 100_000,
      concurrency: LOOKUP_CONCURRENCY,
    })
    this.guard.install(this.dht, socket)
    this.dht.on('warning', () => this.guard.drop('socket warning'))
    this.dht.on('error', () => this.guard.drop('socket error'))
    // The library's get_peers event does not say who asked, which the waiting list needs.
    this.dht._rpc.on('query', (query, from) => {
      if (query.q.toString() !== 'get_peers') return
      const infoHash = query.a.info_hash as Uint8Array
      this.emit('infoHash', Buffer.from(infoHash).toString('hex'), from.address, undefined)
    })
    // Emitted once the announce's token checks out; the peer's host is the sender's.
    this.dht.on('announce', (peer: DhtAddress, infoHash: Buffer) => {
      this.emit('infoHash', infoHash.toString('hex'), peer.host, this.checkedPeer(peer))
    })
    this.dht.on('peer', (peer: DhtAddress, infoHash: Buffer) => {
      const checked = this.checkedPeer(peer)
      if (checked)
        for (const found of this.lookups.get(infoHash.toString('hex')) ?? []) found(checked)
    })
    this.dht.on('node', (node: DhtNode) => this.meet(node))
    for (const node of options.nodes) {
      if (this.guard.allows(node.host)) {
        this.dht.addNode({ id: Buffer.from(node.id, 'hex'), host: node.host, port: node.port })
      }
    }
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A port in use or not allowed deserves one clear line.
      const onError = (error: NodeJS.ErrnoException) =>
        reject(
          new Error(
            `Cannot listen on udp ${this.options.host}:${this.options.port} (${error.code}); set DHT_PORT`,
          ),
        )
      this.dht.once('error', onError)
      this.dht.listen(this.options.port, this.options.host, () => {
        this.dht.off('error', onError)
        this.guard.ownPort = this.port
        this.timer = setInterval(() => this.sampleTurn(), TICK_MS)
        resolve()
      })
    })
  }

  get port(): number {
    return this.dht.address().port
  }

  nodeCount(): number {
    return this.dht.nodes.count()
  }

  /** The routing table, for the next start. */
  savedNodes(): SavedNode[] {
    return this.dht.nodes
      .toArray()
      .map((n) => ({ id: n.id.toString('hex'), host: n.host, port: n.port }))
  }

  /** Peers that the DHT knows for a hash, found within timeoutMs. */
  findPeers(infoHash: string, timeoutMs: number, signal?: AbortSignal): Promise<DhtAddress[]> {
    return new Promise((resolve) => {
      const peers = new Map<string, DhtAddress>()
      let abort = () => {}
      const finish = () => {
        clearTimeout(timer)
        signal?.removeEventListener('abort', finish)
        abort()
        this.lookups.get(infoHash)?.delete(found)
        if (this.lookups.get(infoHash)?.size === 0) this.lookups.delete(infoHash)
        resolve([...peers.values()])
      }
      const found = (peer: DhtAddress) => {
        peers.set(`${peer.host}:${peer.port}`, peer)
        if (peers.size >= MAX_PEERS_PER_LOOKUP) finish()
      }
      const timer = setTimeout(finish, timeoutMs)
      signal?.addEventListener('abort', finish)
      if (!this.lookups.has(infoHash)) this.lookups.set(infoHash, new Set())
      this.lookups.get(infoHash)!.add(found)
      abort = this.dht.lookup(infoHash, () => finish())
    })
  }

  /** The peers that one node keeps for a hash (a get_peers to it alone), none when it fails. */
  peersAt(node: DhtAddress, infoHash: string): Promise<DhtAddress[]> {
    const message = { q: 'get_peers', a: { info_hash: Buffer.from(infoHash, 'hex') } }
    return new Promise((resolve) =>
      this.dht._rpc.query(node, message, (error, response) => {
        const values = response?.r?.values
        if (error || !Array.isArray(values)) return resolve([])
        const peers = values.flatMap((value: Uint8Array) => {
          const port = (value[4]! << 8) | value[5]!
          const peer = this.checkedPeer({ host: value.subarray(0, 4).join('.'), port })
          return peer ? [peer] : []
        })
        resolve(peers.slice(0, MAX_PEERS_PER_LOOKUP))
      }),
    )
  }

  /**
   * Asks the nodes closest to infoHash for its BEP 33 bloom filters (get_peers with scrape) and
   * merges them; undefined when no node answered with both, or on the signal.
   */
  scrape(infoHash: string, signal?: AbortSignal): Promise<SwarmFilters | undefined> {
    return new Promise((resolve) => {
      const filters = { seeds: Buffer.alloc(BLOOM_BYTES), downloaders: Buffer.alloc(BLOOM_BYTES) }
      let answers = 0
      const finish = () => {
        signal?.removeEventListener('abort', finish)
        resolve(answers > 0 && !signal?.aborted ? { ...filters, answers } : undefined)
      }
      signal?.addEventListener('abort', finish)
      const target = Buffer.from(infoHash, 'hex')
      const message = { q: 'get_peers', a: { info_hash: target, scrape: 1 } }
      const merge = (into: Buffer, from: Uint8Array) => {
        for (let i = 0; i < BLOOM_BYTES; i++) into[i]! |= from[i]!
      }
      this.dht._rpc.closest(
        target,
        message,
        (response) => {
          const { BFsd, BFpe } = response?.r ?? {}
          if (!(BFsd instanceof Uint8Array && BFpe instanceof Uint8Array)) return
          merge(filters.seeds, BFsd)
          merge(filters.downloaders, BFpe)
          answers++
        },
        finish,
      )
    })
  }

  close(): Promise<void> {
    clearInterval(this.timer)
    return new Promise((resolve) => this.dht.destroy(() => resolve()))
  }

  private checkedPeer(peer: DhtAddress): DhtAddress | undefined {
    if (!Number.isInteger(peer.port) || peer.port < 1 || peer.port > 65535) return undefined
    return this.guard.allows(peer.host, peer.port)
      ? { host: peer.host, port: peer.port }
      : undefined
  }

  // Spends the query budget on the nodes whose sampling time has come, longest waiting first.
  private sampleTurn(): void {
    let budget = this.guard.queryBudget()
    const now = Date.now()
    const due: DhtNode[] = []
    for (const [, { node, at }] of this.toSample) {
      if (due.length >= budget) break
      if (at <= now) due.push(node)
    }
    for (const node of due) {
      budget--
      // Until it answers with its own interval, a node is not asked again for a while.
      this.remember(node, now + DEFAULT_SAMPLE_INTERVAL_S * 1000)
      this.sample(node)
    }
  }

  private sample(node: DhtNode): void {
    const message = { q: 'sample_infohashes', a: { target: randomBytes(20) } }
    this.dht._rpc.query(node, message, (error, response) => {
      const r = response?.r
      if (error || !r) return
      const interval = typeof r.interval === 'number' ? r.interval : DEFAULT_SAMPLE_INTERVAL_S
      this.remember(node, Date.now() + Math.min(interval, MAX_SAMPLE_INTERVAL_S) * 1000)
      if (r.samples instanceof Uint8Array) {
        for (let at = 0; at + 20 <= r.samples.length; at += 20) {
          this.samplesReceived++
          this.emit(
            'infoHash',
            Buffer.from(r.samples.subarray(at, at + 20)).toString('hex'),
            node.host,
            undefined,
            { host: node.host, port: node.port },
          )
        }
      }
      // The nodes of the answer are the next ones to sample.
      if (r.nodes instanceof Uint8Array) {
        for (let at = 0; at + 26 <= r.nodes.length; at += 26) {
          const host = r.nodes.subarray(at + 20, at + 24).join('.')
          const port = (r.nodes[at + 24]! << 8) | r.nodes[at + 25]!
          const id = Buffer.from(r.nodes.subarray(at, at + 20))
          if (port > 0 && this.guard.allows(host, port)) {
            this.dht.addNode({ id, host, port })
            this.meet({ id, host, port })
          }
        }
      }
    })
  }

  // A node met for the first time may be sampled at once.
  private meet(node: DhtNode): void {
    if (!this.toSample.has(`${node.host}:${node.port}`)) this.remember(node, 0)
  }

  private remember(node: DhtNode, at: number): void {
    this.toSample.set(`${node.host}:${node.port}`, { node, at })
  }
}
