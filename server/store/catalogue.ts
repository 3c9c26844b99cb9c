import { createHash } from 'node:crypto'
import { extensionOf, type Kind, kindOf } from '../kinds.ts'
import { openDatabase } from './database.ts'
import { indexTerms, matchQuery, type PrefixWords } from './tokenizer.ts'
import { VisitRanks } from './visit_ranks.ts'

export interface NewResource {
  infoHash: string // 40 hex digits
  name: string
  files: { path: string; size: number }[]
  tags?: string[] // genre tags, searchable like the name
  createdAt?: Date
  lastSeenAt?: Date
  requests?: number
  visits?: number
}

export interface Resource {
  id: number
  infoHash: string
  md5hash: string
  name: string
  kind: Kind
  extension: string
  totalSize: number
  fileCount: number
  createdAt: number // unix seconds
  lastSeenAt: number
  requests: number
  visits: number
}

export interface ResourceFile {
  path: string
  size: number
}

export interface SearchPage {
  totalCount: number
  resources: Resource[]
}

export interface Catalogue {
  addResources(resources: Iterable<NewResource>): void // one transaction; same info hash -> update
  countResources(): number
  /** One page (from 1) of the resources matching keyword, most visited first. */
  search(keyword: string, page: number, pageSize: number): SearchPage
  /** Loads what searches need in memory now rather than on the first search. */
  prepareSearch(): void
  /** Counts one visit of the resource with this key and returns it with its files. */
  visit(md5hash: string): { resource: Resource; files: ResourceFile[] } | undefined
  close(): void
}

const INFO_HASH = /^[0-9a-f]{40}$/i
const COUNT_CACHE_SIZE = 1000
// A prefix that starts more words than this is searched as a prefix, by sorting all its matches.
const MAX_PREFIX_WORDS = 4

/** The details key of a resource: MD5 hex of its lower-case info hash. */
export function md5hashOf(infoHash: string): string {
  return createHash('md5').update(infoHash.toLowerCase()).digest('hex')
}

const RESOURCE_COLUMNS = `id, info_hash AS infoHash, md5hash, name, kind, extension,
  total_size AS totalSize, file_count AS fileCount, created_at AS createdAt,
  last_seen_at AS lastSeenAt, requests, visits`

function seconds(date: Date | undefined): number | null {
  return date === undefined ? null : Math.floor(date.getTime() / 1000)
}

