import { describe, expect, it } from 'vitest'
import { hashOf } from '../../test/testing.ts'
import { HashStates, networkOf, REMEMBERED } from './hash_states.ts'

const peer = { host: '127.0.0.1', port: 7000 }
const peerAt = (host: string) => ({ host, port: 7000 })

// A waiting list of 1,000 (a share of 10 a network) that 100 flooding addresses filled.
function flooded(networks: (n: number) => string): HashStates {
  const states = new HashStates(1000)
  for (let n = 0; n < 1000; n++) states.offer(hashOf(n), networks(n % 100))
  return states
}

// The places (from 1) at which hashes were taken, one at a time, until all were.
function placesOf(states: HashStates, hashes: string[]): number[] {
  const places: number[] = []
  for (let place = 1; places.length < hashes.length; place++) {
    const [taken] = states.takeWaiting(1)
    if (taken === undefined) break
    if (hashes.includes(taken)) places.push(place)
  }
  return places
}

describe('the hash states', () => {
  it.each<[string, string, string]>([
    ['an IPv4 address', '203.0.113.77', '203.0.113'],
    ['an IPv6 address', '2001:db8::1', '2001:db8::1'],
    ['the remembered hashes', REMEMBERED, REMEMBERED],
  ])('counts %s in its network', (_, source, network) => {
    expect(networkOf(source)).toBe(network)
  })

  it('holds 100 flooding addresses of one network to one share, and lets other networks in', () => {
    const states = flooded((n) => `10.0.0.${n + 1}`)
    expect(states.count('waiting')).toBe(10)
    expect(states.offer(hashOf(5000), '10.0.1.1')).toBe('new')
    expect(states.offer(hashOf(5000), '10.0.2.1')).toBe('known')
    expect(states.count('waiting')).toBe(11)
  })

  it.each<[string, (states: HashStates) => string[], number]>([
    [
      'a hash from a network of its own, within one round of the 100 flooding ones',
      (states) => {
        states.offer(hashOf(5000), '192.168.1.1')
        return [hashOf(5000)]
      },
      101,
    ],
    [
      'hashes announced with a peer, before all the others',
      (states) => {
        const announced = [5000, 5001, 5002].map(hashOf)
        for (const hash of announced) states.offer(hash, '192.168.1.1', peerAt('192.168.1.1'))
        return announced
      },
      3,
    ],
    [
      'a hash announced among 10 a flooder announced, in its network’s turn',
      (states) => {
        for (let n = 0; n < 10; n++) states.offer(hashOf(6000 + n), '10.1.0.1', peerAt('10.1.0.1'))
        states.offer(hashOf(5000), '192.168.1.1', peerAt('192.168.1.1'))
        return [hashOf(5000)]
      },
      2,
    ],
  ])('takes %s', (_, offer, within) => {
    const states = flooded((n) => `10.${n}.0.9`)
    expect(states.count('waiting')).toBe(1000)
    const hashes = offer(states)
    // The list stays within its bounds: room was made by forgetting flooded hashes.
    expect(states.count('waiting')).toBe(1000)
    const places = placesOf(states, hashes)
    expect(places).toHaveLength(hashes.length)
    expect(Math.max(...places)).toBeLessThanOrEqual(within)
  })

  it('forgets the oldest of the largest network when full, an announced hash last', () => {
    const states = new HashStates(100) // a share of 1
    for (let n = 0; n < 99; n++) states.offer(hashOf(n), REMEMBERED)
    states.offer(hashOf(99), '10.0.0.1', peer)
    expect(states.offer(hashOf(200), '10.0.1.1')).toBe('new')
    expect([states.state(hashOf(0)), states.state(hashOf(1))]).toEqual([undefined, 'waiting'])
    expect(states.state(hashOf(99))).toBe('waiting')
    expect(states.count('waiting')).toBe(100)
  })

  it('moves a waiting hash among the announced when an announce names a peer of it', () => {
    const states = new HashStates()
    for (const n of [1, 2]) states.offer(hashOf(n), '10.0.0.9')
    states.offer(hashOf(8), '10.0.1.1')
    states.offer(hashOf(2), '10.0.2.1', peer)
    expect(states.announced).toBe(1)
    expect(states.takeWaiting(3)).toEqual([hashOf(2), hashOf(1), hashOf(8)])
    expect(states.announced).toBe(0)
  })

  it('takes waiting hashes by turns between networks, and a ready one with a peer first', () => {
    const states = new HashStates()
    for (const n of [1, 2, 3]) states.offer(hashOf(n), '10.0.0.9')
    states.offer(hashOf(9), '10.0.1.1')
    expect(states.takeWaiting(2)).toEqual([hashOf(1), hashOf(9)])
    expect(states.state(hashOf(9))).toBe('checking')
    states.move(hashOf(1), 'ready')
    states.move(hashOf(9), 'ready')
    // An announce names a peer of a hash already held: the peer is kept, once.
    expect(states.offer(hashOf(9), '10.0.1.1', peer)).toBe('known')
    states.offer(hashOf(9), '10.0.2.1', peer)
    expect(states.peers(hashOf(9))).toEqual([peer])
    expect(states.takeReady()).toBe(hashOf(9))
    expect(states.takeReady()).toBe(hashOf(1))
    expect(states.takeReady()).toBeUndefined()
    expect(states.state(hashOf(1))).toBe('fetching')
  })

  it('puts a fetch cut short back to wait with its peers, and remembers all but the written', () => {
    const states = new HashStates()
    states.offer(hashOf(1), '10.0.0.1', peer)
    states.offer(hashOf(2), '10.0.0.1')
    states.move(hashOf(1), 'fetching')
    states.requeue(hashOf(1))
    expect([states.state(hashOf(1)), states.peers(hashOf(1))]).toEqual(['waiting', [peer]])
    states.move(hashOf(2), 'fetched')
    states.delete(hashOf(2))
    expect(states.unwritten()).toEqual([hashOf(1)])
  })
})
