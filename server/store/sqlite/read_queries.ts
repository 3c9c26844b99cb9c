// The reads of the catalogue on one read-only SQLite connection. Each read worker holds one.
import type { Database, Statement } from 'better-sqlite3'
import type { BrowseQuery } from '../browse.ts'
import { choosePlan } from '../search_plan.ts'
import { MAX_RESULTS, type Resource, type ResourceDetails, type SearchPage } from '../store.ts'
import { type KeywordMatch, keywordMatch, MAX_TERMS } from '../tokenizer.ts'
import { BrowseQueries } from './browse_queries.ts'

export const RESOURCE_COLUMNS = `id, info_hash AS infoHash, md5hash, name, kind, extension,
  total_size AS totalSize, file_count AS fileCount, created_at AS createdAt,
  last_seen_at AS lastSeenAt, requests, visits, seeders, leechers`

const COUNT_CACHE_SIZE = 1000

/** A row of the visit order: a walk may start just after it. */
export interface WalkPosition {
  visits: number
  id: number
}

export interface WalkedPage extends SearchPage {
  /** Where the page started in the visit order and where the next one starts. */
  positions?: { page?: WalkPosition; next?: WalkPosition }
}

export class ReadQueries {
  private readonly countUpTo: Statement<[string, number], number>
  private readonly generation: Statement<[], number>
  private readonly highestId: Statement<[], number | null>
  private readonly sorted: Statement<[string, number, number], WalkPosition>
  // Walking statements for each number of terms, from the start or from a position: the terms
  // are bound, never written into SQL.
  private readonly walked: Statement<unknown[], WalkPosition>[] = []
  private readonly walkedFrom: Statement<unknown[], WalkPosition>[] = []
  private readonly byId: Statement<[number], Resource>
  private readonly byMd5: Statement<[string], Resource>
  private readonly byInfoHash: Statement<[string], Resource>
  private readonly browsing: BrowseQueries
  private readonly filesOf: Statement<[number], { path: string; size: number }>
  private readonly known: Statement<[string], string>
  private readonly countAll: Statement<[], number>
  // Match counts of recent keywords, valid until resources are added (the generation changes).
  private readonly counts = new Map<string, number>()
  private countsGeneration = -1

