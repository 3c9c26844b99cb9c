// A private DHT on loopback for tests and benchmarks: a bootstrap node, ordinary bittorrent-dht
// nodes (plain BEP 5, or also answering BEP 51 samples and BEP 33 scrapes), and seeders that
// announce generated torrents (v1, v2-only or hybrid) and serve their metadata over
// bittorrent-protocol + ut_metadata, some of them slow or hostile. Every node gets the local
// bootstrap node and nothing else, so no packet leaves the machine.
import { createHash, randomBytes } from 'node:crypto'
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { createServer, type Server, type Socket } from 'node:net'
import bencode from 'bencode'
import DHT from 'bittorrent-dht'
import Wire, { type ExtensionHandler } from 'bittorrent-protocol'
import utMetadata from 'ut_metadata'
import { type DhtAddress, isLoopback } from '../server/crawler/settings.ts'

export interface GeneratedTorrent {
  /** The hash the DHT and peers use. */
  infoHash: string
  /** SHA-256 of the info dictionary, for v2 and hybrid torrents. */
  infoHashV2?: string
  name: string
  /** The whole .torrent file, as `index add` would read it. */
  torrentFile: Uint8Array
  /** The bencoded info dictionary, as peers hand it over. */
  info: Uint8Array
}

export type TorrentVersion = 'v1' | 'v2' | 'hybrid'

// A v2 file tree: folders are dictionaries, a file is { '': { length, pieces root } }.
function fileTree(name: string, files: { path: string[]; length: number }[] | number) {
  const leaf = (length: number) => ({ '': { length, 'pieces root': randomBytes(32) } })
  if (typeof files === 'number') return { [name]: leaf(files) }
  const tree: Record<string, unknown> = {}
  for (const file of files) {
    let folder = tree
    for (const part of file.path.slice(0, -1)) {
      folder[part] ??= {}
      folder = folder[part] as Record<string, unknown>
    }
    folder[file.path.at(-1)!] = leaf(file.length)
  }
  return tree
}

// A hybrid's v1 file list pads each file to a piece boundary, so both versions share pieces.
function padded(files: { path: string[]; length: number }[]) {
  return files.flatMap((file, n) => {
    const gap = (16384 - (file.length % 16384)) % 16384
    if (n === files.length - 1 || gap === 0) return [file]
    return [file, { path: ['.pad', String(gap)], length: gap, attr: 'p' }]
  })
}

/** A torrent of one file, or of files under the name when paths are given. */
export function generatedTorrent(
  name: string,
  files: { path: string[]; length: number }[] | number,
  version: TorrentVersion = 'v1',
): GeneratedTorrent {
  const info: Record<string, unknown> = { name, 'piece length': 16384 }
  if (version !== 'v2') {
    info.pieces = randomBytes(20)
    if (typeof files === 'number') info.length = files
    else info.files = version === 'hybrid' ? padded(files) : files
  }
  if (version !== 'v1') {
    info['meta version'] = 2
    info['file tree'] = fileTree(name, files)
  }
  const encoded = Buffer.from(bencode.encode(info))
  const sha256 = createHash('sha256').update(encoded).digest('hex')
  return {
    infoHash:
      version === 'v2' ? sha256.slice(0, 40) : createHash('sha1').update(encoded).digest('hex'),
    ...(version === 'v1' ? {} : { infoHashV2: sha256 }),
    name,
    torrentFile: bencode.encode({ info, 'creation date': 1_700_000_000 }),
    info: encoded,
  }
}

/** A torrent of so many files that its info dictionary spans about `pieces` pieces of 16 KiB. */
export function torrentOfPieces(name: string, pieces: number): GeneratedTorrent {
  // Each file takes about 135 bytes of the info dictionary.
  const files = Array.from({ length: Math.ceil((pieces * 16384) / 135) }, (_, n) => ({
    path: ['disc', `${String(n).padStart(6, '0')} ${'Track of the album '.repeat(5)}.flac`],
    length: 1000 + n,
  }))
  return generatedTorrent(name, files)
}

