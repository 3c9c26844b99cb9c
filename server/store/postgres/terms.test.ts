import { describe, expect, it } from 'vitest'
import { indexTerms } from '../tokenizer.ts'
import { keysOfTerms } from './terms.ts'

describe('index keys of a name', () => {
  it.each([
    { name: 'matrix', keys: ['matrix', 'ma*', 'mat*', 'matr*', 'matri*', 'matrix*'] },
    { name: 'ab', keys: ['ab', 'ab*'] },
    // Prefixes count characters, not UTF-16 units: a character outside the BMP is one.
    { name: '𐌰𐌱𐌲', keys: ['𐌰𐌱𐌲', '𐌰𐌱*', '𐌰𐌱𐌲*'] },
    { name: 'x'.repeat(101), keys: ['xx*', 'xxx*', 'xxxx*', 'xxxxx*', 'xxxxxx*'] },
  ])('$name', ({ name, keys }) => {
    expect(keysOfTerms(indexTerms([name])).sort()).toEqual([...keys].sort())
  })
})
