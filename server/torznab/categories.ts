// Our kinds in the Newznab category numbering that Torznab tools filter by. A kind can stand in
// more than one category (a video may be a film or an episode), and a Newznab subcategory
// (2040 Movies/HD) belongs to its thousand (2000).
import type { Kind } from '../kinds.ts'

export interface Category {
  id: number
  name: string
  kinds: readonly Kind[]
}

export const CATEGORIES: readonly Category[] = [
  { id: 2000, name: 'Movies', kinds: ['video'] },
  { id: 3000, name: 'Audio', kinds: ['audio'] },
  { id: 4000, name: 'PC', kinds: ['software'] },
  { id: 5000, name: 'TV', kinds: ['video'] },
  { id: 7000, name: 'Books', kinds: ['document'] },
  { id: 8000, name: 'Other', kinds: ['image', 'archive', 'other'] },
]

const topOf = (id: number) => Math.floor(id / 1000) * 1000

/** The kinds the requested categories stand for; unknown categories stand for none. */
export function kindsOf(categoryIds: readonly number[]): Kind[] {
  const tops = new Set(categoryIds.map(topOf))
  return [...new Set(CATEGORIES.filter((c) => tops.has(c.id)).flatMap((c) => c.kinds))]
}

/**
 * The categories an item of this kind is listed under: those of the search's categories that the
 * kind stands in, else the first that it stands in.
 */
export function categoriesOf(kind: Kind, requested: readonly number[] = []): number[] {
  const own = CATEGORIES.filter((c) => c.kinds.includes(kind)).map((c) => c.id)
  const chosen = [...new Set(requested.map(topOf))].filter((id) => own.includes(id))
  return chosen.length > 0 ? chosen : own.slice(0, 1)
}
