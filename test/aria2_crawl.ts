// Run by the real-client test inside a network namespace whose only interface is loopback: a
// private swarm of plain BEP 5 nodes, aria2 seeders that join it only through --dht-entry-point,
// and the crawler. Prints one JSON line: what the crawler stored, what the torrents hold, and
// the queries (find_node, and all of them) each aria2 node sent to the crawler and to each plain
// node, per minute.
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { networkInterfaces, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import bencode from 'bencode'
import { startCrawler } from '../server/crawler/crawler.ts'
import { md5hashOf } from '../server/store/resources.ts'
import { open } from '../server/store/sqlite/open.ts'
import { readTorrentFile } from '../server/torrent/info_dictionary.ts'
import { PrivateSwarm } from './private_swarm.ts'
import { runInLoopbackNamespace } from './real_clients.ts'

const MEASURE_MS = Number(process.env.MEASURE_MS ?? 60_000)
const INDEX_WITHIN_MS = 120_000
const PIECE = 16384

// aria2 and the crawler run only in a network namespace whose one interface is loopback. Started
// anywhere else, the script runs itself again inside a new one (unshare -n, lo up) and passes its
// answer on, so that no client it starts can reach another network.
if (Object.keys(networkInterfaces()).some((name) => name !== 'lo')) {
  process.stdout.write(await runInLoopbackNamespace(fileURLToPath(import.meta.url)))
  process.exit(0)
}

const freeUdpPort = () =>
  new Promise<number>((resolve) => {
    const socket = createSocket('udp4')
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address()
      socket.close(() => resolve(port))
    })
  })
const freeTcpPort = () =>
  new Promise<number>((resolve) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })

// Real content on disk and a .torrent whose piece hashes are those of the content.
function seededTorrent(
  dir: string,
  name: string,
  files: { path: string[]; length: number }[] | number,
) {
  const list = typeof files === 'number' ? [{ path: [], length: files }] : files
  const contents = list.map((file) => {
    const bytes = randomBytes(file.length)
    const path = join(dir, name, ...file.path)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, bytes)
    return bytes
  })
  const all = Buffer.concat(contents)
  const pieces = []
  for (let at = 0; at < all.length; at += PIECE) {
    pieces.push(
      createHash('sha1')
        .update(all.subarray(at, at + PIECE))
        .digest(),
    )
  }
  const info: Record<string, unknown> = {
    name,
    'piece length': PIECE,
    pieces: Buffer.concat(pieces),
  }
  if (typeof files === 'number') info.length = files
  else info.files = files
  const torrentFile = Buffer.from(bencode.encode({ info, 'creation date': 1_700_000_000 }))
  const torrentPath = join(dir, 'seed.torrent')
  writeFileSync(torrentPath, torrentFile)
  return { torrentPath, torrentFile, infoHash: readTorrentFile(torrentFile).infoHash }
}

const work = mkdtempSync(join(tmpdir(), 'tamsivo-aria2-'))
// Few enough nodes that every lookup reaches every node, the crawler included: a lookup asks the
// 8 nodes closest to its target, as on the real DHT.
const swarm = await PrivateSwarm.start(3, { bep51: false })
const store = await open({ dataDir: join(work, 'catalogue'), readers: 1 })
const aria2Ports = new Map<number, number>() // aria2's DHT port -> index
// By receiver, then by aria2 node: find_node queries and queries of any kind.
type Counts = { findNode: number; all: number }[]
const received = { crawler: [] as Counts, plain: [] as Counts[] }
const count = (into: Counts, name: string, port: number) => {
  const aria2 = aria2Ports.get(port)
  if (aria2 === undefined) return
  into[aria2] ??= { findNode: 0, all: 0 }
  into[aria2].all++
  if (name === 'find_node') into[aria2].findNode++
}
for (const node of swarm.nodes) {
  const counts: Counts = []
  received.plain.push(counts)
  node._rpc.on('query', (query, from) => count(counts, query.q.toString(), from.port))
}
const crawler = await startCrawler(store, {
  dataDir: join(work, 'crawler'),
  port: 0,
  host: '127.0.0.1',
  bootstrap: [swarm.bootstrap],
  queryRate: 200,
  fetches: 8,
  peerTimeoutMs: 10_000,
  statusIntervalMs: 600_000,
  log: (line) => console.error(line),
  onQuery: (name, from) => count(received.crawler, name, from.port),
})