/** Torrents with Latin and Chinese names, one with many files (metadata of several pieces). */
export function sampleTorrents(count: number, version: TorrentVersion = 'v1'): GeneratedTorrent[] {
  const names = [
    'Sintel 2010 1080p.mkv',
    '三体 第一部.epub',
    'Big Buck Bunny.mp4',
    '流浪地球 2.mkv',
  ]
  return Array.from({ length: count }, (_, i) => {
    const name = `${names[i % names.length]} #${i}`
    if (i % 5 !== 2) return generatedTorrent(name, 1_000_000 + i, version)
    const files = Array.from({ length: i === 2 ? 600 : 3 }, (_, n) => ({
      path: ['曲目 disc', `${String(n).padStart(3, '0')} Track of the album number ${n}.flac`],
      length: 30_000_000 + n,
    }))
    return generatedTorrent(name, files, version)
  })
}

/**
 * How a seeder answers: honest, slow, or hostile in one way. slow answers each piece
 * SLOW_PIECE_MS after its request, as Transmission does; short-queue says nothing of its queue
 * (no reqq) but queues SHORT_QUEUE requests, answers each 100 ms later and refuses any past that
 * many at once, as a busy client does; transmission behaves as transmission-daemon 3.00 was measured to:
 * it promises reqq 512 but queues TRANSMISSION_QUEUE requests and refuses the rest, answers them
 * one at a time every TRANSMISSION_PIECE_MS, and closes a second connection from an address
 * before the handshake; wrong-hash serves other metadata,
 * oversized claims 11 MiB, garbage serves bytes that are not bencode (and announces their SHA-1),
 * stall never answers, flood sends without end, out-of-order sends a piece nobody asked for.
 */
export type Behaviour =
  | 'honest'
  | 'slow'
  | 'short-queue'
  | 'transmission'
  | 'wrong-hash'
  | 'oversized'
  | 'garbage'
  | 'stall'
  | 'flood'
  | 'out-of-order'

export const SLOW_PIECE_MS = 2500
export const SHORT_QUEUE = 2
export const TRANSMISSION_QUEUE = 64
export const TRANSMISSION_PIECE_MS = 50

// Every node, peer and target of the swarm is on loopback; anything else is a mistake in a test.
function onLoopback(...hosts: string[]): void {
  const outside = hosts.find((host) => !isLoopback(host))
  if (outside !== undefined) throw new Error(`the private swarm stays on loopback, not ${outside}`)
}

function dhtNode(bootstrap: DhtAddress | undefined, host = '127.0.0.1'): Promise<DHT> {
  onLoopback(host, ...(bootstrap ? [bootstrap.host] : []))
  const dht = new DHT({
    bootstrap: bootstrap ? [`${bootstrap.host}:${bootstrap.port}`] : false,
    host: false,
  })
  return new Promise((resolve) => dht.listen(0, host, () => resolve(dht)))
}

/** BEP 33's bloom filter of 2048 bits, two bits an address, from the SHA-1 of its bytes. */
export function bloomOf(hosts: Iterable<string>): Buffer {
  const bits = Buffer.alloc(256)
  for (const host of hosts) {
    const hash = createHash('sha1')
      .update(Buffer.from(host.split('.').map(Number)))
      .digest()
    for (const index of [(hash[0]! | (hash[1]! << 8)) % 2048, (hash[2]! | (hash[3]! << 8)) % 2048])
      bits[index >> 3]! |= 1 << (index & 7)
  }
  return bits
}

