/*
 * Checks the guard at two levels. First krpcProblem is called directly on decoded messages, where
 * undefined means accepted and a string names the problem. Then a real node listens on loopback
 * UDP, and its counters show why packets were dropped while a proper ping is still answered.
 */
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import bencode from 'bencode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Discovery } from './discovery.ts'
import { krpcProblem } from './krpc_guard.ts'

const id = randomBytes(20)
const bytes = (text: string) => Buffer.from(text)
/**
 * Cases that need a broken envelope spread the finished query and replace t or a, as the one with
 * a 5-byte id does.
 */
const query = (q: string, a: Record<string, unknown>) => ({
  t: bytes('aa'),
  y: bytes('q'),
  q: bytes(q),
  a: { id, ...a },
})
const answer = (r: Record<string, unknown>) => ({ t: bytes('aa'), y: bytes('r'), r: { id, ...r } })

describe('KRPC messages', () => {
  // The sizes are whole multiples: 60 bytes of samples are three 20-byte hashes, and 52 bytes of
  // nodes are two 26-byte entries.
  it.each([
    ['a ping', query('ping', {})],
    ['get_peers', query('get_peers', { info_hash: randomBytes(20) })],
    [
      'announce_peer',
      query('announce_peer', { info_hash: randomBytes(20), port: 6881, token: bytes('tok') }),
    ],
    [
      'a sample answer',
      answer({ samples: randomBytes(60), nodes: randomBytes(52), interval: 60, num: 3 }),
    ],
    ['a scrape', query('get_peers', { info_hash: randomBytes(20), scrape: 1 })],
    ['a scrape answer', answer({ BFsd: randomBytes(256), BFpe: randomBytes(256) })],
    ['an error', { t: bytes('aa'), y: bytes('e'), e: [201, bytes('oops')] }],
  ])('lets %s through', (_, message) => {
    // The round trip through bencode gives the check the same value types a received packet would
    // have.
    expect(krpcProblem(bencode.decode(bencode.encode(message)))).toBeUndefined()
  })

  // The broken lengths just miss a valid one: 27 bytes against 26 for a node, 21 against 20 for a
  // hash, 255 against 256 for a filter.
  it.each([
    ['a list', [1, 2]],
    ['a message without a type', { t: bytes('aa') }],
    ['a huge transaction id', { ...query('ping', {}), t: randomBytes(100) }],
    ['a query for BEP 44 storage', query('put', { v: bytes('x') })],
    ['a query with a short node id', { ...query('ping', {}), a: { id: randomBytes(5) } }],
    ['an info hash that is a number', query('get_peers', { info_hash: 12 })],
    ['get_peers without an info hash', query('get_peers', {})],
    [
      'a negative port',
      query('announce_peer', { info_hash: randomBytes(20), port: -1, token: bytes('t') }),
    ],
    [
      'a port past 65535',
      query('announce_peer', { info_hash: randomBytes(20), port: 70000, token: bytes('t') }),
    ],
    ['nodes of a broken length', answer({ nodes: randomBytes(27) })],
    ['samples of a broken length', answer({ samples: randomBytes(21) })],
    ['values that are not peers', answer({ values: [randomBytes(7)] })],
    ['a negative interval', answer({ interval: -5 })],
    ['a bloom filter of a broken length', answer({ BFsd: randomBytes(255) })],
    ['an answer that is a string', { t: bytes('aa'), y: bytes('r'), r: bytes('x') }],
  ])('drops %s', (_, message) => {
    expect(krpcProblem(bencode.decode(bencode.encode(message)))).toEqual(expect.any(String))
  })
})

describe('a DHT node behind the guard', () => {
  const own = randomBytes(20)
  let node: Discovery
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, read back as node.port. With no known or bootstrap
    // nodes, the node starts with nobody to contact.
    node = new Discovery({
      nodeId: own,
      nodes: [],
      port: 0,
      host: '127.0.0.1',
      bootstrap: [],
      queryRate: 10,
    })
    await node.listen()
  })
  afterAll(() => node.close())

  it('drops garbage, hostile fields and floods with a counter, and still answers a ping', async () => {
    // One socket sends everything, so the node sees a single address, which the flood count at the
    // end needs.
    const socket = createSocket('udp4')
    // Resolves once the packet is handed over, not when the node has read it; a send error
    // resolves as well.
    const send = (buf: Uint8Array) =>
      new Promise((resolve) => socket.send(buf, node.port, '127.0.0.1', resolve))
    await send(bytes('not bencode at all'))
    // Zero bytes are not bencode either, yet this counts only as too large, so 'not bencode' stays
    // at 1.
    await send(Buffer.alloc(10_000))
    await send(bencode.encode(query('find_node', { target: 7 })))
    // The listener is in place before the ping goes out, so the reply cannot be missed, and it
    // takes one message only.
    const answered = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('message', (buf) => resolve(bencode.decode(buf) as Record<string, unknown>)),
    )
    const ping = bencode.encode(query('ping', {}))
    await send(ping)
    const reply = (await answered) as { r: { id: Uint8Array } }
    // One id towards everyone: its own.
    expect(Buffer.from(reply.r.id)).toEqual(own)
    for (let i = 0; i < 300; i++) await send(ping)
    // UDP confirms nothing, so this pause gives the node time to work through the flood before its
    // counters are read.
    await new Promise((resolve) => setTimeout(resolve, 200))
    socket.close()
    // The flood count is left open, since how many of the 300 pings are dropped is not fixed;
    // reasons not listed here are ignored.
    expect(Object.fromEntries(node.guard.dropped)).toMatchObject({
      'not bencode': 1,
      'message too large': 1,
      'query field of the wrong type or size': 1,
      'flooding address': expect.any(Number),
    })
  })
})
