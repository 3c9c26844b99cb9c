// The writes of the catalogue on its one writing connection, each batch one short transaction.
// Every batch goes through the same steps: its rows are made (resources.ts), each row of a known
// info hash is merged with what the catalogue has (merge.ts), and what is left is written.
import type { Database, Transaction } from 'better-sqlite3'
import { type MergeFacts, merge } from '../merge.ts'
import type { NewResource, SwarmCount } from '../records.ts'
import { factsOf, infoHashesOf, type ResourceRow, rowOf, swarmCountOf } from '../resources.ts'
import type { AddOutcome } from '../store.ts'
import { encodeFileList } from './file_list.ts'
import { kindCode } from './kind_codes.ts'

/** The stored facts the merge rule weighs, as columns of resources. */
export const STORED_FACTS = `id, name, metadata, file_count AS fileCount,
  name <> lower(hex(info_hash)) AS named,
  CASE WHEN info_hash_v2 IS NOT NULL THEN lower(hex(info_hash_v2)) END AS infoHashV2,
  created_at AS createdAt, last_seen_at AS lastSeenAt, requests, visits, seeders, leechers,
  counts_at AS countsAt`

/** The facts as SQLite gives them: flags as 0 or 1. */
export interface StoredFacts extends Omit<MergeFacts, 'metadata' | 'named'> {
  id: number
  name: string
  metadata: number
  named: number
}

/**
 * The flags come after the spread so that booleans replace SQLite's 0 and 1; id and name are left
 * out of what merge is given.
 */
export function knownFacts(stored: StoredFacts): MergeFacts {
  const { id, name, ...facts } = stored
  return { ...facts, metadata: stored.metadata === 1, named: stored.named === 1 }
}

/**
 * A null for requests or visits keeps the stored number, while the other columns are overwritten
 * even by null. The state bound here must therefore be the merged one, not that of the incoming
 * row alone.
 */
const STATE = `created_at = @createdAt, last_seen_at = @lastSeenAt,
  requests = coalesce(@requests, requests), visits = coalesce(@visits, visits), seeders = @seeders,
  leechers = @leechers, counts_at = @countsAt, metadata = @metadata, info_hash_v2 = @infoHashV2`

type Bound = Record<string, unknown>

/** A resource's terms, read beside its row in `resources`: the walking table holds them. */
export const ROW_TERMS =
  '(SELECT w.terms FROM resource_walk AS w WHERE w.visits = resources.visits AND w.id = resources.id)'

/** Sets a resource's terms in the walking table, where its visits place it. */
export function setTermsInWalk(db: Database) {
  return db.prepare<[{ id: number; terms: string }]>(`UPDATE resource_walk SET terms = @terms
    WHERE visits = (SELECT visits FROM resources WHERE id = @id) AND id = @id`)
}

/** The columns of a row as bound: hashes as bytes. */
function bound(row: ResourceRow): Bound {
  return {
    ...row,
    infoHash: Buffer.from(row.infoHash, 'hex'),
    md5hash: Buffer.from(row.md5hash, 'hex'),
    kind: kindCode(row.kind),
    infoHashV2: row.infoHashV2 === null ? null : Buffer.from(row.infoHashV2, 'hex'),
    metadata: row.metadata ? 1 : 0,
  }
}

/** The info hashes (hex) among these that are on the block list. */
export function blockedAmong(db: Database): (infoHashes: readonly string[]) => string[] {
  // The hashes travel as one JSON string, so a single prepared statement takes a list of whatever
  // length. This table holds hashes as hex text, unlike resources, which holds bytes.
  const blocked = db
    .prepare<[string], string>(
      'SELECT info_hash FROM blocked WHERE info_hash IN (SELECT value FROM json_each(?))',
    )
    .pluck()
  return (infoHashes) => blocked.all(JSON.stringify(infoHashes))
}

/** The hashes a change concerned, and how many the block list holds after it. */
type HashesTransaction = Transaction<
  (infoHashes: readonly string[]) => { hashes: string[]; blockList: number }
>

export class WriteQueries {
  private readonly addBatch: Transaction<(resources: readonly NewResource[]) => AddOutcome>
  private readonly removeBatch: HashesTransaction
  private readonly unblockBatch: HashesTransaction
  private readonly visitBatch: Transaction<(counts: readonly (readonly [number, number])[]) => void>
  private readonly countsBatch: Transaction<(counts: readonly SwarmCount[]) => void>

