// The writes of the catalogue on its one writing connection, each batch one short transaction.
import type { Database, Transaction } from 'better-sqlite3'
import { type ResourceRow, rowOf } from '../resources.ts'
import type { NewResource } from '../store.ts'

export class WriteQueries {
  private readonly addBatch: Transaction<(resources: readonly NewResource[]) => void>
  private readonly visitBatch: Transaction<(counts: readonly (readonly [number, number])[]) => void>

  constructor(db: Database) {
    const findId = db.prepare<[string], { id: number }>(
      'SELECT id FROM resources WHERE info_hash = ?',
    )
    const insert = db
      .prepare<[ResourceRow], number>(`INSERT INTO resources (info_hash, md5hash, name, tags, kind,
        extension, total_size, file_count, created_at, last_seen_at, requests, visits, seeders,
        leechers, terms)
      VALUES (@infoHash, @md5hash, @name, @tags, @kind, @extension, @totalSize, @fileCount,
        @createdAt, @lastSeenAt, coalesce(@requests, 0), coalesce(@visits, 0), @seeders,
        @leechers, @terms)
      RETURNING id`)
      .pluck()
    // Adding a known resource again refreshes it; counts it has gathered stay unless new ones are given.
    const update = db.prepare<[ResourceRow & { id: number }]>(`UPDATE resources SET name = @name,
        tags = @tags, kind = @kind, extension = @extension, total_size = @totalSize,
        file_count = @fileCount, created_at = min(created_at, @createdAt),
        last_seen_at = max(last_seen_at, @lastSeenAt), requests = coalesce(@requests, requests),
        visits = coalesce(@visits, visits), seeders = coalesce(@seeders, seeders),
        leechers = coalesce(@leechers, leechers), terms = @terms
      WHERE id = @id`)
    const deleteFiles = db.prepare('DELETE FROM files WHERE resource_id = ?')
    const insertFile = db.prepare(
      'INSERT INTO files (resource_id, position, path, size) VALUES (?, ?, ?, ?)',
    )
    const deleteTerms = db.prepare('DELETE FROM resource_terms WHERE rowid = ?')
    const insertTerms = db.prepare(
      'INSERT INTO resource_terms (rowid, latin, uni, bi) VALUES (@id, @latin, @uni, @bi)',
    )
    // Readers forget their match counts when this changes; visits leave it alone.
    const nextVersion = db.prepare(
      "UPDATE catalogue_state SET value = value + 1 WHERE key = 'version'",
    )
    const addVisits = db.prepare('UPDATE resources SET visits = visits + ? WHERE id = ?')

    this.addBatch = db.transaction((resources: readonly NewResource[]) => {
      const now = new Date()
      for (const resource of resources) {
        const row = rowOf(resource, now)
        const known = findId.get(row.infoHash)
        let id: number
        if (known) {
          id = known.id
          update.run({ ...row, id })
          deleteFiles.run(id)
          deleteTerms.run(id)
        } else {
          id = insert.get(row)!
        }
        resource.files.forEach((file, position) => {
          insertFile.run(id, position, file.path, file.size)
        })
        insertTerms.run({ id, latin: row.latin, uni: row.uni, bi: row.bi })
      }
      nextVersion.run()
    })
    this.visitBatch = db.transaction((counts: readonly (readonly [number, number])[]) => {
      for (const [id, n] of counts) addVisits.run(n, id)
    })
  }

  /** Adds or updates the resources in one transaction; a resource that is refused rolls it back. */
  addResources(resources: readonly NewResource[]): void {
    this.addBatch.immediate(resources)
  }

  addVisits(counts: readonly (readonly [number, number])[]): void {
    this.visitBatch.immediate(counts)
  }
}
