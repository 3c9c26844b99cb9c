// A keyword's terms as an FTS5 query over the latin, uni and bi columns of resource_terms: the
// same matches as the terms' needles. Terms hold only letters and digits, and each is quoted.
import { bigrams, type Term } from '../tokenizer.ts'

// Prefix lengths the full-text index keeps entries for, so that such a prefix is one index entry.
export const INDEXED_PREFIXES = [2, 3]

const quoted = (text: string) => `"${text}"`

function clauseOf(term: Term): string {
  if (term.kind === 'word') return `latin : ${quoted(term.text)}`
  if (term.kind === 'prefix') return `latin : ${quoted(term.text)}*`
  return [...term.text].length === 1
    ? `uni : ${quoted(term.text)}`
    : `bi : ${quoted(bigrams(term.text).join(' '))}`
}

/** The full-text query that all of these terms match. */
export function fullTextQuery(terms: readonly Term[]): string {
  return terms.map(clauseOf).join(' AND ')
}
