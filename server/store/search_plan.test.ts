import { describe, expect, it } from 'vitest'
import { choosePlan, type PlanInput } from './search_plan.ts'

const page = (n: number) => ({ offset: (n - 1) * 20, size: 20 })

describe('choosing how to find a page', () => {
  it.each<[string, PlanInput, ReturnType<typeof choosePlan>]>([
    // A common word: a few hundred rows walked give the page.
    ['a common word, page 1', { matches: 150_000, complete: true, rows: 1e6, ...page(1) }, 'walk'],
    [
      'a common word, page 50',
      { matches: 150_000, complete: true, rows: 1e6, ...page(50) },
      'walk',
    ],
    [
      'more matches than counted',
      { matches: 20_001, complete: false, rows: 1e6, ...page(1) },
      'walk',
    ],
    // A rare word: ordering its few matches beats walking millions of rows.
    ['a rare word', { matches: 60, complete: true, rows: 1e6, ...page(1) }, 'sort'],
    ['a mid word, deep page', { matches: 5_000, complete: true, rows: 1e6, ...page(50) }, 'sort'],
    ['a mid word, page 1', { matches: 5_000, complete: true, rows: 1e6, ...page(1) }, 'walk'],
    ['no match', { matches: 0, complete: true, rows: 1e6, ...page(1) }, 'sort'],
    ['an empty catalogue', { matches: 0, complete: true, rows: 0, ...page(1) }, 'sort'],
    // Past the count, only the full count tells which plan is cheaper.
    [
      'a deep page of an uncounted keyword',
      { matches: 20_001, complete: false, rows: 1e7, ...page(1000) },
      'count all',
    ],
  ])('%s: %s', (_, input, plan) => {
    expect(choosePlan(input)).toBe(plan)
  })
})
