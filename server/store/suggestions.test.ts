import { describe, expect, it } from 'vitest'
import { completionsOf } from './suggestions.ts'

const named = (...names: string[]) => names.map((name, i) => ({ name, visits: 10 - i }))

describe('completions of what is typed', () => {
  it.each<[string, string[], string, string[]]>([
    ['runs the text on to the end of its word', ['The Matrix Reloaded'], 'mat', ['Matrix']],
    [
      'takes the next word when the text ends one',
      ['The Matrix Reloaded'],
      'matrix',
      ['Matrix Reloaded'],
    ],
    [
      'reads dots and underscores as spaces',
      ['The.Silent_Empire.2002'],
      'silent',
      ['Silent Empire'],
    ],
    [
      'matches at the start of words only',
      ['Unsilent night', 'Silent night'],
      'silent',
      ['Silent night'],
    ],
    ['matches a Chinese run at its start', ['三体 第一季', '流浪三体'], '三', ['三体']],
    [
      'offers a completion once, in its first spelling',
      ['Silent HILL', 'silent hill 2'],
      'silent',
      ['Silent HILL'],
    ],
    [
      'completes Traditional text from a Simplified name',
      ['电影 三体 第一季'],
      '電影',
      ['电影 三体'],
    ],
    [
      'offers one completion for a name in either script, in its first spelling',
      ['三體 第一季', '三体 第二季'],
      '三',
      ['三體'],
    ],
    ['offers nothing for the text itself', ['Matrix'], 'matrix', []],
    ['offers nothing for blank text', ['Matrix'], '  ', []],
    ['leaves out a tail too long to be a completion', [`Long ${'x'.repeat(80)}`], 'long', []],
  ])('%s', (_case, names, typed, expected) => {
    expect(completionsOf(named(...names), typed, 8)).toEqual(expected)
  })

  it('puts the commonest first, by the visits of the names that offer it, up to the limit', () => {
    const names = [
      { name: 'Silent Hill', visits: 50 },
      { name: 'Silent Night', visits: 40 },
      { name: 'Silent Night Deadly Night', visits: 30 },
      { name: 'Silent Witness', visits: 1 },
    ]
    expect(completionsOf(names, 'silent', 2)).toEqual(['Silent Night', 'Silent Hill'])
  })
})
