// A private DHT on 127.0.0.1 for tests and benchmarks: a bootstrap node, ordinary bittorrent-dht
// nodes that also answer BEP 51, and seeders that announce generated torrents and serve their
// metadata over bittorrent-protocol + ut_metadata, some of them hostile. Every node gets the local
// bootstrap node and nothing else, so no packet leaves the machine.
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import bencode from 'bencode'
import DHT from 'bittorrent-dht'
import Wire, { type ExtensionHandler } from 'bittorrent-protocol'
import utMetadata from 'ut_metadata'
import type { DhtAddress } from '../server/crawler/settings.ts'

export interface GeneratedTorrent {
  infoHash: string
  name: string
  /** The whole .torrent file, as `index add` would read it. */
  torrentFile: Uint8Array
  /** The bencoded info dictionary, as peers hand it over. */
  info: Uint8Array
}

/** A torrent of one file, or of files under the name when paths are given. */
export function generatedTorrent(
  name: string,
  files: { path: string[]; length: number }[] | number,
): GeneratedTorrent {
  const info: Record<string, unknown> = { name, 'piece length': 16384, pieces: randomBytes(20) }
  if (typeof files === 'number') info.length = files
  else info.files = files
  const encoded = Buffer.from(bencode.encode(info))
  return {
    infoHash: createHash('sha1').update(encoded).digest('hex'),
    name,
    torrentFile: bencode.encode({ info, 'creation date': 1_700_000_000 }),
    info: encoded,
  }
}

/** Torrents with Latin and Chinese names, one with many files (metadata of several pieces). */
export function sampleTorrents(count: number): GeneratedTorrent[] {
  const names = [
    'Sintel 2010 1080p.mkv',
    '三体 第一部.epub',
    'Big Buck Bunny.mp4',
    '流浪地球 2.mkv',
  ]
  return Array.from({ length: count }, (_, i) => {
    const name = `${names[i % names.length]} #${i}`
    if (i % 5 !== 2) return generatedTorrent(name, 1_000_000 + i)
    const files = Array.from({ length: i === 2 ? 600 : 3 }, (_, n) => ({
      path: ['曲目 disc', `${String(n).padStart(3, '0')} Track of the album number ${n}.flac`],
      length: 30_000_000 + n,
    }))
    return generatedTorrent(name, files)
  })
}

/**
 * How a seeder answers: honest, or hostile in one way. wrong-hash serves other metadata, oversized
 * claims 11 MiB, garbage serves bytes that are not bencode (and announces their SHA-1), stall
 * never answers, flood sends without end, out-of-order sends a piece nobody asked for.
 */
export type Behaviour =
  'honest' | 'wrong-hash' | 'oversized' | 'garbage' | 'stall' | 'flood' | 'out-of-order'

function dhtNode(bootstrap: DhtAddress | undefined): Promise<DHT> {
  const dht = new DHT({
    bootstrap: bootstrap ? [`${bootstrap.host}:${bootstrap.port}`] : false,
    host: false,
  })
  return new Promise((resolve) => dht.listen(0, '127.0.0.1', () => resolve(dht)))
}

// BEP 51 for a bittorrent-dht node, which does not answer it: the hashes announced to it.
function answerSamples(dht: DHT): void {
  const hashes = new Set<string>()
  dht.on('announce', (_peer: unknown, infoHash: Buffer) => hashes.add(infoHash.toString('hex')))
  dht._rpc.on(
    'query',
    (query: { q?: Buffer; a?: { target?: Buffer } }, peer: { address: string; port: number }) => {
      if (query.q?.toString() !== 'sample_infohashes' || !(query.a?.target instanceof Uint8Array))
        return
      const samples = Buffer.concat(
        [...hashes].slice(0, 50).map((hash) => Buffer.from(hash, 'hex')),
      )
      const answer = { id: dht._rpc.id, interval: 5, num: hashes.size, samples }
      dht._rpc.response(peer, query as never, answer, dht._rpc.nodes.closest(query.a.target, 8))
    },
  )
}

function announce(dht: DHT, infoHash: string, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    dht.announce(infoHash, port, (error) => (error ? reject(error) : resolve())),
  )
}

