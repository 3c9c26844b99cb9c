// Where recent pages of a keyword started in the visit order, so that the next page (or the
// same page again) walks on from there instead of stepping over every row before it. The client
// pages through a keyword in order, so page n + 1 usually finds page n's end here. Kept a minute
// at most: visits move rows, and a page started from an old position may differ by a row from
// the same page counted from the top.
import type { WalkedPage, WalkPosition } from './read_queries.ts'

const MAX_AGE_MS = 60_000
const MAX_ENTRIES = 10_000

export class WalkPositions {
  // Insertion order is time order: the first entries are the oldest.
  private readonly starts = new Map<string, { position: WalkPosition; at: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  private static key(keyword: string, page: number, pageSize: number): string {
    return `${pageSize} ${page} ${keyword}`
  }

  /** Where this page starts, when a recent walk said. */
  start(keyword: string, page: number, pageSize: number): WalkPosition | undefined {
    const key = WalkPositions.key(keyword, page, pageSize)
    const found = this.starts.get(key)
    if (found && this.now() - found.at <= MAX_AGE_MS) return found.position
    this.starts.delete(key)
    return undefined
  }

  remember(
    keyword: string,
    page: number,
    pageSize: number,
    positions: WalkedPage['positions'],
  ): void {
    if (positions?.page) this.set(WalkPositions.key(keyword, page, pageSize), positions.page)
    if (positions?.next) this.set(WalkPositions.key(keyword, page + 1, pageSize), positions.next)
  }

  private set(key: string, position: WalkPosition): void {
    this.starts.delete(key)
    if (this.starts.size >= MAX_ENTRIES) this.starts.delete(this.starts.keys().next().value!)
    this.starts.set(key, { position, at: this.now() })
  }
}
