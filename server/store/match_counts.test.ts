/*
 * Checks how MatchCounts carries remembered keyword counts from one catalogue version to the next.
 * A test remembers a count under its key at version 1, then hands advance the terms of added and
 * removed rows and reads the count back at the new version. Expected values are a number when the
 * change can be worked out from those terms, and undefined when the count has to be taken again.
 */
import { describe, expect, it } from 'vitest'
import { type CatalogueChange, countKey, MatchCounts } from './match_counts.ts'
import { indexTerms, keywordMatch } from './tokenizer.ts'

const termsOf = (name: string) => indexTerms([name]).terms

describe('match counts moved on by batches', () => {
  // Each keyword counted 5 (limit 10) before a batch with these rows.
  it.each<[string, CatalogueChange, number | undefined]>([
    // The last word of a keyword is a prefix.
    [
      'matrix',
      { added: [termsOf('The Matrix'), termsOf('Matrixx'), termsOf('amatrix')], removed: [] },
      7,
    ],
    [
      'matr',
      { added: [termsOf('The Matrix'), termsOf('Matrixx'), termsOf('amatr')], removed: [] },
      7,
    ],
    ['the matrix', { added: [termsOf('matrix the'), termsOf('the matrices')], removed: [] }, 6],
    [
      '星际',
      { added: [termsOf('星际穿越'), termsOf('星 际'), termsOf('流浪星际')], removed: [] },
      7,
    ],
    ['际', { added: [termsOf('星际穿越 际')], removed: [termsOf('国际')] }, 5],
    ['matrix', { added: [], removed: [termsOf('The Matrix'), termsOf('Other')] }, 4],
    // A rename: the row leaves the keyword's matches.
    ['old', { added: [termsOf('new name')], removed: [termsOf('old name')] }, 4],
  ])('%j after %j counts %j', (keyword, change, expected) => {
    const counts = new MatchCounts(10)
    const match = keywordMatch(keyword)!
    const key = countKey(match, 10)
    // The counts are asked at version 1 before anything is remembered for it, an order all the
    // tests here keep.
    expect(counts.known(key, 1)).toBeUndefined()
    counts.remember(key, 1, match, 10, 5)
    counts.advance(2, [change])
    expect(counts.version).toBe(2)
    // Each added row that matches is one more and each removed one is one less: "the matrix" goes
    // from 5 to 6, because "matrix the" has both words in another order while "matrices" does not
    // start with "matrix".
    expect(counts.known(key, 2)).toBe(expected)
  })

  it('moves every kept count that a row matches, whatever the length of its prefix', () => {
    const keywords = ['ma', 'matr', 'matrix xy', 'mat x', '星际', '际穿', 'other']
    const counts = new MatchCounts(10)
    counts.known('', 1)
    const keys = keywords.map((keyword) => {
      const match = keywordMatch(keyword)!
      const key = countKey(match, 10)
      counts.remember(key, 1, match, 10, 5)
      return key
    })
    counts.advance(2, [{ added: [termsOf('The Matrix xylo 星际穿越')], removed: [] }])
    // In the order of the keywords: "matrix xy" rises to 6 since "xylo" starts with its last word,
    // but "mat x" stays 5, as a word before the last must match whole and "mat" is only the start
    // of "matrix".
    expect(keys.map((key) => counts.known(key, 2))).toEqual([6, 6, 6, 5, 6, 6, 5])
  })

  it('keeps a count at its limit when rows are added, and forgets it when one is taken away', () => {
    const counts = new MatchCounts(10)
    const match = keywordMatch('film')!
    // With a limit of 3, a count of 3 means three or more.
    const key = countKey(match, 3)
    counts.known(key, 1)
    counts.remember(key, 1, match, 3, 3)
    counts.advance(2, [{ added: [termsOf('film a')], removed: [] }])
    // One more match leaves a count at its limit unchanged. Taking one away below could leave two,
    // three or more, so no number can be kept.
    expect(counts.known(key, 2)).toBe(3)
    counts.advance(3, [{ added: [], removed: [termsOf('film a')] }])
    expect(counts.known(key, 3)).toBeUndefined()
  })

  it('forgets every count seen at another version without the changes', () => {
    const counts = new MatchCounts(10)
    const match = keywordMatch('film')!
    counts.known('k', 1)
    counts.remember('k', 1, match, 10, 4)
    counts.remember('late', 0, match, 10, 4) // counted at a version since moved past
    expect(counts.known('late')).toBeUndefined()
    expect(counts.known('k', 1)).toBe(4)
    // No advance led from version 1 to 2, so nothing tells whether 4 still holds. This comes last
    // because asking at another version drops what was kept.
    expect(counts.known('k', 2)).toBeUndefined()
  })
})
