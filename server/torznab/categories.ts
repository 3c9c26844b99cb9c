// What a Torznab request's categories select, and what an item is listed under, in the Newznab
// numbering each resource is kept in (names/newznab.ts). A parent includes its children: cat=5000
// selects every episode, cat=5040 only those in HD.
import type { Kind } from '../../vocabulary/kinds.ts'
import { CATEGORIES, parentOf } from '../names/newznab.ts'

export { CATEGORIES }

/** The kinds the requested categories stand for; unknown categories stand for none. */
export function kindsOf(categoryIds: readonly number[]): Kind[] {
  const tops = new Set(categoryIds.map(parentOf))
  return [...new Set(CATEGORIES.filter((c) => tops.has(c.id)).flatMap((c) => c.kinds))]
}

/** The stored categories the requested ones select: a parent with its children, a child alone. */
export function selectedCategories(categoryIds: readonly number[]): number[] {
  const requested = new Set(categoryIds)
  const selected: number[] = []
  for (const category of CATEGORIES) {
    const whole = requested.has(category.id)
    if (whole) selected.push(category.id)
    for (const sub of category.subcategories) {
      if (whole || requested.has(sub.id)) selected.push(sub.id)
    }
  }
  return selected
}

/** What an item is listed under: its own category, and the parent of a subcategory. */
export function listedCategories(category: number): number[] {
  const parent = parentOf(category)
  return parent === category ? [category] : [category, parent]
}
