// Match counts of recent keywords. A count touches every match, so it is kept while the catalogue
// version it was counted at holds. Where the engine says what a batch changed (the terms of the
// rows it added and of those it took away), counts are moved on by those rows instead: a batch
// changes the count of a keyword only by the rows it added or took away that match it.
import type { KeywordMatch } from './tokenizer.ts'

/** The cache key of a keyword's count up to limit: its needles decide its matches on every engine. */
export function countKey(match: KeywordMatch, limit: number): string {
  return `${limit}\n${match.needles.join('\n')}`
}

/** What one batch changed: the terms of the rows it added, and of the rows it took away. */
export interface CatalogueChange {
  added: readonly string[]
  removed: readonly string[]
}

interface Count {
  count: number
  limit: number
  needles: readonly string[]
}

// Where to look a count up by a word of a row's terms: by its first needle's word, the first two
// characters of its prefix, or the first character of its CJK run.
function anchorOf(needle: string): string {
  if (needle.endsWith(' ')) return `w${needle.trim()}`
  if (needle.startsWith(' ')) return `p${[...needle.slice(1)].slice(0, 2).join('')}`
  return `c${[...needle][0]}`
}

function anchorsOfWord(word: string): string[] {
  const chars = [...word]
  return [`w${word}`, `p${chars.slice(0, 2).join('')}`, ...chars.map((char) => `c${char}`)]
}

export class MatchCounts {
  private readonly counts = new Map<string, Count>()
  private at = -1

  constructor(private readonly capacity: number) {}

  /** The catalogue version the kept counts hold for. */
  get version(): number {
    return this.at
  }

  /** The count kept for key; with a version, only one that holds at that version. */
  known(key: string, version?: number): number | undefined {
    if (version !== undefined && version !== this.at) {
      this.counts.clear()
      this.at = version
    }
    return this.counts.get(key)?.count
  }

  /** Keeps a count made at version, unless the catalogue has since been seen at another. */
  remember(key: string, version: number, match: KeywordMatch, limit: number, count: number): void {
    if (version !== this.at) return
    if (this.counts.size >= this.capacity) this.counts.delete(this.counts.keys().next().value!)
    this.counts.set(key, { count, limit, needles: match.needles })
  }

  /** Moves the counts on to version by the changes of the batches since theirs, in order. */
  advance(version: number, changes: readonly CatalogueChange[]): void {
    const byAnchor = new Map<string, [string, Count][]>()
    for (const entry of this.counts) {
      const anchor = anchorOf(entry[1].needles[0]!)
      const list = byAnchor.get(anchor)
      if (list) list.push(entry)
      else byAnchor.set(anchor, [entry])
    }
    const matching = (terms: string) => {
      const found = new Set<[string, Count]>()
      for (const word of terms.split(' ')) {
        if (word === '') continue
        for (const anchor of anchorsOfWord(word)) {
          for (const entry of byAnchor.get(anchor) ?? []) {
            if (entry[1].needles.every((needle) => terms.includes(needle))) found.add(entry)
          }
        }
      }
      return found
    }
    for (const { added, removed } of changes) {
      for (const terms of added) {
        for (const [, count] of matching(terms))
          count.count = Math.min(count.count + 1, count.limit)
      }
      for (const terms of removed) {
        for (const [key, count] of matching(terms)) {
          // A count that stopped at its limit cannot say how many remain.
          if (count.count >= count.limit) this.counts.delete(key)
          else count.count--
        }
      }
    }
    this.at = version
  }
}