function count(value: number | undefined, what: string): number | null {
  if (value === undefined) return null
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${what} must be a count`)
  return value
}

// The largest file says what the resource is.
function mainFile(files: NewResource['files']): string {
  let main = files[0]
  for (const file of files) if (file.size > main!.size) main = file
  return main?.path ?? ''
}

/** Throws a RangeError when the catalogue would refuse the resource. */
export function checkResource(resource: NewResource): void {
  if (!INFO_HASH.test(resource.infoHash)) {
    throw new RangeError(`info hash must be 40 hex digits: ${JSON.stringify(resource.infoHash)}`)
  }
  for (const file of resource.files) {
    if (!Number.isSafeInteger(file.size) || file.size < 0) {
      throw new RangeError(`file size must be a byte count: ${JSON.stringify(file.path)}`)
    }
  }
}

function rowOf(resource: NewResource) {
  checkResource(resource)
  let totalSize = 0
  for (const file of resource.files) totalSize += file.size
  const infoHash = resource.infoHash.toLowerCase()
  const extension = extensionOf(mainFile(resource.files) || resource.name)
  const now = Math.floor(Date.now() / 1000)
  return {
    infoHash,
    md5hash: md5hashOf(infoHash),
    name: resource.name,
    tags: (resource.tags ?? []).join(' '),
    kind: kindOf(extension),
    extension,
    totalSize,
    fileCount: resource.files.length,
    createdAt: seconds(resource.createdAt) ?? now,
    lastSeenAt: seconds(resource.lastSeenAt) ?? now,
    requests: count(resource.requests, 'requests'),
    visits: count(resource.visits, 'visits'),
  }
}

/** Opens (or creates) the catalogue in dataDir. */
export function openCatalogue(dataDir: string): Catalogue {
  const db = openDatabase(dataDir)

  const findId = db.prepare<[string], { id: number }>(
    'SELECT id FROM resources WHERE info_hash = ?',
  )
  const insert = db.prepare<
    unknown[],
    { id: number; visits: number }
  >(`INSERT INTO resources (info_hash, md5hash, name, tags, kind, extension,
      total_size, file_count, created_at, last_seen_at, requests, visits)
    VALUES (@infoHash, @md5hash, @name, @tags, @kind, @extension, @totalSize, @fileCount,
      @createdAt, @lastSeenAt, coalesce(@requests, 0), coalesce(@visits, 0))
    RETURNING id, visits`)
  // Adding a known resource again refreshes it; counts it has gathered stay unless new ones are given.
  const update = db.prepare<
    unknown[],
    { visits: number }
  >(`UPDATE resources SET name = @name, tags = @tags, kind = @kind,
      extension = @extension, total_size = @totalSize, file_count = @fileCount,
      created_at = min(created_at, @createdAt), last_seen_at = max(last_seen_at, @lastSeenAt),
      requests = coalesce(@requests, requests), visits = coalesce(@visits, visits)
    WHERE id = @id RETURNING visits`)
  const deleteFiles = db.prepare('DELETE FROM files WHERE resource_id = ?')
  const insertFile = db.prepare(
    'INSERT INTO files (resource_id, position, path, size) VALUES (?, ?, ?, ?)',
  )
  const deleteTerms = db.prepare('DELETE FROM resource_terms WHERE rowid = ?')
  const insertTerms = db.prepare(
    'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (@id, @latin, @uni, @bi)',
  )
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM resources')
  const countMatches = db.prepare<[string], { n: number }>(
    'SELECT count(*) AS n FROM resource_terms WHERE resource_terms MATCH ?',
  )
  const highestId = db.prepare<[], { n: number | null }>('SELECT max(id) AS n FROM resources')
  // Two plans for one page. Sorting every match by its visits costs about 0.3 µs a match;
  // walking the visit order and checking each row against the query about 60 µs a row, but it
  // stops after the page.
  const matchIds = db
    .prepare<[string], number>('SELECT rowid FROM resource_terms WHERE resource_terms MATCH ?')
    .pluck()
  const allVisits = db.prepare<[], [number, number]>('SELECT id, visits FROM resources').raw()
  const walkedMatches = db
    .prepare<
      [string, number, number],
      number
    >(`SELECT id FROM resources INDEXED BY resources_by_visits
      WHERE EXISTS (SELECT 1 FROM resource_terms WHERE resource_terms MATCH ? AND rowid = resources.id)
      ORDER BY visits DESC, id LIMIT ? OFFSET ?`)
    .pluck()
  // The words of the index, for spelling out a prefix; per connection, so no schema change.
  db.exec("CREATE VIRTUAL TABLE temp.resource_words USING fts5vocab (main, resource_terms, 'row')")
  const wordsFrom = db
    .prepare<[string, string, number], string>(
      'SELECT term FROM temp.resource_words WHERE term >= ? AND term < ? LIMIT ?',
    )
    .pluck()
  const prefixWords: PrefixWords = (prefix) => {
    const words = wordsFrom.all(prefix, `${prefix}\u{10ffff}`, MAX_PREFIX_WORDS + 1)
    return words.length > MAX_PREFIX_WORDS ? undefined : words
  }
  const byId = db.prepare<[number], Resource>(
    `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE id = ?`,
  )
  const countVisit = db.prepare<[string], Resource>(
    `UPDATE resources SET visits = visits + 1 WHERE md5hash = ? RETURNING ${RESOURCE_COLUMNS}`,
  )
  const filesOf = db.prepare<[number], ResourceFile>(
    'SELECT path, size FROM files WHERE resource_id = ? ORDER BY position',
  )

  // Match counts stay valid until resources are added, here or by another process; the visit
  // ranks are loaded when first needed and kept up to date here, or reloaded after another
  // process wrote.
  const counts = new Map<string, number>()
  let ranks: VisitRanks | undefined
  let dataVersion = -1
  const loadRanks = (): VisitRanks => {
    if (!ranks) {
      ranks = new VisitRanks()
      for (const [id, visits] of allVisits.iterate()) ranks.set(id, visits)
    }
    return ranks
  }
  const add = db.transaction((resources: Iterable<NewResource>) => {
    for (const resource of resources) {
      const row = rowOf(resource)
      const known = findId.get(row.infoHash)
      let id: number
      if (known) {
        id = known.id
        const { visits } = update.get({ ...row, id })!
        ranks?.set(id, visits)
        deleteFiles.run(id)
        deleteTerms.run(id)
      } else {
        const inserted = insert.get(row)!
        id = inserted.id
        ranks?.set(id, inserted.visits)
      }
      resource.files.forEach((file, position) => {
        insertFile.run(id, position, file.path, file.size)
      })
      insertTerms.run({ id, ...indexTerms([resource.name, row.tags]) })
    }
  })

  const visit = db.transaction((md5hash: string) => {
    const resource = countVisit.get(md5hash)
    return resource && { resource, files: filesOf.all(resource.id) }
  })

  // Forgets what another process may have changed since the last look.
  const forgetOutdated = () => {
    const version = db.pragma('data_version', { simple: true }) as number
    if (version !== dataVersion) {
      counts.clear()
      ranks = undefined
      dataVersion = version
    }
  }
  const matchCount = (query: string): number => {
    let n = counts.get(query)
    if (n === undefined) {
      n = countMatches.get(query)!.n
      if (counts.size >= COUNT_CACHE_SIZE) counts.delete(counts.keys().next().value!)
      counts.set(query, n)
    }
    return n
  }

  return {
    addResources(resources) {
      try {
        add.immediate(resources)
      } catch (error) {
        ranks = undefined // it may hold counts of the batch that was rolled back
        throw error
      } finally {
        counts.clear()
      }
    },
    countResources: () => countAll.get()!.n,
    prepareSearch() {
      forgetOutdated()
      loadRanks()
    },
    search(keyword, page, pageSize) {
      forgetOutdated()
      const match = matchQuery(keyword, prefixWords)
      if (match === undefined) return { totalCount: 0, resources: [] }
      const query = match.text
      const totalCount = matchCount(query)
      const offset = (page - 1) * pageSize
      if (offset >= totalCount) return { totalCount, resources: [] }
      const rowsToWalk = ((offset + pageSize) * (highestId.get()!.n ?? 0)) / totalCount
      // Checking one row against a prefix without its own index entries merges every word the
      // prefix starts, so such a query is never walked.
      const ids =
        match.walkable && rowsToWalk * 100 < totalCount
          ? walkedMatches.all(query, pageSize, offset)
          : loadRanks().page(matchIds.all(query), offset, pageSize)
      return { totalCount, resources: ids.map((id) => byId.get(id)!) }
    },
    visit(md5hash) {
      const found = visit.immediate(md5hash.toLowerCase())
      if (found) ranks?.set(found.resource.id, found.resource.visits)
      return found
    },
    close: () => db.close(),
  }
}
