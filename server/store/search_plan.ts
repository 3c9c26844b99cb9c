// How one page of a keyword's matches is found: by walking all resources in visit order and
// checking each (cheap per row, stops after the page), or by reading every match from the
// full-text index and ordering them (cheap when matches are few). Engine-neutral and pure.

type Plan = 'walk' | 'sort' | 'count all'

// Costs in microseconds, measured on SQLite (bench:service): checking one row while walking the
// visit order (an instr() call, 0.1-0.2), and reading, joining and ordering one match (0.5-1.2).
export const WALK_ROW_COST = 0.15
export const SORT_MATCH_COST = 1

interface PlanCosts {
  walkRow: number
  sortMatch: number
}

export interface PlanInput {
  /** Matches counted, exactly when complete, else at least this many. */
  matches: number
  complete: boolean
  /** Resources in the catalogue (an estimate will do). */
  rows: number
  offset: number
  size: number
}

/**
 * The cheaper plan; 'count all' when the count stopped early and the choice needs the full count
 * (a deep page of a keyword that is neither rare nor common).
 */
export function choosePlan(
  { matches, complete, rows, offset, size }: PlanInput,
  costs: PlanCosts = { walkRow: WALK_ROW_COST, sortMatch: SORT_MATCH_COST },
): Plan {
  if (matches === 0) return 'sort'
  const walkCost = (((offset + size) * Math.max(rows, matches)) / matches) * costs.walkRow
  const sortCost = matches * costs.sortMatch
  if (walkCost <= sortCost) return 'walk'
  return complete ? 'sort' : 'count all'
}
