/*
 * Drives HashStates through its public methods alone, with no network or clock: who is let in, who
 * is forgotten, the order of taking, and what a cut-short fetch leaves behind. Each test builds
 * its own instance, so nothing carries over. The expected orders rest on Map and Set keeping
 * insertion order, so the order of the offers is part of each test.
 */
import { describe, expect, it } from 'vitest'
import { hashOf } from '../../test/testing.ts'
import { HashStates, REMEMBERED } from './hash_states.ts'

const peer = { host: '127.0.0.1', port: 7000 }

describe('the hash states', () => {
  it('holds a flooding address to its share, and lets the others in', () => {
    const states = new HashStates(1000) // a share of 10
    const outcomes = Array.from({ length: 50 }, (_, n) => states.offer(hashOf(n), '10.0.0.9'))
    expect(outcomes.filter((o) => o === 'new')).toHaveLength(10)
    expect(outcomes.at(-1)).toBe('over share')
    expect(states.offer(hashOf(100), '10.0.0.1')).toBe('new')
    // A held hash is found before any share is looked at, so the second address gets 'known' and
    // none of its own share is used.
    expect(states.offer(hashOf(100), '10.0.0.2')).toBe('known')
    expect(states.count('waiting')).toBe(11)
  })

  it('forgets the oldest of the largest source when full', () => {
    const states = new HashStates(100) // a share of 1
    // REMEMBERED is exempt from the share of 1, so this one source can fill all 100 places.
    for (let n = 0; n < 100; n++) states.offer(hashOf(n), REMEMBERED)
    expect(states.offer(hashOf(200), '10.0.0.1')).toBe('new')
    expect([states.state(hashOf(0)), states.state(hashOf(1))]).toEqual([undefined, 'waiting'])
    expect(states.count('waiting')).toBe(100)
  })

  it('takes an announced hash first, then waiting hashes by turns between sources', () => {
    const states = new HashStates()
    for (const n of [1, 2]) states.offer(hashOf(n), 'flood')
    states.offer(hashOf(8), 'other')
    // Hash 2 stays in the queue of 'flood', its first source; the offer only adds the peer and
    // marks it announced.
    states.offer(hashOf(2), 'other', peer)
    expect(states.announced).toBe(1)
    expect(states.takeWaiting(3)).toEqual([hashOf(2), hashOf(1), hashOf(8)])
    expect(states.announced).toBe(0)
  })

  it('takes waiting hashes by turns between sources, and a ready one with a peer first', () => {
    const states = new HashStates()
    for (const n of [1, 2, 3]) states.offer(hashOf(n), 'flood')
    states.offer(hashOf(9), 'other')
    expect(states.takeWaiting(2)).toEqual([hashOf(1), hashOf(9)])
    expect(states.state(hashOf(9))).toBe('checking')
    states.move(hashOf(1), 'ready')
    states.move(hashOf(9), 'ready')
    // An announce names a peer of a hash already held: the peer is kept, once.
    expect(states.offer(hashOf(9), 'other', peer)).toBe('known')
    states.offer(hashOf(9), 'another', peer)
    expect(states.peers(hashOf(9))).toEqual([peer])
    expect(states.takeReady()).toBe(hashOf(9))
    expect(states.takeReady()).toBe(hashOf(1))
    expect(states.takeReady()).toBeUndefined()
    expect(states.state(hashOf(1))).toBe('fetching')
  })

  it('puts a fetch cut short back to wait with its peers, and remembers all but the written', () => {
    const states = new HashStates()
    states.offer(hashOf(1), 'a', peer)
    states.offer(hashOf(2), 'a')
    // Moving straight from waiting also takes the hash out of its source's queue and lowers the
    // waiting count.
    states.move(hashOf(1), 'fetching')
    states.requeue(hashOf(1))
    expect([states.state(hashOf(1)), states.peers(hashOf(1))]).toEqual(['waiting', [peer]])
    states.move(hashOf(2), 'fetched')
    states.delete(hashOf(2))
    expect(states.unwritten()).toEqual([hashOf(1)])
  })
})
