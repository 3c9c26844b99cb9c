/*
 * Checks how page starts are kept and found again, with no store and no real clock. One test moves
 * time by hand through a variable; the other compares the keys pageOf derives, since a start kept
 * by one read serves another only under an equal key.
 */
import { describe, expect, it } from 'vitest'
import { PagePositions, pageOf } from './page_positions.ts'

describe('page positions', () => {
  it('remembers where pages start, for a minute', () => {
    let now = 0
    const positions = new PagePositions(() => now)
    positions.remember('film', [
      { offset: 40, position: { value: 9, id: 40 } },
      { offset: 60, position: { value: 7, id: 61 } },
    ])
    expect(positions.start('film', 40)).toEqual({ value: 9, id: 40 })
    expect(positions.start('film', 60)).toEqual({ value: 7, id: 61 })
    expect(positions.start('film', 20)).toBeUndefined()
    expect(positions.start('Film', 60)).toBeUndefined()
    // Both starts were stamped at 0, so their age is now 60001 ms, one past the limit; at exactly
    // 60000 they would still be found.
    now = 60_001
    expect(positions.start('film', 60)).toBeUndefined()
  })

  it('keys searches and browses by what decides their order, offset apart', () => {
    const search = (page: number, pageSize: number) =>
      pageOf({ read: 'search', keyword: 'film', page, pageSize })
    // Page 3 of 20 starts at (3 - 1) * 20 = 40; page size stays out of the key, so differently
    // sized pages share starts.
    expect(search(3, 20)).toEqual({ key: search(1, 10)!.key, offset: 40 })
    const browse = (offset: number, limit: number) =>
      pageOf({
        read: 'browse',
        query: { keyword: 'film', sort: 'newest', order: 'desc', limit, offset },
      })
    expect(browse(200, 100)).toEqual({ key: browse(0, 50)!.key, offset: 200 })
    expect(browse(0, 1)!.key).not.toBe(search(1, 1)!.key)
    const reversed = pageOf({
      read: 'browse',
      query: { keyword: 'film', sort: 'newest', order: 'asc', limit: 1 },
    })
    expect(reversed!.key).not.toBe(browse(0, 1)!.key)
    // A cursor names its own position.
    const cursor = {
      keyword: '',
      sort: 'visits',
      order: 'desc',
      limit: 1,
      after: { value: 1, id: 2 },
    } as const
    expect(pageOf({ read: 'browse', query: cursor })).toBeUndefined()
    // A details read carries no query, so it has no page to place.
    expect(pageOf({ read: 'details', md5hash: '0'.repeat(32) })).toBeUndefined()
  })
})