  constructor(db: Database) {
    this.countUpTo = db
      .prepare<[string, number], number>(
        'SELECT count(*) FROM (SELECT 1 FROM resource_terms WHERE resource_terms MATCH ? LIMIT ?)',
      )
      .pluck()
    this.generation = db
      .prepare<[], number>("SELECT value FROM catalogue_state WHERE key = 'generation'")
      .pluck()
    this.highestId = db.prepare<[], number | null>('SELECT max(id) FROM resources').pluck()
    // CROSS JOIN keeps SQLite from walking every resource to probe the full-text index.
    this.sorted = db.prepare<[string, number, number], WalkPosition>(
      `SELECT r.visits, r.id FROM resource_terms
        CROSS JOIN resources r INDEXED BY resources_visits_by_id ON r.id = resource_terms.rowid
      WHERE resource_terms MATCH ? ORDER BY r.visits DESC, r.id LIMIT ? OFFSET ?`,
    )
    for (let n = 1; n <= MAX_TERMS; n++) {
      const checks = Array.from({ length: n }, (_, i) => `instr(terms, @needle${i}) > 0`).join(
        ' AND ',
      )
      this.walked[n] = db.prepare<unknown[], WalkPosition>(
        `SELECT visits, id FROM resources INDEXED BY resources_walk WHERE ${checks}
        ORDER BY visits DESC, id LIMIT @size OFFSET @offset`,
      )
      // The range on visits lets the walk start at the position; the rest settles equal visits.
      this.walkedFrom[n] = db.prepare<unknown[], WalkPosition>(
        `SELECT visits, id FROM resources INDEXED BY resources_walk
        WHERE visits <= @visits AND (visits < @visits OR id > @id) AND ${checks}
        ORDER BY visits DESC, id LIMIT @size`,
      )
    }
    this.byId = db.prepare<[number], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE id = ?`,
    )
    this.byMd5 = db.prepare<[string], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE md5hash = ?`,
    )
    this.byInfoHash = db.prepare<[string], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE info_hash = ?`,
    )
    this.browsing = new BrowseQueries(
      db,
      (match, limit) => this.count(match, limit),
      () => this.highestId.get() ?? 0,
    )
    this.filesOf = db.prepare<[number], { path: string; size: number }>(
      'SELECT path, size FROM files WHERE resource_id = ? ORDER BY position',
    )
    this.known = db
      .prepare<[string], string>(
        'SELECT info_hash FROM resources WHERE info_hash IN (SELECT value FROM json_each(?))',
      )
      .pluck()
    this.countAll = db.prepare<[], number>('SELECT count(*) FROM resources').pluck()
  }

  /** Matches of a keyword, counted up to limit; remembered until resources are added. */
  count(match: KeywordMatch, limit: number): number {
    const generation = this.generation.get()!
    if (generation !== this.countsGeneration) {
      this.counts.clear()
      this.countsGeneration = generation
    }
    const key = `${limit} ${match.fullText}`
    let n = this.counts.get(key)
    if (n === undefined) {
      n = this.countUpTo.get(match.fullText, limit)!
      if (this.counts.size >= COUNT_CACHE_SIZE) this.counts.delete(this.counts.keys().next().value!)
      this.counts.set(key, n)
    }
    return n
  }

  /**
   * One page of a keyword's matches. A page may be walked from the position where the page before
   * it ended (the store remembers them), so that paging on costs what page 1 costs.
   */
  search(keyword: string, page: number, pageSize: number, start?: WalkPosition): WalkedPage {
    const match = keywordMatch(keyword)
    if (match === undefined) return { totalCount: 0, resources: [] }
    // One more than is served tells whether the count stopped early.
    const counted = this.count(match, MAX_RESULTS + 1)
    const totalCount = Math.min(counted, MAX_RESULTS)
    const offset = (page - 1) * pageSize
    const size = Math.min(pageSize, totalCount - offset)
    if (size <= 0) return { totalCount, resources: [] }
    const rows = this.highestId.get() ?? 0
    // From a position, a walk reads only the rows of its page.
    const input = {
      matches: counted,
      complete: counted <= MAX_RESULTS,
      rows,
      offset: start ? 0 : offset,
      size,
    }
    let plan = choosePlan(input)
    if (plan === 'count all') {
      const all = this.count(match, Number.MAX_SAFE_INTEGER)
      plan = choosePlan({ ...input, matches: all, complete: true })
    }
    const needles = Object.fromEntries(match.needles.map((needle, i) => [`needle${i}`, needle]))
    const n = match.needles.length
    let found: WalkPosition[]
    let before: WalkPosition | undefined = start
    if (plan === 'walk' && start) {
      found = this.walkedFrom[n]!.all({ ...start, ...needles, size })
    } else {
      // The row before the page too: where the page starts, so that the next time it (or the
      // page after it) is asked for, it can be walked from there.
      const from = Math.max(0, offset - 1)
      found =
        plan === 'walk'
          ? this.walked[n]!.all({ ...needles, size: size + offset - from, offset: from })
          : this.sorted.all(match.fullText, size + offset - from, from)
      if (offset > 0) before = found.shift()
    }
    return {
      totalCount,
      resources: found.map(({ id }) => this.byId.get(id)!),
      positions: { page: before, next: found.at(-1) },
    }
  }

  browse(query: BrowseQuery): Resource[] {
    return this.browsing.browse(query).map((id) => this.byId.get(id)!)
  }

  details(md5hash: string): ResourceDetails | undefined {
    return this.withFiles(this.byMd5.get(md5hash.toLowerCase()))
  }

  resource(infoHash: string): ResourceDetails | undefined {
    return this.withFiles(this.byInfoHash.get(infoHash.toLowerCase()))
  }

  private withFiles(resource: Resource | undefined): ResourceDetails | undefined {
    return resource && { resource, files: this.filesOf.all(resource.id) }
  }

  knownInfoHashes(infoHashes: readonly string[]): string[] {
    return this.known.all(JSON.stringify(infoHashes.map((hash) => hash.toLowerCase())))
  }

  countResources(): number {
    return this.countAll.get()!
  }
}
