// One tokenizer for names and keywords, shared by every engine, so that all give the same answers.
// Names become terms of our own: Latin-script words (and other letters and digits), single CJK
// characters and CJK bigrams, since a word tokenizer keeps a run of Chinese characters as one
// token and a trigram index cannot match one or two characters. Each emoji or other symbol ("🔥",
// "★") is a word of its own; the joiners and variation selectors between emoji are not.
import { foldScript } from './script_folding.ts'

const CJK_CHAR = '\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Hangul}'
const CJK = new RegExp(`^[${CJK_CHAR}]`, 'u')
/** Whether a segment of terms is a CJK run (rather than a word). */
export const isCjkRun = (segment: string) => CJK.test(segment)

// A CJK run, a run of other letters and digits, or one symbol.
const SEGMENT = new RegExp(
  `[${CJK_CHAR}]+|(?:(?![${CJK_CHAR}])[\\p{L}\\p{N}])+|[\\p{So}\\p{Extended_Pictographic}]`,
  'gu',
)
const LATIN_MARKS = /(?<=\p{sc=Latin})\p{Mn}+/gu
const NOT_ASCII = /[^\p{ASCII}]/u
// In plain ASCII (most release names) letters and digits are a-z and 0-9 once lower-cased.
const ASCII_SEGMENT = /[a-z0-9]+/g

export interface IndexTerms {
  /** Index columns: words and symbols, single CJK characters, CJK bigrams (runs apart by "0"). */
  latin: string
  uni: string
  bi: string
  /** Every word and CJK run between spaces (" the matrix 天地 "), for checking a row by substring. */
  terms: string
}

interface Segments {
  words: string[]
  runs: string[]
}

// The one step that makes characters equal for matching, names and keywords alike: case and Latin
// diacritics do not count ("Amélie" is "amelie"); full-width forms are the plain ones; Traditional
// Chinese is Simplified ("電影" is "电影").
function fold(text: string): string {
  // ASCII is its own NFKC, NFD and NFC form and holds no Chinese: only case is left to fold.
  if (!NOT_ASCII.test(text)) return text.toLowerCase()
  return foldScript(text.normalize('NFKC'))
    .toLowerCase()
    .normalize('NFD')
    .replace(LATIN_MARKS, '')
    .normalize('NFC')
}

function segment(text: string): Segments & { all: string[] } {
  const words: string[] = []
  const runs: string[] = []
  const all: string[] = []
  if (!NOT_ASCII.test(text)) {
    // Not matchAll: it makes a new RegExp each call.
    const folded = text.toLowerCase()
    ASCII_SEGMENT.lastIndex = 0
    for (let match = ASCII_SEGMENT.exec(folded); match; match = ASCII_SEGMENT.exec(folded)) {
      words.push(match[0])
      all.push(match[0])
    }
    return { words, runs, all }
  }
  for (const [match] of fold(text).matchAll(SEGMENT)) {
    if (CJK.test(match)) runs.push(match)
    else words.push(match)
    all.push(match)
  }
  return { words, runs, all }
}

/** The pairs of neighbouring characters of a CJK run, in order. */
export function bigrams(run: string): string[] {
  const chars = [...run]
  const grams: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) grams.push(chars[i]! + chars[i + 1]!)
  return grams
}

/** The index terms of a resource's name and tags. */
export function indexTerms(texts: string[]): IndexTerms {
  const { words, runs, all } = segment(texts.join('\n'))
  return {
    latin: words.join(' '),
    uni: runs.flatMap((run) => [...run]).join(' '),
    // "0" between runs keeps a phrase of bigrams from matching across two separate runs.
    bi: runs
      .map(bigrams)
      .filter((grams) => grams.length > 0)
      .map((grams) => grams.join(' '))
      .join(' 0 '),
    terms: all.length > 0 ? ` ${all.join(' ')} ` : '',
  }
}

// The shortest last word that matches as a prefix; a shorter one would match most of the catalogue.
const MIN_PREFIX = 2
// Only the first distinct terms of a keyword count, so that no keyword can be made to cost more.
export const MAX_TERMS = 8

export type Term =
  | { kind: 'word'; text: string } // a whole word
  | { kind: 'prefix'; text: string } // the start of a word
  | { kind: 'run'; text: string } // CJK characters, found anywhere in a run

export interface KeywordMatch {
  terms: Term[]
  /** Substrings that a row's terms must all contain: the rule every engine's index follows. */
  needles: string[]
}

function needleOf(term: Term): string {
  if (term.kind === 'word') return ` ${term.text} `
  if (term.kind === 'prefix') return ` ${term.text}`
  return term.text
}

/**
 * What a keyword matches, or undefined when it holds no searchable term. All its terms must match.
 * Latin words match whole words except the last, which matches as a prefix from two characters
 * up: it may still be being typed. Terms are made only of letters, digits and symbols (none
 * of them a quote), so nothing the user types can reach an engine's query syntax.
 */
export function keywordMatch(keyword: string): KeywordMatch | undefined {
  const { words, all } = segment(keyword)
  const lastWord = words.length - 1
  const terms: Term[] = []
  const seen = new Set<string>()
  let wordIndex = 0
  for (const text of all) {
    let term: Term
    if (CJK.test(text)) term = { kind: 'run', text }
    else {
      const isLast = wordIndex++ === lastWord
      term = { kind: isLast && [...text].length >= MIN_PREFIX ? 'prefix' : 'word', text }
    }
    const needle = needleOf(term)
    if (seen.has(needle)) continue
    seen.add(needle)
    terms.push(term)
    if (terms.length === MAX_TERMS) break
  }
  if (terms.length === 0) return undefined
  return { terms, needles: terms.map(needleOf) }
}
