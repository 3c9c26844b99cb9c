// A page of a keyword's matches, most visited first, on PostgreSQL: the term index finds the
// candidates, the needles make the match exact.
import type { SortPosition } from '../browse.ts'
import { type CatalogueChange, countKey, type MatchCounts } from '../match_counts.ts'
import type { ReadResult } from '../page_positions.ts'
import { startsAround } from '../page_positions.ts'
import type { Resource } from '../records.ts'
import { choosePlan } from '../search_plan.ts'
import { MAX_RESULTS, type Read, type SearchPage } from '../store.ts'
import { type KeywordMatch, keywordMatch, type Term } from '../tokenizer.ts'
import { COSTS, type ReadRoute } from './connections.ts'
import { KEY_BITS_COUNT } from './key_bits.ts'
import { RESOURCE_COLUMNS } from './lookup.ts'
import { KEPT_CHANGES } from './schema.ts'
import { containing, exactKeys, keysOfMatch, MAX_SPELLED_WORDS, spelledPrefix } from './terms.ts'

// Rows holding every key ($1), one of the words a long prefix was spelt out as ($5), and every
// needle ($2), when the keys alone do not say that they hold them. Without $5 or $2 the planner
// drops its test, as it plans with the values given.
const CANDIDATES = `index_keys @> $1::text[] AND ($5::text[] IS NULL OR index_keys && $5::text[])
  AND ($2::text[] IS NULL OR terms LIKE ALL ($2::text[]))`

// The catalogue's version, its size, the matches counted from the kept counts when they hold for
// this version (a keyword of one exact key from its count, of several from their bitmaps), else
// counted from the rows up to a limit when $4 asks. A count is worth keeping: it touches every
// match, and it holds until the version moves on. $6: the keyword's exact keys, if it has them.
const SEARCH_STATE = `SELECT version, rows, keyed,
    CASE WHEN $4 AND keyed IS NULL THEN (SELECT count(*) FROM (
      SELECT 1 FROM resources WHERE ${CANDIDATES} LIMIT $3
    ) AS matches) END AS n
  FROM (SELECT version, resources AS rows,
    CASE WHEN key_counts_version = version THEN
      CASE WHEN cardinality($6::text[]) = 1
      THEN (SELECT least(n, $3) FROM key_counts WHERE key = $6[1])
      ELSE ${KEY_BITS_COUNT} END
    END AS keyed
  FROM catalogue_state) AS state`
const SORTED_PAGE = `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE ${CANDIDATES}
  ORDER BY visits DESC, id LIMIT $3 OFFSET $4`
// The words of the word list that start with a prefix, in order.
const WORDS_STARTING = `SELECT word FROM words WHERE word >= $1 AND word < $1 || chr(1114111)
  ORDER BY word LIMIT $2`
// Walks the visit order index alone (its entries hold the terms), then reads the page's rows;
// from a position ($3 visits, $4 id) rather than an offset ($3), the range on visits lets the
// walk start there.
const walkedPage = (fromPosition: boolean) => `WITH page AS (
    SELECT id, visits AS walked_visits FROM resources AS walked
    WHERE ${fromPosition ? 'visits <= $3 AND (visits < $3 OR id > $4) AND' : ''}
      CASE WHEN walk_terms IS NULL
      THEN (SELECT terms LIKE ALL ($1::text[]) FROM resources WHERE id = walked.id)
      ELSE walk_terms LIKE ALL ($1::text[]) END
    ORDER BY visits DESC, id LIMIT $2 ${fromPosition ? '' : 'OFFSET $3'}
  )
  SELECT ${RESOURCE_COLUMNS} FROM page JOIN resources USING (id) ORDER BY walked_visits DESC, id`
const WALKED_PAGE = walkedPage(false)
const WALKED_FROM = walkedPage(true)

interface SearchState {
  version: number
  rows: number
  n: number | null
  keyed: number | null
}

// The needles a candidate is checked for: none when the keys that found it say it holds them.
const checkedNeedles = (match: KeywordMatch) =>
  exactKeys(match.terms) ? null : match.needles.map(containing)

const positionOf = (resource: Resource): SortPosition => ({
  value: resource.visits,
  id: resource.id,
})

export class SearchQueries {
  private catchingUp: Promise<void> | undefined

  constructor(
    private readonly route: ReadRoute,
    private readonly counts: MatchCounts,
  ) {}

