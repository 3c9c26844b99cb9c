// One part of the large crawl's swarm, in a process of its own so that the swarm does not share
// the crawler's event loop: ordinary DHT nodes (half of them answering BEP 51 samples, as
// libtorrent does), then, when told, seeding clients that each serve their torrents on one port
// and announce them on a DHT node of their own. The clients behave as the measured ones do:
// prompt (aria2, libtorrent), Transmission (64 queued requests, one connection per address, a
// dictionary of about 1 MiB among its torrents), qBittorrent (its announce seconds after its
// lookup) and slow (seconds a piece). One torrent in ten is v2-only, one in ten hybrid.
// Talks to its parent over the IPC channel: { bootstrap } once up, { announced } as it seeds.

import type { DhtAddress } from '../../server/crawler/settings.ts'
import {
  type Behaviour,
  type GeneratedTorrent,
  generatedTorrent,
  PrivateSwarm,
  type SeedOptions,
  type TorrentVersion,
  torrentOfPieces,
} from '../../test/private_swarm.ts'

interface Start {
  part: number
  nodes: number
  clients: number
  torrentsPerClient: number
  /** The bootstrap node; the first part starts one when it is not given. */
  bootstrap?: DhtAddress
}

// A client's kind by its number: half prompt, and a tenth to a fifth each of the others.
const KINDS: [Behaviour, SeedOptions][] = [
  ['honest', {}],
  ['honest', {}],
  ['honest', {}],
  ['honest', {}],
  ['honest', {}],
  ['transmission', {}],
  ['transmission', {}],
  ['honest', { announceAfterLookupMs: 5000 }],
  ['honest', { announceAfterLookupMs: 5000 }],
  ['slow', {}],
]
const LARGE_PIECES = 80
const SEEDING_AT_ONCE = 10

const send = (message: unknown) => process.send!(message)

function torrentsOf(part: number, client: number, count: number, large: boolean) {
  return Array.from({ length: count }, (_, n): GeneratedTorrent => {
    const name = `Part ${part} client ${client} torrent ${n}.mkv`
    if (large && n === 0) return torrentOfPieces(name, LARGE_PIECES)
    const version: TorrentVersion = n % 10 === 8 ? 'v2' : n % 10 === 9 ? 'hybrid' : 'v1'
    return generatedTorrent(name, 1_000_000 + n, version)
  })
}

async function seed(swarm: PrivateSwarm, start: Start): Promise<void> {
  let announced = 0
  const report = setInterval(() => send({ announced }), 2000)
  const clients = Array.from({ length: start.clients }, (_, n) => n)
  for (let at = 0; at < clients.length; at += SEEDING_AT_ONCE) {
    await Promise.all(
      clients.slice(at, at + SEEDING_AT_ONCE).map(async (client) => {
        const [behaviour, options] = KINDS[client % KINDS.length]!
        const torrents = torrentsOf(
          start.part,
          client,
          start.torrentsPerClient,
          behaviour === 'transmission',
        )
        await swarm.seedAll(torrents, behaviour, {
          ...options,
          host: hostOf(110 + start.part)(client),
        })
        announced += torrents.length
      }),
    )
  }
  clearInterval(report)
  send({ announced, done: true })
}

// Each node and client on a loopback address of its own, spread over networks (/24) as on the
// internet: the crawler shares its waiting list out by network. 127.<part>.<n>.<1, 2, ...>
const hostOf = (first: number) => (n: number) =>
  `127.${first}.${n % 256}.${1 + Math.floor(n / 256)}`

process.once('message', async (start: Start) => {
  const half = Math.floor(start.nodes / 2)
  const answering = { hostOf: hostOf(10 + start.part) }
  const swarm = start.bootstrap
    ? await PrivateSwarm.join(start.bootstrap, half, answering)
    : await PrivateSwarm.start(half, answering)
  await swarm.addNodes(start.nodes - half, { bep51: false, hostOf: hostOf(60 + start.part) })
  send({ bootstrap: swarm.bootstrap })
  process.once('message', () => void seed(swarm, start))
  process.once('disconnect', () => void swarm.stop().then(() => process.exit(0)))
})
