import { describe, expect, it } from 'vitest'
import { categoriesOf, kindsOf } from './categories.ts'

describe('Newznab categories', () => {
  it.each([
    [[2000], ['video']],
    [[2040, 5030], ['video']],
    [
      [3000, 7000],
      ['audio', 'document'],
    ],
    [[8000], ['image', 'archive', 'other']],
    [[1000, 6000], []],
    [[], []],
  ])('%j stands for the kinds %j', (ids, kinds) => {
    expect(kindsOf(ids)).toEqual(kinds)
  })

  it.each([
    ['video', [], [2000]],
    ['video', [5040], [5000]],
    ['video', [2000, 5000], [2000, 5000]],
    ['video', [3000], [2000]],
    ['software', [], [4000]],
    ['other', [8010], [8000]],
  ] as const)('lists a %s resource searched in %j under %j', (kind, requested, expected) => {
    expect(categoriesOf(kind, requested)).toEqual(expected)
  })
})
