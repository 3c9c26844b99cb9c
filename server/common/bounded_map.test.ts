import { describe, expect, it } from 'vitest'
import { BoundedMap } from './bounded_map.ts'

// Takes steps such as "set a 10, get a, grow a 5, peek a, delete a, clear" on map, whose
// values are their keys.
function take(map: BoundedMap<string, string>, steps: string): void {
  for (const step of steps.split(', ')) {
    const [operation, key = '', size] = step.split(' ')
    if (operation === 'set') map.set(key, key, Number(size))
    else if (operation === 'grow') map.grow(key, Number(size))
    else if (operation === 'get') map.get(key)
    else if (operation === 'peek') map.peek(key)
    else if (operation === 'delete') map.delete(key)
    else if (operation === 'clear') map.clear()
    else throw new Error(`no such step: ${step}`)
  }
}

const KEYS = ['a', 'b', 'c', 'd', 'big']

describe('a map bounded by the sizes of its values', () => {
  it.each<[string, string, string[], number]>([
    ['keeps what fits', 'set a 10, set b 20', ['a', 'b'], 30],
    [
      'drops the least recently set first',
      'set a 10, set b 10, set c 10, set d 10',
      ['b', 'c', 'd'],
      30,
    ],
    ['drops as many as it takes', 'set a 10, set b 10, set c 10, set d 25', ['d'], 25],
    ['a value read is used', 'set a 10, set b 10, set c 10, get a, set d 10', ['a', 'c', 'd'], 30],
    [
      'a value peeked at is not',
      'set a 10, set b 10, set c 10, peek a, set d 10',
      ['b', 'c', 'd'],
      30,
    ],
    [
      'a replaced value counts its new size alone, as the most recently used',
      'set a 10, set b 10, set a 15, set c 10',
      ['a', 'c'],
      25,
    ],
    ['a value that grows is not used by it', 'set a 10, set b 10, grow a 15', ['b'], 10],
    [
      'a value that grows drops the oldest',
      'set a 10, set b 0, set c 10, grow b 15',
      ['b', 'c'],
      25,
    ],
    ['a value as large as the bound is kept', 'set a 10, set big 30', ['big'], 30],
    [
      'a value larger than the bound is not kept, and drops nothing',
      'set a 10, set big 31',
      ['a'],
      10,
    ],
    ['a value that grows past the bound goes alone', 'set a 10, set big 5, grow big 26', ['a'], 10],
    ['growing a value not kept changes nothing', 'set a 10, grow b 5', ['a'], 10],
    [
      'a deleted value gives its size back',
      'set a 10, set b 10, delete a, set c 20',
      ['b', 'c'],
      30,
    ],
    ['clearing gives every size back', 'set a 10, set b 10, clear, set c 30', ['c'], 30],
    // Evictions go on from where the last one stopped: what was used or set since goes last.
    [
      'drops in order of use across evictions',
      'set a 10, set b 10, set c 10, set d 10, get b, set a 10, set c 10',
      ['a', 'b', 'c'],
      30,
    ],
    [
      'drops in order of use after every value went',
      'set a 10, set b 10, set big 30, set c 10, set d 10, get c, set a 10',
      ['a', 'c', 'd'],
      30,
    ],
    [
      'drops in order of use after a clear',
      'set a 10, set b 10, set c 10, set d 10, clear, set a 10, set b 10, set c 10, set d 10',
      ['b', 'c', 'd'],
      30,
    ],
  ])('%s', (_, steps, kept, held) => {
    const map = new BoundedMap<string, string>(30)
    take(map, steps)
    expect(KEYS.filter((key) => map.peek(key) !== undefined)).toEqual(kept)
    expect(map.held).toBe(held)
  })
})

describe('a map bounded by its number of values', () => {
  it('keeps the most recently used, and walks them least recently used first', () => {
    const map = new BoundedMap<string, number>(2)
    map.set('a', 1)
    map.set('b', 2)
    map.get('a')
    map.set('c', 3)
    expect([...map]).toEqual([
      ['a', 1],
      ['c', 3],
    ])
    expect([map.count, map.has('b'), map.has('c')]).toEqual([2, false, true])
  })
})
