/*
 * Checks the recent keyword list against an in-memory storage. A second RecentSearches built on
 * the same storage plays the next page visit, as it can know only what the first one wrote. Seeded
 * text and refused writes cover the paths where reading or writing fails.
 */
import { describe, expect, it } from 'vitest'
import { type KeywordStorage, RECENT_LIMIT, RecentSearches } from './recent_searches.ts'

// A storage like the browser's, which can be told to refuse writes as a full one does.
function memoryStorage(initial?: string) {
  const items = new Map<string, string>()
  let full = false
  const storage: KeywordStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError')
      items.set(key, value)
    },
    removeItem: (key) => void items.delete(key),
  }
  // Seeds the map under the key RecentSearches reads; with another key the malformed texts below
  // would never be read and their tests would still pass.
  if (initial !== undefined) items.set('tamsivo.recentSearches', initial)
  return { storage, fill: () => (full = true), items }
}

describe('recent searches', () => {
  it('keeps the last keywords newest first, each once, and survives a new page', () => {
    const { storage } = memoryStorage()
    const recent = new RecentSearches(storage)
    // The list goes a, then b a, then a b; the empty keyword changes nothing, and c goes in front.
    for (const keyword of ['a', 'b', 'a', '', 'c']) recent.remember(keyword)
    expect(recent.keywords.value).toEqual(['c', 'a', 'b'])
    expect(new RecentSearches(storage).keywords.value).toEqual(['c', 'a', 'b'])
  })

  it(`keeps at most ${RECENT_LIMIT}`, () => {
    const recent = new RecentSearches(memoryStorage().storage)
    // Twelve keywords go in, so the two oldest, k0 and k1, fall off the end.
    for (let i = 0; i < 12; i++) recent.remember(`k${i}`)
    expect(recent.keywords.value).toEqual([
      'k11',
      'k10',
      'k9',
      'k8',
      'k7',
      'k6',
      'k5',
      'k4',
      'k3',
      'k2',
    ])
  })

  it('forgets everything when cleared, also for the next page', () => {
    const { storage, items } = memoryStorage()
    const recent = new RecentSearches(storage)
    recent.remember('a')
    recent.clear()
    expect(recent.keywords.value).toEqual([])
    expect(items.size).toBe(0)
    expect(new RecentSearches(storage).keywords.value).toEqual([])
  })

  // The first text makes JSON.parse throw, the second parses to a non-array, and the third loses
  // each entry to the filter.
  it.each([
    ['broken JSON', '["a",'],
    ['no list', '{"a":1}'],
    ['no texts', '[1,null,{}]'],
  ])('starts empty from %s', (_case, stored) => {
    expect(new RecentSearches(memoryStorage(stored).storage).keywords.value).toEqual([])
  })

  it('takes only the texts of a list someone else wrote', () => {
    // The filter drops 3 and the empty text, and the Set drops the second x, leaving x in its
    // first place.
    const stored = JSON.stringify(['x', 3, 'y', 'x', ''])
    expect(new RecentSearches(memoryStorage(stored).storage).keywords.value).toEqual(['x', 'y'])
  })

  it('goes on in memory when the storage refuses writes', () => {
    const { storage, fill } = memoryStorage()
    fill()
    const recent = new RecentSearches(storage)
    // The list changes before the write is tried, so the caught error leaves 'a' in it.
    recent.remember('a')
    expect(recent.keywords.value).toEqual(['a'])
  })
})