  // Match counts of the catalogue version they were counted in; any write moves the version on.
  private async matchCount(match: KeywordMatch, keys: string[], spelt: string[] | null) {
    const key = countKey(match, MAX_RESULTS)
    const needles = checkedNeedles(match)
    const exact = exactKeys(match.terms)
    const state = async (count: boolean) =>
      (
        await this.route.query<SearchState>('sort', SEARCH_STATE, [
          keys,
          needles,
          MAX_RESULTS,
          count,
          spelt,
          exact ? [...new Set(exact)] : null,
        ])
      ).rows[0]!
    // A count from the kept counts needs no kept count of this process moved on, which a batch
    // would make this search wait for.
    let { version, rows, n, keyed } = await state(this.counts.known(key) === undefined)
    if (keyed !== null) return { matches: keyed, rows }
    await this.catchUp(version)
    // Asked at this version also when counted just now, so that the count is kept for it.
    const kept = this.counts.known(key, version)
    n ??= kept ?? null
    if (n === null) ({ version, rows, n } = await state(true))
    this.counts.remember(key, version, match, MAX_RESULTS, n!)
    return { matches: n!, rows }
  }

  // Moves the kept counts on to version by the batches written since theirs, when they are all
  // still kept; else the counts are forgotten when next asked for at this version.
  private catchUp(version: number): Promise<void> {
    const from = this.counts.version
    if (from < 0 || version <= from || version - from > KEPT_CHANGES) return Promise.resolve()
    // Nothing kept, nothing to move: the changes need not be read.
    if (this.counts.size === 0) {
      this.counts.advance(version, [])
      return Promise.resolve()
    }
    this.catchingUp ??= (async () => {
      try {
        const { rows } = await this.route.query<CatalogueChange & { version: number }>(
          'sort',
          'SELECT version, added, removed FROM catalogue_changes WHERE version > $1 AND version <= $2 ORDER BY version',
          [from, version],
        )
        // Only all of them in a row tell what the counts are now.
        if (rows.length === version - from && this.counts.version === from) {
          this.counts.advance(version, rows)
        }
      } finally {
        this.catchingUp = undefined
      }
    })()
    return this.catchingUp
  }

  // The words a long prefix starts, when they are few; [] when there are none.
  private async speltPrefix(terms: Term[]): Promise<string[] | null> {
    const prefix = spelledPrefix(terms)
    if (prefix === undefined) return null
    const { rows } = await this.route.query<{ word: string }>('walk', WORDS_STARTING, [
      prefix,
      MAX_SPELLED_WORDS + 1,
    ])
    return rows.length > MAX_SPELLED_WORDS ? null : rows.map((row) => row.word)
  }

  /**
   * A keyword's matches counted up to MAX_RESULTS, the catalogue's estimated size, and the keys
   * that find its candidates; undefined when a long prefix starts no word, so nothing matches.
   */
  async matches(match: KeywordMatch) {
    const keys = keysOfMatch(match.terms)
    const spelt = await this.speltPrefix(match.terms)
    if (spelt?.length === 0) return undefined
    return { ...(await this.matchCount(match, keys, spelt)), keys, spelt }
  }

  /** One page of a keyword's matches; a walk goes on from where a recent page said it starts. */
  async search(
    { keyword, page, pageSize }: Extract<Read, { read: 'search' }>,
    start?: SortPosition,
  ): Promise<ReadResult<SearchPage>> {
    const match = keywordMatch(keyword)
    const counted = match && (await this.matches(match))
    if (!counted) return { found: { totalCount: 0, resources: [] } }
    const { matches, rows, keys, spelt } = counted
    const patterns = match.needles.map(containing)
    const offset = (page - 1) * pageSize
    if (offset >= matches) return { found: { totalCount: matches, resources: [] } }
    const size = Math.min(pageSize, matches - offset)
    const complete = matches < MAX_RESULTS
    // A count that stopped early says the keyword is common: walking finds its rows soon.
    const plan = choosePlan({ matches, complete, rows, offset: start ? 0 : offset, size }, COSTS)
    let found: Resource[]
    let before = start
    if (plan === 'walk' && start) {
      found = (
        await this.route.query<Resource>('walk', WALKED_FROM, [
          patterns,
          size,
          start.value,
          start.id,
        ])
      ).rows
    } else {
      // The row before the page too, so that the page can later be walked from there.
      const from = Math.max(0, offset - 1)
      const limit = size + offset - from
      found =
        plan === 'sort'
          ? (
              await this.route.query<Resource>('sort', SORTED_PAGE, [
                keys,
                checkedNeedles(match),
                limit,
                from,
                spelt,
              ])
            ).rows
          : (await this.route.query<Resource>('walk', WALKED_PAGE, [patterns, limit, from])).rows
      if (offset > 0) {
        const row = found.shift()
        before = row && positionOf(row)
      }
    }
    return {
      found: { totalCount: matches, resources: found },
      starts: startsAround(offset, before, found.map(positionOf)),
    }
  }
}
