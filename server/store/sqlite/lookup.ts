// Resources by id, details key or info hash, and the catalogue's size, on one read-only connection.
import type { Database, Statement } from 'better-sqlite3'
import type { Resource, ResourceDetails } from '../store.ts'

const RESOURCE_COLUMNS = `id, info_hash AS infoHash, md5hash, name, kind, extension,
  total_size AS totalSize, file_count AS fileCount, created_at AS createdAt,
  last_seen_at AS lastSeenAt, requests, visits, seeders, leechers`

export class LookupQueries {
  private readonly byId: Statement<[number], Resource>
  private readonly byMd5: Statement<[string], Resource>
  private readonly byInfoHash: Statement<[string], Resource>
  private readonly filesOf: Statement<[number], { path: string; size: number }>
  private readonly known: Statement<[string], string>
  private readonly countAll: Statement<[], number>

  constructor(db: Database) {
    this.byId = db.prepare<[number], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE id = ?`,
    )
    this.byMd5 = db.prepare<[string], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE md5hash = ?`,
    )
    this.byInfoHash = db.prepare<[string], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE info_hash = ?`,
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

  /** The resources of these ids, in their order. */
  byIds(ids: readonly number[]): Resource[] {
    return ids.map((id) => this.byId.get(id)!)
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
