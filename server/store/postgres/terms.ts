// The keys of the GIN index: every word, the first 2 to 6 characters of every word (as "ab*"),
// every CJK character and every CJK bigram. A keyword's keys find candidates; its needles, checked
// against a row's terms, make the match exact (a long prefix, the order of a CJK run).
import type { IndexTerms, Term } from '../tokenizer.ts'

// Longer prefix keys narrow down the candidates of a long prefix (a word still being typed).
const PREFIX_LENGTHS = [2, 3, 4, 5, 6]
const LONGEST_PREFIX = PREFIX_LENGTHS.at(-1)!

// A GIN entry must fit in a page; longer words are found through their prefix keys alone.
const MAX_WORD_KEY = 100

// A word's characters: outside the surrogate pairs one UTF-16 unit is one character, and slicing
// the text is cheaper than splitting it (most words).
const SURROGATE = /[\uD800-\uDFFF]/
const charsOf = (word: string): string | string[] => (SURROGATE.test(word) ? [...word] : word)

const prefixKey = (chars: string | string[], length: number) =>
  `${typeof chars === 'string' ? chars.slice(0, length) : chars.slice(0, length).join('')}*`

function addWordKeys(word: string, keys: Set<string>): void {
  const chars = charsOf(word)
  if (chars.length <= MAX_WORD_KEY) keys.add(word)
  for (const length of PREFIX_LENGTHS)
    if (chars.length >= length) keys.add(prefixKey(chars, length))
}

const spaced = (text: string) => text.split(' ').filter((part) => part !== '')

/** The index keys of a resource's terms, each once. */
export function keysOfTerms(terms: IndexTerms): string[] {
  const keys = new Set<string>()
  for (const word of spaced(terms.latin)) addWordKeys(word, keys)
  for (const char of spaced(terms.uni)) keys.add(char)
  // Bigram runs are kept apart by "0", which is no bigram.
  for (const gram of spaced(terms.bi)) if ([...gram].length === 2) keys.add(gram)
  return [...keys]
}

function keyOfTerm(term: Term): string[] {
  const chars = [...term.text]
  if (term.kind === 'word') {
    return [chars.length <= MAX_WORD_KEY ? term.text : prefixKey(chars, LONGEST_PREFIX)]
  }
  if (term.kind === 'prefix') {
    return [prefixKey(chars, Math.min(chars.length, LONGEST_PREFIX))]
  }
  if (chars.length === 1) return [term.text]
  return chars.slice(1).map((char, i) => chars[i]! + char)
}

/**
 * Words longer than the longest prefix key: a prefix longer than that is spelt out as the few
 * words it starts, which find far fewer candidates than its prefix key.
 */
export function spelledWords(terms: IndexTerms): string[] {
  return spaced(terms.latin).filter((word) => {
    const length = [...word].length
    return length > LONGEST_PREFIX && length <= MAX_WORD_KEY
  })
}

// More words than this are no narrower than the prefix key.
export const MAX_SPELLED_WORDS = 4

/** The keyword's prefix that may be spelt out as words, if it has one. */
export function spelledPrefix(terms: readonly Term[]): string | undefined {
  const prefix = terms.find((term) => term.kind === 'prefix')?.text
  const length = prefix === undefined ? 0 : [...prefix].length
  return length > LONGEST_PREFIX && length <= MAX_WORD_KEY ? prefix : undefined
}

/** The keys a row must all hold to match these terms of a keyword. */
export function keysOfMatch(terms: readonly Term[]): string[] {
  return [...new Set(terms.flatMap(keyOfTerm))]
}

// The terms again, in the visit order index, so that walking it reads no row; too long a text
// would not fit in an index entry, and such a row is checked against its terms in the table.
export const WALK_TERMS_BYTES = 1500
export const WALK_TERMS = (terms: string) =>
  `CASE WHEN octet_length(${terms}) <= ${WALK_TERMS_BYTES} THEN ${terms} END`

// The needles are letters, digits and spaces, but LIKE's own characters are escaped all the same.
export const containing = (needle: string) => `%${needle.replace(/[\\%_]/g, '\\$&')}%`

// The index key that a row holds exactly when it matches this term, if there is one: a word, a
// prefix as long as a prefix key, one CJK character or one CJK pair.
function exactKeyOf(term: Term): string | undefined {
  const length = [...term.text].length
  if (term.kind === 'word') return length <= MAX_WORD_KEY ? term.text : undefined
  if (term.kind === 'prefix') return length <= LONGEST_PREFIX ? `${term.text}*` : undefined
  return length <= 2 ? term.text : undefined
}

/**
 * The index keys that a row holds all of exactly when it matches these terms, if every term has
 * one: then the needles need not be checked against the row's terms.
 */
export function exactKeys(terms: readonly Term[]): string[] | undefined {
  const keys = terms.map(exactKeyOf)
  return keys.every((key) => key !== undefined) ? keys : undefined
}