  constructor(db: Database) {
    const findKnown = db.prepare<[Buffer], StoredFacts>(
      `SELECT ${STORED_FACTS} FROM resources WHERE info_hash = ?`,
    )
    const insert = db.prepare<[Bound]>(`INSERT INTO resources (info_hash, info_hash_v2, md5hash,
        name, tags, kind, extension, category, total_size, file_count, created_at, last_seen_at,
        requests, visits, seeders, leechers, counts_at, metadata)
      VALUES (@infoHash, @infoHashV2, @md5hash, @name, @tags, @kind, @extension, @category,
        @totalSize,
        @fileCount, @createdAt, @lastSeenAt, coalesce(@requests, 0), coalesce(@visits, 0),
        @seeders, @leechers, @countsAt, @metadata)`)
    const describe = db.prepare<[Bound]>(`UPDATE resources SET name = @name, tags = @tags,
        kind = @kind, extension = @extension, category = @category, total_size = @totalSize,
        file_count = @fileCount WHERE id = @id`)
    const insertWalk = db.prepare<[Bound]>(`INSERT INTO resource_walk (visits, id, terms)
      VALUES (coalesce(@visits, 0), @id, @terms)`)
    const setWalkTerms = setTermsInWalk(db)
    const updateState = db.prepare<[Bound]>(`UPDATE resources SET ${STATE} WHERE id = @id`)
    const deleteFiles = db.prepare('DELETE FROM resource_files WHERE resource_id = ?')
    const insertFiles = db.prepare('INSERT INTO resource_files (resource_id, list) VALUES (?, ?)')
    const deleteTerms = db.prepare('DELETE FROM resource_terms WHERE rowid = ?')
    const insertTerms = db.prepare(
      'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (@id, @latin, @uni, @bi)',
    )
    const nextVersion = db.prepare(
      "UPDATE catalogue_state SET value = value + 1 WHERE key = 'version'",
    )
    const addVisits = db.prepare('UPDATE resources SET visits = visits + ? WHERE id = ?')
    // A swarm with a peer in it was seen alive when it was counted.
    const setCounts = db.prepare(`UPDATE resources SET seeders = @seeders, leechers = @leechers,
        counts_at = @at, last_seen_at = CASE WHEN @seeders + @leechers > 0
          THEN max(last_seen_at, @at) ELSE last_seen_at END
      WHERE info_hash = unhex(@infoHash) AND (counts_at IS NULL OR counts_at <= @at)`)

    const blockedOf = blockedAmong(db)
    const block = db.prepare<[string, number]>(
      'INSERT INTO blocked (info_hash, blocked_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    )
    const unblock = db.prepare<[string]>('DELETE FROM blocked WHERE info_hash = ?')
    const blockList = db.prepare<[], number>('SELECT count(*) FROM blocked').pluck()
    const findId = db
      .prepare<[Buffer], number>('SELECT id FROM resources WHERE info_hash = ?')
      .pluck()
    const deleteResource = db.prepare<[number]>('DELETE FROM resources WHERE id = ?')

    const writeDescription = (id: number, row: ResourceRow, files: NewResource['files']) => {
      const list = encodeFileList(row.name, files)
      if (list) insertFiles.run(id, list)
      insertTerms.run({ id, latin: row.latin, uni: row.uni, bi: row.bi })
    }

    this.addBatch = db.transaction((resources: readonly NewResource[]) => {
      const now = new Date()
      const rows = resources.map((resource) => rowOf(resource, now))
      // The block list first, before anything of the batch is merged.
      const blocked = new Set(blockedOf(rows.map((row) => row.infoHash)))
      for (const [n, resource] of resources.entries()) {
        const row = rows[n]!
        if (blocked.has(row.infoHash)) continue
        const values = bound(row)
        const known = findKnown.get(values.infoHash as Buffer)
        if (!known) {
          const id = Number(insert.run(values).lastInsertRowid)
          insertWalk.run({ visits: row.visits, id, terms: row.terms })
          writeDescription(id, row, resource.files)
          continue
        }
        const { describes, state } = merge(knownFacts(known), factsOf(row))
        updateState.run({ ...bound({ ...row, ...state }), id: known.id })
        if (describes) {
          describe.run({ ...values, id: known.id })
          setWalkTerms.run({ id: known.id, terms: row.terms })
          deleteFiles.run(known.id)
          deleteTerms.run(known.id)
          writeDescription(known.id, row, resource.files)
        }
      }
      nextVersion.run()
      return { blocked: [...blocked] }
    })
    this.removeBatch = db.transaction((infoHashes: readonly string[]) => {
      const at = Math.floor(Date.now() / 1000)
      const removed: string[] = []
      for (const infoHash of infoHashes) {
        block.run(infoHash, at)
        const id = findId.get(Buffer.from(infoHash, 'hex'))
        if (id === undefined) continue
        deleteFiles.run(id)
        deleteTerms.run(id)
        deleteResource.run(id)
        removed.push(infoHash)
      }
      nextVersion.run()
      return { hashes: removed, blockList: blockList.get()! }
    })
    this.unblockBatch = db.transaction((infoHashes: readonly string[]) => ({
      hashes: infoHashes.filter((infoHash) => unblock.run(infoHash).changes > 0),
      blockList: blockList.get()!,
    }))
    this.visitBatch = db.transaction((counts: readonly (readonly [number, number])[]) => {
      for (const [id, n] of counts) addVisits.run(n, id)
    })
    this.countsBatch = db.transaction((counts: readonly SwarmCount[]) => {
      for (const count of counts) setCounts.run(swarmCountOf(count))
    })
  }

  /** Adds or merges the resources in one transaction; a resource that is refused rolls it back. */
  addResources(resources: readonly NewResource[]): AddOutcome {
    return this.addBatch.immediate(resources)
  }

  remove(infoHashes: readonly string[]): { removed: string[]; blockList: number } {
    const { hashes, blockList } = this.removeBatch.immediate(infoHashesOf(infoHashes))
    return { removed: hashes, blockList }
  }

  unblock(infoHashes: readonly string[]): { unblocked: string[]; blockList: number } {
    const { hashes, blockList } = this.unblockBatch.immediate(infoHashesOf(infoHashes))
    return { unblocked: hashes, blockList }
  }

  addVisits(counts: readonly (readonly [number, number])[]): void {
    this.visitBatch.immediate(counts)
  }

  updateSwarmCounts(counts: readonly SwarmCount[]): void {
    this.countsBatch.immediate(counts)
  }
}
