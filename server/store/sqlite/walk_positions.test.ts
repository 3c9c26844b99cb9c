/*
 * Checks what WalkPositions remembers and when it forgets, passing in a clock so that time moves
 * without waiting.
 */
import { describe, expect, it } from 'vitest'
import { WalkPositions } from './walk_positions.ts'

describe('walk positions', () => {
  it('remembers where a page and the next start, for a minute', () => {
    let now = 0
    const positions = new WalkPositions(() => now)
    positions.remember('film', 3, 20, { page: { visits: 9, id: 40 }, next: { visits: 7, id: 61 } })
    expect(positions.start('film', 3, 20)).toEqual({ visits: 9, id: 40 })
    expect(positions.start('film', 4, 20)).toEqual({ visits: 7, id: 61 })
    // Page size and the keyword's exact letters are part of the key, so either one differing
    // misses.
    expect(positions.start('film', 4, 10)).toBeUndefined()
    expect(positions.start('Film', 4, 20)).toBeUndefined()
    // An age of exactly 60,000 ms would still be served.
    now = 60_001
    expect(positions.start('film', 4, 20)).toBeUndefined()
  })

  it('remembers nothing of a page that was not walked', () => {
    const positions = new WalkPositions()
    positions.remember('film', 1, 20, undefined)
    expect(positions.start('film', 2, 20)).toBeUndefined()
  })
})
