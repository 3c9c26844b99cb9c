// SQLite's unicode61 tokenizer keeps a run of Chinese characters as one token, and the trigram
// tokenizer cannot match one or two characters. So the catalogue indexes three columns of its own
// terms: Latin words, single CJK characters and CJK bigrams, and queries are built to match them.

const CJK_CHAR = '\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Hangul}'
const CJK = new RegExp(`^[${CJK_CHAR}]`, 'u')
// A CJK run, or a run of other letters and digits.
const SEGMENT = new RegExp(`[${CJK_CHAR}]+|(?:(?![${CJK_CHAR}])[\\p{L}\\p{N}])+`, 'gu')

export interface IndexTerms {
  latin: string
  uni: string
  bi: string
}

interface Segments {
  words: string[]
  runs: string[][]
}

function segment(text: string): Segments {
  const words: string[] = []
  const runs: string[][] = []
  for (const [match] of text.normalize('NFKC').toLowerCase().matchAll(SEGMENT)) {
    if (CJK.test(match)) runs.push([...match])
    else words.push(match)
  }
  return { words, runs }
}

function bigrams(run: string[]): string[] {
  const grams: string[] = []
  for (let i = 0; i + 1 < run.length; i++) grams.push(run[i]! + run[i + 1]!)
  return grams
}

/** The text of the three index columns for a resource's name and tags. */
export function indexTerms(texts: string[]): IndexTerms {
  const { words, runs } = segment(texts.join('\n'))
  return {
    latin: words.join(' '),
    uni: runs.flat().join(' '),
    // "0" between runs keeps a phrase of bigrams from matching across two separate runs.
    bi: runs
      .map(bigrams)
      .filter((grams) => grams.length > 0)
      .map((grams) => grams.join(' '))
      .join(' 0 '),
  }
}

// The shortest last word that matches as a prefix; a shorter one would match most of the catalogue.
const MIN_PREFIX = 2
// Prefix lengths the index keeps entries for (the FTS5 prefix option). A prefix of one of these
// lengths is one index entry, as cheap as a whole word; a longer one merges every word it starts.
export const INDEXED_PREFIXES = [2, 3]

export interface MatchQuery {
  text: string
  /** Whether checking one row against the query is cheap, as for whole words. */
  walkable: boolean
}

/** The whole words of the index that start with prefix, or undefined when there are too many. */
export type PrefixWords = (prefix: string) => string[] | undefined

const quoted = (term: string) => `"${term.replaceAll('"', '""')}"`

/**
 * An FTS5 query for a keyword, or undefined when the keyword holds no searchable term.
 * Terms are made only of letters and digits, so nothing the user types can reach the FTS5 syntax.
 * Latin words match whole words except the last, which matches as a prefix: it may still be
 * being typed. A prefix without index entries of its own is checked cheaply only as the few
 * words it stands for, so it is spelt out as those when wordsOf finds few.
 */
export function matchQuery(keyword: string, wordsOf?: PrefixWords): MatchQuery | undefined {
  const { words, runs } = segment(keyword)
  const last = words.at(-1)
  const length = last === undefined ? 0 : [...last].length
  let walkable = true
  let lastClause: string | undefined
  if (last !== undefined && length >= MIN_PREFIX) {
    lastClause = `latin : ${quoted(last)}*`
    if (!INDEXED_PREFIXES.includes(length)) {
      const whole = wordsOf?.(last)
      if (whole !== undefined && whole.length > 0) {
        lastClause = `latin : (${whole.map(quoted).join(' OR ')})`
      } else walkable = false
    }
  }
  const clauses = [
    ...words.map((word, i) =>
      lastClause !== undefined && i === words.length - 1 ? lastClause : `latin : ${quoted(word)}`,
    ),
    ...runs.map((run) =>
      run.length === 1 ? `uni : "${run[0]}"` : `bi : "${bigrams(run).join(' ')}"`,
    ),
  ]
  return clauses.length > 0 ? { text: clauses.join(' AND '), walkable } : undefined
}
