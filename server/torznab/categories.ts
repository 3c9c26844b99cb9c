// Our kinds in the Newznab category numbering that Torznab tools filter by. A kind can stand in
// more than one category (a video may be a film or an episode), and a Newznab subcategory
// (2040 Movies/HD) belongs to its thousand (2000). A video's name says which of the two it is,
// and its resolution which subcategory.
import type { Kind } from '../../vocabulary/kinds.ts'
import { isFilm, isTelevision, type Resolution, readReleaseName } from '../names/release_name.ts'
import type { Resource } from '../store/records.ts'

export interface Subcategory {
  id: number
  name: string
}

interface Category extends Subcategory {
  kinds: readonly Kind[]
  subcategories: readonly Subcategory[]
}

const MOVIES = 2000
const TV = 5000

// Newznab's: 2030 Movies/SD, 2040 Movies/HD, 2045 Movies/UHD, and 5030, 5040, 5045 for TV.
const RESOLUTION_OFFSET: Record<Resolution, number> = { sd: 30, hd: 40, uhd: 45 }
const RESOLUTION_NAME: Record<Resolution, string> = { sd: 'SD', hd: 'HD', uhd: 'UHD' }

const byResolution = (top: number, name: string): Subcategory[] =>
  (Object.keys(RESOLUTION_OFFSET) as Resolution[]).map((resolution) => ({
    id: top + RESOLUTION_OFFSET[resolution],
    name: `${name}/${RESOLUTION_NAME[resolution]}`,
  }))

export const CATEGORIES: readonly Category[] = [
  { id: MOVIES, name: 'Movies', kinds: ['video'], subcategories: byResolution(MOVIES, 'Movies') },
  { id: 3000, name: 'Audio', kinds: ['audio'], subcategories: [] },
  { id: 4000, name: 'PC', kinds: ['software'], subcategories: [] },
  { id: TV, name: 'TV', kinds: ['video'], subcategories: byResolution(TV, 'TV') },
  { id: 7000, name: 'Books', kinds: ['document'], subcategories: [] },
  { id: 8000, name: 'Other', kinds: ['image', 'archive', 'other'], subcategories: [] },
]

const topOf = (id: number) => Math.floor(id / 1000) * 1000

/** The kinds the requested categories stand for; unknown categories stand for none. */
export function kindsOf(categoryIds: readonly number[]): Kind[] {
  const tops = new Set(categoryIds.map(topOf))
  return [...new Set(CATEGORIES.filter((c) => tops.has(c.id)).flatMap((c) => c.kinds))]
}

// The categories a resource may stand in, the likeliest first: an episode's or a season's is TV,
// a film's Movies, another video's either; each in its resolution's subcategory when the name says.
function ownCategories({ kind, name }: Pick<Resource, 'kind' | 'name'>): number[] {
  const tops = CATEGORIES.filter((c) => c.kinds.includes(kind)).map((c) => c.id)
  if (kind !== 'video') return tops
  const release = readReleaseName(name)
  const { resolution } = release
  const inResolution = (top: number) => (resolution ? top + RESOLUTION_OFFSET[resolution] : top)
  if (isTelevision(release)) return [inResolution(TV)]
  if (isFilm(release)) return [inResolution(MOVIES)]
  return [inResolution(MOVIES), inResolution(TV)]
}

/**
 * The categories an item is listed under: those it may stand in that belong to the search's
 * categories, else the likeliest.
 */
export function categoriesOf(
  resource: Pick<Resource, 'kind' | 'name'>,
  requested: readonly number[] = [],
): number[] {
  const own = ownCategories(resource)
  const tops = new Set(requested.map(topOf))
  const chosen = own.filter((id) => tops.has(topOf(id)))
  return chosen.length > 0 ? chosen : own.slice(0, 1)
}
