/*
 * Pins the plan chosen for given counts and costs: nothing, ordering one filter's rows, or walking
 * the index. Each case changes a few fields of a common page over a million rows and compares the
 * whole plan.
 */
import { describe, expect, it } from 'vitest'
import { type BrowsePlanInput, chooseBrowsePlan, SORT_BUDGET, WALK_BUDGET } from './browse_plan.ts'

const ROWS = 1_000_000
/**
 * A count above 20,000 is marked incomplete, as if counting had stopped at a cap; such a filter
 * can't be chosen for sorting.
 */
const counted = (source: string, count: number, sortCost = 1) => ({
  source,
  count,
  complete: count <= 20_000,
  sortCost,
})
const page = { rows: ROWS, walkRowCost: 2, offset: 0, size: 21 }
const walk = { how: 'walk', examine: WALK_BUDGET / 2 } as const

describe('choosing how a browse finds its page', () => {
  // With 300 keyword matches, ordering costs 300 against a walk of 21 * 1,000,000 / 300 * 2 =
  // 140,000. Of the two rare filters, kinds costs 1,500 and sizes 900 * 2 = 1,800.
  it.each<[string, Partial<BrowsePlanInput>, ReturnType<typeof chooseBrowsePlan>]>([
    ['no filter: every row is on the page', { candidates: [] }, walk],
    ['a filter most rows pass', { candidates: [counted('kinds', 20_001)] }, walk],
    ['a filter nothing passes', { candidates: [counted('sizes', 0, 2)] }, { how: 'nothing' }],
    [
      'an offset past every candidate',
      { candidates: [counted('keyword', 40)], offset: 40 },
      { how: 'nothing' },
    ],
    [
      'a rare filter beside a common one: its few rows ordered',
      { candidates: [counted('kinds', 20_001), counted('keyword', 300)] },
      { how: 'sort', source: 'keyword' },
    ],
    [
      'of two rare filters, the cheaper to order',
      { candidates: [counted('sizes', 900, 2), counted('kinds', 1_500)] },
      { how: 'sort', source: 'kinds' },
    ],
    // Ordering more than its budget allows: a bounded walk, which may answer a short page.
    [
      'a filter too costly to order in full',
      { candidates: [counted('sizes', SORT_BUDGET / 2 + 1, 2)] },
      walk,
    ],
    [
      'a filter dense enough that walking is cheaper',
      { candidates: [counted('keyword', 15_000)], walkRowCost: 0.15 },
      { how: 'walk', examine: Math.floor(WALK_BUDGET / 0.15) },
    ],
  ])('%s', (_, change, plan) => {
    expect(chooseBrowsePlan({ ...page, ...change } as BrowsePlanInput)).toEqual(plan)
  })

  it('examines at least a page of rows whatever a row costs', () => {
    // 10,000 / 1e9 rounds down to 0, so the page size of 21 takes over.
    expect(chooseBrowsePlan({ ...page, candidates: [], walkRowCost: 1e9 })).toEqual({
      how: 'walk',
      examine: 21,
    })
  })
})