const torrents = [
  ['三体 🚀 第一部.epub', 200_000],
  [
    'Album 专辑 🎵',
    Array.from({ length: 600 }, (_, n) => ({
      path: ['曲目 disc', `${String(n).padStart(3, '0')} Track ${n} 🎶.flac`],
      length: 900 + n,
    })),
  ],
  ['Sintel 2010.mkv', 300_000],
] as const
const clients: ChildProcess[] = []
const seeded = []
const startedAt = Date.now()
for (const [n, [name, files]] of torrents.entries()) {
  const dir = join(work, `seed-${n}`)
  const torrent = seededTorrent(dir, name, files as never)
  const dhtPort = await freeUdpPort()
  aria2Ports.set(dhtPort, n)
  const args = [
    '--no-conf',
    '--quiet',
    `--dir=${dir}`,
    '--enable-dht=true',
    '--enable-dht6=false',
    `--dht-entry-point=${swarm.bootstrap.host}:${swarm.bootstrap.port}`,
    `--dht-listen-port=${dhtPort}`,
    `--dht-file-path=${join(dir, 'dht.dat')}`,
    `--listen-port=${await freeTcpPort()}`,
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--disable-ipv6',
    '--check-integrity=true',
    '--seed-ratio=0.0',
    torrent.torrentPath,
  ]
  clients.push(spawn('aria2c', args, { stdio: 'ignore' }))
  seeded.push(torrent)
}

const hashes = seeded.map((t) => t.infoHash)
let indexedAfterMs: number | undefined
while (
  Date.now() - startedAt <
  Math.max(MEASURE_MS, indexedAfterMs === undefined ? INDEX_WITHIN_MS : 0)
) {
  await new Promise((resolve) => setTimeout(resolve, 250))
  if (
    indexedAfterMs === undefined &&
    (await store.reader.infoHashesWithMetadata(hashes)).size === hashes.length
  ) {
    indexedAfterMs = Date.now() - startedAt
  }
}
const measuredMs = Date.now() - startedAt
await crawler.stop()
const stored = []
for (const torrent of seeded) {
  const details = await store.reader.details(md5hashOf(torrent.infoHash))
  const expected = readTorrentFile(torrent.torrentFile)
  const same =
    details?.resource.name === expected.name &&
    JSON.stringify(details.files) === JSON.stringify(expected.files)
  stored.push({ name: expected.name, files: expected.files.length, stored: !!details, exact: same })
}
// aria2 writes its routing table as it exits: the folder goes once every client has.
await Promise.all(
  clients.map(
    (client) =>
      new Promise<void>((resolve) => {
        if (client.exitCode !== null) return resolve()
        const kill = setTimeout(() => client.kill('SIGKILL'), 10_000)
        client.once('exit', () => {
          clearTimeout(kill)
          resolve()
        })
        client.kill('SIGTERM')
      }),
  ),
)
await store.close()
await swarm.stop()
rmSync(work, { recursive: true, force: true })
const perMinute = (counts: Counts, n: number) => ({
  findNode: Math.round(((counts[n]?.findNode ?? 0) * 60_000) / measuredMs),
  all: Math.round(((counts[n]?.all ?? 0) * 60_000) / measuredMs),
})
// Written before the exit, which would otherwise cut a piped stdout short.
process.stdout.write(
  `${JSON.stringify({
    indexedAfterMs,
    measuredMs,
    stored,
    queriesPerMinute: seeded.map((_, n) => ({
      crawler: perMinute(received.crawler, n),
      plainNodes: received.plain.map((counts) => perMinute(counts, n)),
    })),
    dropped: crawler.stats().dropped,
  })}\n`,
  () => process.exit(0),
)
