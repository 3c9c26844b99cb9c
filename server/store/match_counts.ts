// Match counts of recent keywords. A count touches every match, so it is kept while the catalogue
// version it was counted at holds; every engine moves its version on when resources are added.
import type { KeywordMatch } from './tokenizer.ts'

/** The cache key of a keyword's count up to limit: its needles decide its matches on every engine. */
export function countKey(match: KeywordMatch, limit: number): string {
  return `${limit}\n${match.needles.join('\n')}`
}

export class MatchCounts {
  private readonly counts = new Map<string, number>()
  private version = -1

  constructor(private readonly capacity: number) {}

  /** The count kept for key; with a version, only one counted at that version. */
  known(key: string, version?: number): number | undefined {
    if (version !== undefined && version !== this.version) {
      this.counts.clear()
      this.version = version
    }
    return this.counts.get(key)
  }

  /** Keeps a count made at version, unless the catalogue has since been seen at another. */
  remember(key: string, version: number, count: number): void {
    if (version !== this.version) return
    if (this.counts.size >= this.capacity) this.counts.delete(this.counts.keys().next().value!)
    this.counts.set(key, count)
  }
}
