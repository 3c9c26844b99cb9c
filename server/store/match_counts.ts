// Match counts of recent keywords. A count touches every match, so it is kept while the catalogue
// version it was counted at holds. Where the engine says what a batch changed (the terms of the
// rows it added and of those it took away), counts are moved on by those rows instead: a batch
// changes the count of a keyword only by the rows it added or took away that match it.
import { BoundedMap } from '../common/bounded_map.ts'
import { isCjkRun, type KeywordMatch } from './tokenizer.ts'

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

type Entry = [key: string, count: Count]

/**
 * The kept counts a row's terms may change, found by one needle of each: a row matching it holds
 * a word that is the needle's word or starts with its prefix, or a CJK run holding the needle's
 * first character.
 */
class Anchors {
  private readonly byStart = new Map<string, Entry[]>()
  private readonly byRunStart = new Map<string, Entry[]>()
  private readonly startLengths: number[]

  constructor(entries: Iterable<Entry>) {
    const lengths = new Set<number>()
    for (const entry of entries) {
      const needle = anchoringNeedle(entry[1].needles)
      if (needle.startsWith(' ')) {
        const start = needle.trim()
        lengths.add(start.length)
        add(this.byStart, start, entry)
      } else add(this.byRunStart, [...needle][0]!, entry)
    }
    this.startLengths = [...lengths].sort((a, b) => a - b)
  }

  /** The counts whose every needle these terms hold. */
  matching(terms: string): Set<Entry> {
    const found = new Set<Entry>()
    const check = (entries: Entry[] | undefined) => {
      for (const entry of entries ?? []) {
        if (entry[1].needles.every((needle) => terms.includes(needle))) found.add(entry)
      }
    }
    for (const word of terms.split(' ')) {
      if (word === '') continue
      for (const length of this.startLengths) {
        if (length > word.length) break
        check(this.byStart.get(word.slice(0, length)))
      }
      if (this.byRunStart.size > 0 && isCjkRun(word)) {
        for (const char of word) check(this.byRunStart.get(char))
      }
    }
    return found
  }
}

// The longest needle: a longer word or prefix is mostly the rarer, so fewer rows are checked.
function anchoringNeedle(needles: readonly string[]): string {
  return needles.reduce((longest, needle) => (needle.length > longest.length ? needle : longest))
}

function add(map: Map<string, Entry[]>, anchor: string, entry: Entry): void {
  const list = map.get(anchor)
  if (list) list.push(entry)
  else map.set(anchor, [entry])
}

export class MatchCounts {
  private readonly counts: BoundedMap<string, Count>
  private at = -1

  constructor(capacity: number) {
    this.counts = new BoundedMap(capacity)
  }

  /** The catalogue version the kept counts hold for. */
  get version(): number {
    return this.at
  }

  /** How many counts are kept. */
  get size(): number {
    return this.counts.count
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
    this.counts.set(key, { count, limit, needles: match.needles })
  }

  /** Moves the counts on to version by the changes of the batches since theirs, in order. */
  advance(version: number, changes: readonly CatalogueChange[]): void {
    const anchors = new Anchors(this.counts)
    for (const { added, removed } of changes) {
      for (const terms of added) {
        for (const [, count] of anchors.matching(terms))
          count.count = Math.min(count.count + 1, count.limit)
      }
      for (const terms of removed) {
        for (const [key, count] of anchors.matching(terms)) {
          // A count that stopped at its limit cannot say how many remain.
          if (count.count >= count.limit) this.counts.delete(key)
          else count.count--
        }
      }
    }
    this.at = version
  }
}
