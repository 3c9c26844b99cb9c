// Stands between the DHT library and its UDP socket: drops hostile or malformed KRPC messages
// before the library sees them, keeps every packet to the addresses allowed, and counts the
// queries sent for the query rate. The node keeps one id towards everyone: a client that met it
// under several ids kept it several times and walked its lookups in circles through it.
import type { Socket } from 'node:dgram'
import { isIP } from 'node:net'
import bencode from 'bencode'
import type DHT from 'bittorrent-dht'
import { isDict } from '../torrent/bencoded.ts'
import { type DhtAddress, isLoopback } from './settings.ts'

// A DHT message fits in one ordinary UDP datagram; BEP 51 answers are the largest, about 1.5 KB.
const MAX_MESSAGE_BYTES = 8192
// Messages one address may send per second before the rest of that second is dropped.
const MAX_MESSAGES_PER_ADDRESS = 100
const ID_BYTES = 20
// BEP 33's bloom filters of seeds and of downloaders.
const BLOOM_BYTES = 256
const QUERIES = new Set(['ping', 'find_node', 'get_peers', 'announce_peer', 'sample_infohashes'])

const isBytes = (value: unknown, length?: number, max = 1024): value is Uint8Array =>
  value instanceof Uint8Array &&
  (length === undefined ? value.length <= max : value.length === length)
const isWhole = (value: unknown, max: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max

function optional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value)
}

/** Why a decoded KRPC message must be dropped, or undefined when it may be handled. */
export function krpcProblem(message: unknown): string | undefined {
  if (!isDict(message) || !isBytes(message.t, undefined, 16) || !isBytes(message.y, 1)) {
    return 'not a KRPC message'
  }
  const type = String.fromCharCode(message.y[0]!)
  if (type === 'q') {
    const name = isBytes(message.q, undefined, 32) ? Buffer.from(message.q).toString() : ''
    if (!QUERIES.has(name)) return 'unknown query'
    const a = message.a
    if (!isDict(a) || !isBytes(a.id, ID_BYTES)) return 'query without a node id'
    const fieldsFit =
      optional(a.info_hash, (v) => isBytes(v, ID_BYTES)) &&
      optional(a.target, (v) => isBytes(v, ID_BYTES)) &&
      optional(a.token, (v) => isBytes(v, undefined, 64)) &&
      optional(a.port, (v) => isWhole(v, 65535)) &&
      optional(a.implied_port, (v) => isWhole(v, 1)) &&
      optional(a.scrape, (v) => isWhole(v, 1))
    if (!fieldsFit) return 'query field of the wrong type or size'
    if ((name === 'get_peers' || name === 'announce_peer') && a.info_hash === undefined) {
      return 'query field of the wrong type or size'
    }
    return undefined
  }
  if (type === 'r') {
    const r = message.r
    if (!isDict(r) || !isBytes(r.id, ID_BYTES)) return 'answer without a node id'
    const fieldsFit =
      optional(r.nodes, (v) => isBytes(v, undefined, MAX_MESSAGE_BYTES) && v.length % 26 === 0) &&
      optional(r.samples, (v) => isBytes(v, undefined, MAX_MESSAGE_BYTES) && v.length % 20 === 0) &&
      optional(
        r.values,
        (v) => Array.isArray(v) && v.length <= 200 && v.every((p) => isBytes(p, 6)),
      ) &&
      optional(r.token, (v) => isBytes(v, undefined, 64)) &&
      optional(r.interval, (v) => isWhole(v, 86_400)) &&
      optional(r.BFsd, (v) => isBytes(v, BLOOM_BYTES)) &&
      optional(r.BFpe, (v) => isBytes(v, BLOOM_BYTES)) &&
      optional(r.num, (v) => isWhole(v, 2 ** 31))
    return fieldsFit ? undefined : 'answer field of the wrong type or size'
  }
  if (type === 'e') return Array.isArray(message.e) ? undefined : 'error without a list'
  return 'not a KRPC message'
}

// Addresses nobody should send DHT traffic to: unspecified, multicast, broadcast.
function reachable(host: string): boolean {
  if (isIP(host) !== 4) return isIP(host) === 6 || host === 'localhost'
  const first = Number(host.split('.')[0])
  return first !== 0 && first < 224
}

interface GuardOptions {
  loopbackOnly: boolean
  queryRate: number
  onSend?: (address: DhtAddress) => void
  /** Called with every query let through, by name and sender. */
  onQuery?: (name: string, from: DhtAddress) => void
}

export class KrpcGuard {
  /** Dropped incoming messages, by reason. */
  readonly dropped = new Map<string, number>()
  /** Packets not sent because of where they were going. */
  refused = 0
  private window = { startedAt: 0, queries: 0, perAddress: new Map<string, number>() }

  constructor(private readonly options: GuardOptions) {}

  drop(reason: string): void {
    this.dropped.set(reason, (this.dropped.get(reason) ?? 0) + 1)
  }

  /** Queries that may still be started in the current second. */
  queryBudget(): number {
    this.roll()
    return Math.max(0, this.options.queryRate - this.window.queries)
  }

  /** This node's own port, set once it listens: other nodes report us too, under other ids. */
  ownPort = 0

  allows(host: string, port?: number): boolean {
    if (port === this.ownPort && isLoopback(host)) return false
    return reachable(host) && (!this.options.loopbackOnly || isLoopback(host))
  }

  install(dht: DHT, socket: Socket): void {
    const handlers = socket.listeners('message') as ((buf: Buffer, from: unknown) => void)[]
    socket.removeAllListeners('message')
    socket.on('message', (buf: Buffer, from: { address: string; port: number }) => {
      const problem = this.problem(buf, from)
      if (problem) this.drop(problem)
      else for (const handler of handlers) handler.call(socket, buf, from)
    })

    // Every query, answer and error of the library leaves through this one method.
    const krpc = dht._rpc.socket
    const send = krpc.send.bind(krpc)
    krpc.send = (peer, message, cb) => {
      const host = peer.address ?? peer.host
      if (!host || !this.allows(host, peer.port) || !(peer.port > 0 && peer.port < 65536)) {
        this.refused++
        return
      }
      this.options.onSend?.({ host, port: peer.port })
      send(peer, message, cb)
    }
    const query = krpc.query.bind(krpc)
    krpc.query = (peer, message, cb) => {
      this.roll()
      this.window.queries++
      return query(peer, message, cb)
    }
  }

  private roll(): void {
    const now = Date.now()
    if (now - this.window.startedAt >= 1000) {
      this.window = { startedAt: now, queries: 0, perAddress: new Map() }
    }
  }

  private problem(buf: Buffer, from: { address: string; port: number }): string | undefined {
    if (buf.length > MAX_MESSAGE_BYTES) return 'message too large'
    this.roll()
    const key = `${from.address}:${from.port}`
    const count = (this.window.perAddress.get(key) ?? 0) + 1
    this.window.perAddress.set(key, count)
    if (count > MAX_MESSAGES_PER_ADDRESS) return 'flooding address'
    let message: unknown
    try {
      message = bencode.decode(buf)
    } catch {
      return 'not bencode'
    }
    const problem = krpcProblem(message)
    const { y, q } = message as { y: Uint8Array; q?: Uint8Array }
    if (!problem && y[0] === 0x71 && q) {
      this.options.onQuery?.(Buffer.from(q).toString(), { host: from.address, port: from.port })
    }
    return problem
  }
}
