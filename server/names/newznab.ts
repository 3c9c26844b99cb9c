// Our kinds in the Newznab category numbering that Torznab tools filter by. Each resource is kept
// in one category: a video's name says whether it is an episode (TV, 5000) or a film (Movies,
// 2000), and its resolution which subcategory (5040 TV/HD); a Newznab subcategory belongs to its
// thousand.
import type { Kind } from '../../vocabulary/kinds.ts'
import {
  type EpisodeMarks,
  isTelevision,
  type Resolution,
  readReleaseName,
} from './release_name.ts'

export interface Subcategory {
  id: number
  name: string
}

export interface Category extends Subcategory {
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

/** The thousand a category belongs to: 5000 for 5040. */
export const parentOf = (id: number) => Math.floor(id / 1000) * 1000

/**
 * The category a resource is kept in: an episode's or a season's is TV, another video's Movies
 * (a film's year is no surer a sign than none), each in its resolution's subcategory when the
 * name says one.
 */
export function newznabCategoryOf(kind: Kind, name: string, marks?: EpisodeMarks): number {
  if (kind !== 'video') return CATEGORIES.find((c) => c.kinds.includes(kind))!.id
  const release = readReleaseName(name, marks)
  const top = isTelevision(release) ? TV : MOVIES
  return release.resolution ? top + RESOLUTION_OFFSET[release.resolution] : top
}