// The serving side of ut_metadata for a hostile seeder.
function hostileMetadata(behaviour: Behaviour, metadata: Uint8Array) {
  class HostileMetadata implements ExtensionHandler {
    constructor(private readonly wire: Wire) {}
    onExtendedHandshake() {}
    onMessage(buf: Uint8Array) {
      const request = bencode.decode(buf) as { msg_type?: number; piece?: number }
      if (request.msg_type !== 0 || typeof request.piece !== 'number') return
      const piece = behaviour === 'out-of-order' ? request.piece + 1 : request.piece
      const data = metadata.subarray(piece * 16384, (piece + 1) * 16384)
      const header = bencode.encode({ msg_type: 1, piece, total_size: metadata.length })
      this.wire.extended('ut_metadata', Buffer.concat([header, data]))
    }
  }
  Object.defineProperty(HostileMetadata.prototype, 'name', { value: 'ut_metadata' })
  return HostileMetadata
}

export interface Seeder {
  infoHash: string
  behaviour: Behaviour
  address: DhtAddress
}

export class PrivateSwarm {
  readonly nodes: DHT[] = []
  readonly seeders: Seeder[] = []
  /** Every UDP and TCP address of the swarm. */
  readonly addresses = new Set<string>()
  private readonly servers: Server[] = []
  private readonly sockets = new Set<Socket>()

  private constructor(readonly bootstrap: DhtAddress) {}

  static async start(nodeCount = 12): Promise<PrivateSwarm> {
    const root = await dhtNode(undefined)
    answerSamples(root)
    const swarm = new PrivateSwarm({ host: '127.0.0.1', port: root.address().port })
    swarm.track(root)
    await Promise.all(
      Array.from({ length: nodeCount }, async () => {
        const node = await dhtNode(swarm.bootstrap)
        answerSamples(node)
        swarm.track(node)
        await new Promise((resolve) => node.once('ready', resolve))
      }),
    )
    return swarm
  }

  /** A peer serving torrent (as behaviour says) that announces itself on its own DHT node. */
  async seed(
    torrent: GeneratedTorrent,
    behaviour: Behaviour = 'honest',
    other?: GeneratedTorrent,
  ): Promise<Seeder> {
    const served = behaviour === 'wrong-hash' ? other!.info : torrent.info
    const infoHash =
      behaviour === 'garbage' ? createHash('sha1').update(garbage).digest('hex') : torrent.infoHash
    const server = createServer((socket) =>
      this.serve(socket, behaviour, infoHash, behaviour === 'garbage' ? garbage : served),
    )
    this.servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = { host: '127.0.0.1', port: (server.address() as { port: number }).port }
    this.addresses.add(`${address.host}:${address.port}`)
    const dht = await dhtNode(this.bootstrap)
    this.track(dht)
    await new Promise((resolve) => dht.once('ready', resolve))
    await announce(dht, infoHash, address.port)
    const seeder = { infoHash, behaviour, address }
    this.seeders.push(seeder)
    return seeder
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await Promise.all(this.servers.map((server) => new Promise((resolve) => server.close(resolve))))
    await Promise.all(
      this.nodes.map((node) => new Promise<void>((resolve) => node.destroy(() => resolve()))),
    )
  }

  private track(node: DHT): void {
    this.nodes.push(node)
    this.addresses.add(`127.0.0.1:${node.address().port}`)
  }

  private serve(
    socket: Socket,
    behaviour: Behaviour,
    infoHash: string,
    metadata: Uint8Array,
  ): void {
    this.sockets.add(socket)
    socket.on('close', () => this.sockets.delete(socket))
    socket.on('error', () => {})
    if (behaviour === 'stall') return
    const wire = new Wire()
    socket.pipe(wire).pipe(socket)
    wire.on('error', () => socket.destroy())
    if (behaviour === 'honest') wire.use(utMetadata(metadata))
    else wire.use(hostileMetadata(behaviour, metadata))
    wire.on('handshake', () => {
      if (behaviour === 'oversized') wire.extendedHandshake.metadata_size = 11 * 1024 * 1024
      else if (behaviour !== 'honest') wire.extendedHandshake.metadata_size = metadata.length
      wire.handshake(infoHash, randomBytes(20).toString('hex'), { dht: true })
      if (behaviour === 'flood') {
        const junk = Buffer.alloc(64 * 1024, 7)
        const flood = () => {
          while (!socket.destroyed && socket.write(junk)) {}
          if (!socket.destroyed) socket.once('drain', flood)
        }
        flood()
      }
    })
  }
}

const garbage = Buffer.from('d4:name5:hello6:lengthi-oops e this is not bencode')
