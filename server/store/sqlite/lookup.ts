// Resources by id, details key or info hash, the block list and the catalogue's size, on one
// read-only connection.
import type { Database, Statement } from 'better-sqlite3'
import type { Resource, ResourceDetails } from '../records.ts'
import { decodeFileList } from './file_list.ts'
import { kindNameOf } from './kind_codes.ts'

// Hashes are stored as bytes and read as lower-case hex.
const hex = (column: string) => `lower(hex(${column}))`
const RESOURCE_COLUMNS = `id, ${hex('info_hash')} AS infoHash,
  CASE WHEN info_hash_v2 IS NOT NULL THEN ${hex('info_hash_v2')} END AS infoHashV2,
  ${hex('md5hash')} AS md5hash, name, ${kindNameOf('kind')} AS kind, extension, category, total_size AS totalSize,
  file_count AS fileCount, created_at AS createdAt, last_seen_at AS lastSeenAt, requests, visits,
  seeders, leechers, counts_at AS countsAt`

// The details key is the info hash's MD5, unique with it: its index holds 6 of the 16 bytes (10
// bytes a resource fewer), and the lookup compares the rest.
export const DETAILS_KEY_INDEX = 'substr(md5hash, 1, 6)'
const DETAILS_KEY = `${DETAILS_KEY_INDEX} = substr(unhex(@key), 1, 6) AND md5hash = unhex(@key)`

export class LookupQueries {
  private readonly byId: Statement<[number], Resource>
  private readonly byMd5: Statement<[{ key: string }], Resource>
  private readonly byInfoHash: Statement<[string], Resource>
  private readonly byInfoHashV2: Statement<[string], Resource>
  private readonly fileList: Statement<[number], Buffer>
  private readonly withMetadata: Statement<[string], string>
  private readonly blocked: Statement<[string], string>
  private readonly toScrape: Statement<[number, number], string>
  private readonly countAll: Statement<[], number>

  constructor(db: Database) {
    this.byId = db.prepare<[number], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE id = ?`,
    )
    this.byMd5 = db.prepare<[{ key: string }], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources INDEXED BY resources_by_details_key
      WHERE ${DETAILS_KEY}`,
    )
    this.byInfoHash = db.prepare<[string], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE info_hash = unhex(?)`,
    )
    this.byInfoHashV2 = db.prepare<[string], Resource>(
      `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE info_hash_v2 = unhex(?)`,
    )
    this.fileList = db
      .prepare<[number], Buffer>('SELECT list FROM resource_files WHERE resource_id = ?')
      .pluck()
    this.withMetadata = db
      .prepare<[string], string>(
        `SELECT ${hex('info_hash')} FROM resources
        WHERE info_hash IN (SELECT unhex(value) FROM json_each(?)) AND metadata`,
      )
      .pluck()
    this.blocked = db
      .prepare<[string], string>(
        'SELECT info_hash FROM blocked WHERE info_hash IN (SELECT value FROM json_each(?))',
      )
      .pluck()
    this.toScrape = db
      .prepare<[number, number], string>(
        `SELECT ${hex('info_hash')} FROM resources INDEXED BY resources_to_scrape
        WHERE counts_at IS NULL OR counts_at < ? ORDER BY visits DESC, id DESC LIMIT ?`,
      )
      .pluck()
    this.countAll = db.prepare<[], number>('SELECT count(*) FROM resources').pluck()
  }

  /** The resources of these ids, in their order. */
  byIds(ids: readonly number[]): Resource[] {
    // The ids must exist; a repeated id gives its resource again.
    return ids.map((id) => this.byId.get(id)!)
  }

  details(md5hash: string): ResourceDetails | undefined {
    return this.withFiles(this.byMd5.get({ key: md5hash }))
  }

  resource(infoHash: string): ResourceDetails | undefined {
    return this.withFiles(this.byInfoHash.get(infoHash.toLowerCase()))
  }

  /** The resource of a v1 info hash (40 hex digits) or of a v2 one (64), without its files. */
  byEitherHash(hash: string): Resource | undefined {
    return (hash.length === 40 ? this.byInfoHash : this.byInfoHashV2).get(hash.toLowerCase())
  }

  private withFiles(resource: Resource | undefined): ResourceDetails | undefined {
    if (!resource) return undefined
    return {
      resource,
      files: decodeFileList(resource.name, this.fileList.get(resource.id) ?? null),
    }
  }

  infoHashesWithMetadata(infoHashes: readonly string[]): string[] {
    return this.withMetadata.all(JSON.stringify(infoHashes))
  }

  blockedInfoHashes(infoHashes: readonly string[]): string[] {
    return this.blocked.all(JSON.stringify(infoHashes))
  }

  scrapeCandidates(limit: number, countedBefore: number): string[] {
    // The statement binds the time first and the limit second, the reverse of the parameters here.
    return this.toScrape.all(countedBefore, limit)
  }

  countResources(): number {
    return this.countAll.get()!
  }
}
