/*
 * Checks pages of ids ordered by visits against a hand-sorted list, including offsets at and past
 * the end.
 */
import { describe, expect, it } from 'vitest'
import { VisitRanks } from './visit_ranks.ts'

describe('ordering ids by visits', () => {
  const visits = [0, 5, 3, 5, 9, 0, 3, 7] // visits of ids 0..7
  const ranks = new VisitRanks()
  visits.forEach((count, id) => {
    ranks.set(id, count)
  })
  const all = [7, 6, 5, 4, 3, 2, 1, 0]
  const ordered = [4, 7, 1, 3, 2, 6, 0, 5] // ties by id

  it.each([
    [0, 3],
    [2, 3],
    [6, 5],
    [0, 8],
    [8, 2],
    [20, 2],
  ])('gives the page at offset %i of size %i', (offset, size) => {
    expect(ranks.page(all, offset, size)).toEqual(ordered.slice(offset, offset + size))
  })

  it('orders a subset and grows for new ids', () => {
    // Id 5000 lies beyond the initial 1024 slots, so the array grows and must keep the earlier
    // counts.
    ranks.set(5000, 6)
    expect(ranks.page([0, 5000, 2, 7], 0, 10)).toEqual([7, 5000, 2, 0])
    expect(ranks.page([], 0, 10)).toEqual([])
  })
})