// BEP 51 and BEP 33 for a bittorrent-dht node, which answers neither: sample the hashes announced
// to it, and count the addresses that announced each as seeds.
function answerSamplesAndScrapes(dht: DHT): void {
  const hashes = new Map<string, Set<string>>()
  dht.on('announce', (peer: DhtAddress, infoHash: Buffer) => {
    const hash = infoHash.toString('hex')
    if (!hashes.has(hash)) hashes.set(hash, new Set())
    hashes.get(hash)!.add(peer.host)
  })
  const respond = dht._rpc.response.bind(dht._rpc)
  dht._rpc.response = (peer, query, response, nodes) => {
    const a = query.a as { info_hash?: Buffer; scrape?: number }
    if (query.q.toString() === 'get_peers' && a.scrape === 1 && a.info_hash) {
      const seeds = hashes.get(a.info_hash.toString('hex')) ?? []
      Object.assign(response, { BFsd: bloomOf(seeds), BFpe: bloomOf([]) })
    }
    respond(peer, query, response, nodes)
  }
  dht._rpc.on(
    'query',
    (query: { q?: Buffer; a?: { target?: Buffer } }, peer: { address: string; port: number }) => {
      if (query.q?.toString() !== 'sample_infohashes' || !(query.a?.target instanceof Uint8Array))
        return
      // A random 50 of them, as BEP 51 asks, so that repeated samples reach every hash.
      const all = [...hashes.keys()]
      const picked = all.length <= 50 ? all : all.sort(() => Math.random() - 0.5).slice(0, 50)
      const samples = Buffer.concat(picked.map((hash) => Buffer.from(hash, 'hex')))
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

// The serving side of ut_metadata for a slow or hostile seeder.
function hostileMetadata(behaviour: Behaviour, metadata: Uint8Array) {
  class HostileMetadata implements ExtensionHandler {
    private queued = 0
    // The transmission peer's queue, answered one at a time.
    private readonly queue: Buffer[] = []
    constructor(private readonly wire: Wire) {}
    onExtendedHandshake() {}
    onMessage(buf: Uint8Array) {
      const request = bencode.decode(buf) as { msg_type?: number; piece?: number }
      if (request.msg_type !== 0 || typeof request.piece !== 'number') return
      const piece = behaviour === 'out-of-order' ? request.piece + 1 : request.piece
      const queues =
        behaviour === 'short-queue'
          ? SHORT_QUEUE
          : behaviour === 'transmission'
            ? TRANSMISSION_QUEUE
            : Number.POSITIVE_INFINITY
      if (this.queued >= queues) {
        return this.wire.extended('ut_metadata', { msg_type: 2, piece })
      }
      const data = metadata.subarray(piece * 16384, (piece + 1) * 16384)
      const header = bencode.encode({ msg_type: 1, piece, total_size: metadata.length })
      if (behaviour === 'transmission') {
        this.queued++
        this.queue.push(Buffer.concat([header, data]))
        if (this.queue.length === 1) this.answerQueue()
        return
      }
      const send = () => {
        this.queued--
        this.wire.extended('ut_metadata', Buffer.concat([header, data]))
      }
      this.queued++
      if (behaviour === 'slow') setTimeout(send, SLOW_PIECE_MS).unref()
      else if (behaviour === 'short-queue') setTimeout(send, 100).unref()
      else send()
    }
    private answerQueue() {
      setTimeout(() => {
        if (this.wire.destroyed) return
        this.queued--
        this.wire.extended('ut_metadata', this.queue.shift()!)
        if (this.queue.length > 0) this.answerQueue()
      }, TRANSMISSION_PIECE_MS).unref()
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

export interface SwarmOptions {
  /** Whether the nodes answer BEP 51 samples and BEP 33 scrapes (plain BEP 5 nodes do not). */
  bep51?: boolean
  /** The loopback address of the nth node added (127.0.0.1 unless set), to spread networks. */
  hostOf?: (n: number) => string
}

export interface SeedOptions {
  /** Whether the seeder announces on the swarm; when not, only announceTo makes it known. */
  announce?: boolean
  /** Announce again this often, as clients do; once when unset. */
  announceEveryMs?: number
  /** Announce this long after the lookup that precedes it, as qBittorrent does; at once when unset. */
  announceAfterLookupMs?: number
  /** The loopback address of the seeder (127.0.0.1 unless set): scrapes count addresses. */
  host?: string
}

export class PrivateSwarm {
  readonly nodes: DHT[] = []
  readonly seeders: Seeder[] = []
  /** Every UDP and TCP address of the swarm. */
  readonly addresses = new Set<string>()
  /** The peer handshakes each info hash was asked in, from any seeder: a metadata fetch opens one. */
  readonly handshakes = new Map<string, number>()
  private readonly servers: Server[] = []
  private readonly sockets = new Set<Socket>()
  private readonly udpSockets: UdpSocket[] = []
  private readonly timers: NodeJS.Timeout[] = []
  private readonly seederNodes = new Map<Seeder, DHT>()

  private constructor(readonly bootstrap: DhtAddress) {}

  static async start(nodeCount = 12, options: SwarmOptions = {}): Promise<PrivateSwarm> {
    const root = await dhtNode(undefined)
    if (options.bep51 !== false) answerSamplesAndScrapes(root)
    const swarm = new PrivateSwarm({ host: '127.0.0.1', port: root.address().port })
    swarm.track(root)
    await swarm.addNodes(nodeCount, options)
    return swarm
  }

  /** More nodes of a swarm that another process started, joining through its bootstrap node. */
  static async join(
    bootstrap: DhtAddress,
    nodeCount: number,
    options: SwarmOptions = {},
  ): Promise<PrivateSwarm> {
    const swarm = new PrivateSwarm(bootstrap)
    await swarm.addNodes(nodeCount, options)
    return swarm
  }

  /** More DHT nodes joining through the bootstrap node. */
  async addNodes(count: number, options: SwarmOptions = {}): Promise<void> {
    await Promise.all(
      Array.from({ length: count }, async (_, n) => {
        const node = await dhtNode(this.bootstrap, options.hostOf?.(n))
        if (options.bep51 !== false) answerSamplesAndScrapes(node)
        this.track(node)
        await new Promise((resolve) => node.once('ready', resolve))
      }),
    )
  }

  /**
   * get_peers queries for `count` random hashes sent to target from a socket on each of the
   * loopback addresses, in turns, as a flood of spoofed hashes arrives; the hashes sent.
   */
  async flood(target: DhtAddress, count: number, hosts: string[]): Promise<string[]> {
    onLoopback(target.host, ...hosts)
    const sockets = await Promise.all(
      hosts.map((host) => {
        const socket = createSocket('udp4')
        this.udpSockets.push(socket)
        return new Promise<UdpSocket>((resolve) => socket.bind(0, host, () => resolve(socket)))
      }),
    )
    const hashes = Array.from({ length: count }, () => randomBytes(20))
    for (const [i, hash] of hashes.entries()) {
      const query = {
        t: randomBytes(2),
        y: 'q',
        q: 'get_peers',
        a: { id: randomBytes(20), info_hash: hash },
      }
      sockets[i % sockets.length]!.send(bencode.encode(query), target.port, target.host)
      // A pause now and then, so the loopback socket's buffer does not overflow.
      if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return hashes.map((hash) => hash.toString('hex'))
  }

  /** A peer serving torrent (as behaviour says) that announces itself on its own DHT node. */
  async seed(
    torrent: GeneratedTorrent,
    behaviour: Behaviour = 'honest',
    other?: GeneratedTorrent,
    options: SeedOptions = {},
  ): Promise<Seeder> {
    if (behaviour === 'garbage') {
      const infoHash = createHash('sha1').update(garbage).digest('hex')
      return (await this.serveAll(new Map([[infoHash, garbage]]), behaviour, options))[0]!
    }
    const served = behaviour === 'wrong-hash' ? other!.info : torrent.info
    return (await this.serveAll(new Map([[torrent.infoHash, served]]), behaviour, options))[0]!
  }

  /** One peer, on one port and one DHT node, serving every torrent (as behaviour says). */
  seedAll(
    torrents: GeneratedTorrent[],
    behaviour: Behaviour = 'honest',
    options: SeedOptions = {},
  ): Promise<Seeder[]> {
    return this.serveAll(new Map(torrents.map((t) => [t.infoHash, t.info])), behaviour, options)
  }

  /**
   * What a client does when the target is among the nodes closest to a hash: a get_peers, then
   * (once ready resolves) an announce_peer with the token it got, both sent straight to target.
   */
  async announceTo(seeder: Seeder, target: DhtAddress, ready: () => Promise<void>): Promise<void> {
    onLoopback(target.host)
    const rpc = this.seederNodes.get(seeder)!._rpc
    const infoHash = Buffer.from(seeder.infoHash, 'hex')
    const ask = (q: string, a: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve, reject) =>
        rpc.query({ host: target.host, port: target.port }, { q, a }, (error, response) =>
          error || !response ? reject(error) : resolve(response.r as Record<string, unknown>),
        ),
      )
    const { token } = await ask('get_peers', { id: rpc.id, info_hash: infoHash })
    await ready()
    await ask('announce_peer', {
      id: rpc.id,
      info_hash: infoHash,
      port: seeder.address.port,
      token,
    })
  }

  private async serveAll(
    served: Map<string, Uint8Array>,
    behaviour: Behaviour,
    options: SeedOptions,
  ): Promise<Seeder[]> {
    const host = options.host ?? '127.0.0.1'
    onLoopback(host)
    // The remote addresses connected now, for a peer that keeps one connection per address.
    const connected = new Set<string>()
    const server = createServer((socket) => {
      const from = socket.remoteAddress!
      if (behaviour === 'transmission' && connected.has(from)) return void socket.destroy()
      connected.add(from)
      socket.on('close', () => connected.delete(from))
      this.serve(socket, behaviour, served)
    })
    this.servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, host, resolve))
    const address = { host, port: (server.address() as { port: number }).port }
    this.addresses.add(`${address.host}:${address.port}`)
    const dht = await dhtNode(this.bootstrap, host)
    this.track(dht)
    await new Promise((resolve) => dht.once('ready', resolve))
    const seeders = [...served.keys()].map((infoHash) => ({ infoHash, behaviour, address }))
    for (const seeder of seeders) {
      this.seederNodes.set(seeder, dht)
      this.seeders.push(seeder)
    }
    if (options.announce === false) return seeders
    await Promise.all(
      seeders.map(async ({ infoHash }) => {
        if (options.announceAfterLookupMs) {
          // The announce then goes to the nodes this lookup found, with their tokens.
          await new Promise((resolve) => dht.lookup(infoHash, resolve))
          await new Promise((resolve) => setTimeout(resolve, options.announceAfterLookupMs))
        }
        await announce(dht, infoHash, address.port)
        if (options.announceEveryMs) {
          // A fresh lookup each time, as clients do, so nodes that joined since hear it too.
          const again = () =>
            dht.lookup(infoHash, () => dht.announce(infoHash, address.port, () => {}))
          this.timers.push(setInterval(again, options.announceEveryMs))
        }
      }),
    )
    return seeders
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer)
    for (const socket of this.udpSockets) socket.close()
    for (const socket of this.sockets) socket.destroy()
    await Promise.all(this.servers.map((server) => new Promise((resolve) => server.close(resolve))))
    await Promise.all(
      this.nodes.map((node) => new Promise<void>((resolve) => node.destroy(() => resolve()))),
    )
  }

  private track(node: DHT): void {
    this.nodes.push(node)
    this.addresses.add(`${node.address().address}:${node.address().port}`)
  }

  private serve(socket: Socket, behaviour: Behaviour, served: Map<string, Uint8Array>): void {
    this.sockets.add(socket)
    socket.on('close', () => this.sockets.delete(socket))
    socket.on('error', () => {})
    if (behaviour === 'stall') return
    const wire = new Wire()
    socket.pipe(wire).pipe(socket)
    wire.on('error', () => socket.destroy())
    wire.on('handshake', (infoHash: string) => {
      this.handshakes.set(infoHash, (this.handshakes.get(infoHash) ?? 0) + 1)
      const metadata = served.get(infoHash)
      if (!metadata) return void socket.destroy()
      // Chosen by the hash asked: the extended handshake that names it is sent after this.
      if (behaviour === 'honest') wire.use(utMetadata(metadata))
      else wire.use(hostileMetadata(behaviour, metadata))
      if (behaviour === 'oversized') wire.extendedHandshake.metadata_size = 11 * 1024 * 1024
      else if (behaviour !== 'honest') wire.extendedHandshake.metadata_size = metadata.length
      if (behaviour === 'transmission') wire.extendedHandshake.reqq = 512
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
