// How a browse finds its page without examining more than a bounded number of rows: by ordering
// the few resources that one filter leaves (a keyword's matches, a kind's, a size range's), when
// one leaves few, or else by walking the order's index from the page's position, checking each
// row, and stopping after a budget of rows with what it found and where it stopped. The keyset
// position lets the next page go on from there. Engine-neutral and pure.

/** Resources one filter leaves, counted through its own index up to a cap. */
export interface Candidates<Source extends string = string> {
  source: Source
  /** Exactly when complete, else at least this many. */
  count: number
  complete: boolean
  /** Microseconds to read and order one of them. */
  sortCost: number
}

export interface BrowsePlanInput<Source extends string = string> {
  /** Resources in the catalogue (an estimate will do). */
  rows: number
  candidates: readonly Candidates<Source>[]
  /** Microseconds to check one row while walking the order's index. */
  walkRowCost: number
  offset: number
  size: number
}

export type BrowsePlan<Source extends string = string> =
  { how: 'nothing' } | { how: 'sort'; source: Source } | { how: 'walk'; examine: number }

// Microseconds of work a page may cost, on an idle machine: twice that under load stays well
// inside the time a search should take.
export const WALK_BUDGET = 10_000
export const SORT_BUDGET = 20_000

export function chooseBrowsePlan<Source extends string>({
  rows,
  candidates,
  walkRowCost,
  offset,
  size,
}: BrowsePlanInput<Source>): BrowsePlan<Source> {
  if (candidates.some((c) => c.complete && c.count <= offset)) return { how: 'nothing' }
  const examine = Math.max(size, Math.floor(WALK_BUDGET / walkRowCost))
  // Every filter holds, so the rarest says at most how many rows in a walk match.
  const fewest = Math.min(rows, ...candidates.map((c) => c.count))
  const walkCost = (((offset + size) * Math.max(rows, 1)) / Math.max(fewest, 1)) * walkRowCost
  let cheapest: Candidates<Source> | undefined
  for (const c of candidates) {
    const cost = c.count * c.sortCost
    if (c.complete && cost <= SORT_BUDGET && cost < walkCost) {
      if (!cheapest || cost < cheapest.count * cheapest.sortCost) cheapest = c
    }
  }
  return cheapest ? { how: 'sort', source: cheapest.source } : { how: 'walk', examine }
}
