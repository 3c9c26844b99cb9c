// Completions of what a user is typing, made from the most visited resources that match it: each
// name that holds the typed text at the start of a word offers that text run on to the end of the
// word (or through the next word, when the text already ends one). The commonest, by the visits of
// the names that offer them, come first. Traditional and Simplified Chinese are one, as in a search:
// a name in either script completes text typed in the other, in the name's own script. One bounded
// browse reads the names, so a suggestion costs what the first page of a search does, on every
// engine alike.
import { foldScript } from './script_folding.ts'
import type { CatalogueReader } from './store.ts'

/** How many of the most visited matches the completions are taken from. */
export const SUGGESTION_SAMPLE = 50
/** The longest completion offered: a name's tail is no completion. */
const MAX_COMPLETION = 60

const WORD_CHAR = /[\p{L}\p{N}]/u
// What release names put between words.
const SEPARATORS = /[\s._]+/g

interface Named {
  name: string
  visits: number
}

const spaced = (text: string) => text.normalize('NFKC').replace(SEPARATORS, ' ').trim()

/** Where the completion of `typed` that starts at `at` in `line` ends. */
function completionEnd(line: string, at: number, typedLength: number): number {
  const wordEnd = (from: number) => {
    let end = from
    while (end < line.length && WORD_CHAR.test(line[end] ?? '')) end++
    return end
  }
  const end = wordEnd(at + typedLength)
  if (end > at + typedLength || line[end] !== ' ') return end
  // The text ends a word already: the next word completes it.
  return wordEnd(end + 1)
}

/** The completions of `typed` that these names offer, commonest first, at most `limit`. */
export function completionsOf(names: readonly Named[], typed: string, limit: number): string[] {
  const wanted = foldScript(spaced(typed).toLowerCase())
  if (wanted === '') return []
  const weights = new Map<string, { text: string; weight: number }>()
  for (const { name, visits } of names) {
    const line = spaced(name)
    const folded = foldScript(line.toLowerCase())
    // Lower-casing and folding keep the length of what these names hold, bar a few letters; those
    // are skipped.
    if (folded.length !== line.length) continue
    const offered = new Set<string>()
    for (let at = folded.indexOf(wanted); at >= 0; at = folded.indexOf(wanted, at + 1)) {
      if (at > 0 && WORD_CHAR.test(folded[at - 1] ?? '')) continue
      const end = completionEnd(line, at, wanted.length)
      const key = folded.slice(at, end)
      if (key === wanted || end - at > MAX_COMPLETION || offered.has(key)) continue
      offered.add(key)
      const known = weights.get(key) ?? { text: line.slice(at, end), weight: 0 }
      known.weight += visits + 1
      weights.set(key, known)
    }
  }
  return [...weights.values()]
    .sort((a, b) => b.weight - a.weight)
    .slice(0, limit)
    .map((entry) => entry.text)
}

/** Completions of `typed` from the catalogue, read by one bounded browse of its matches. */
export async function catalogueSuggestions(
  reader: Pick<CatalogueReader, 'browse'>,
  typed: string,
  limit: number,
): Promise<string[]> {
  if (spaced(typed) === '') return []
  const { resources } = await reader.browse({
    keyword: typed,
    sort: 'visits',
    order: 'desc',
    limit: SUGGESTION_SAMPLE,
  })
  return completionsOf(resources, typed, limit)
}
