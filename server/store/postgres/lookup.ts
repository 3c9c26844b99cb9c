// Resources by details key or info hash, and the catalogue's size, on PostgreSQL.
import type { Resource, ResourceDetails } from '../records.ts'
import type { ReadRoute } from './connections.ts'

export const RESOURCE_COLUMNS = `id, info_hash AS "infoHash", info_hash_v2 AS "infoHashV2",
  md5hash, name, kind, extension, category, total_size AS "totalSize", file_count AS "fileCount",
  created_at AS "createdAt", last_seen_at AS "lastSeenAt", requests, visits, seeders, leechers,
  counts_at AS "countsAt"`

// A resource and its files, by its details key or by its info hash; the files as JSON text when
// whoever reads them parses them elsewhere (10,000 files are a megabyte).
const detailsBy = (column: 'md5hash' | 'info_hash', files: 'json' | 'text') => `SELECT
    ${RESOURCE_COLUMNS}, (
    SELECT coalesce(json_agg(json_build_object('path', path, 'size', size) ORDER BY position), '[]')
    FROM files WHERE resource_id = resources.id
  )${files === 'text' ? '::text' : ''} AS files
  FROM resources WHERE ${column} = $1`
const DETAILS = detailsBy('md5hash', 'json')
const DETAILS_FILES_TEXT = detailsBy('md5hash', 'text')
const RESOURCE = detailsBy('info_hash', 'json')
const BY_EITHER_HASH = (column: 'info_hash' | 'info_hash_v2') =>
  `SELECT ${RESOURCE_COLUMNS} FROM resources WHERE ${column} = $1`

/** A resource with its files still as the JSON text the database gave. */
export interface UnparsedDetails {
  resource: Resource
  files: string
}

export class LookupQueries {
  constructor(private readonly route: ReadRoute) {}

  private async withFiles<Files>(
    sql: string,
    key: string,
  ): Promise<{ resource: Resource; files: Files } | undefined> {
    const { rows } = await this.route.query<Resource & { files: Files }>('sort', sql, [
      key.toLowerCase(),
    ])
    if (rows.length === 0) return undefined
    const { files, ...resource } = rows[0]!
    return { resource, files }
  }

  details(md5hash: string): Promise<ResourceDetails | undefined> {
    return this.withFiles(DETAILS, md5hash)
  }

  unparsedDetails(md5hash: string): Promise<UnparsedDetails | undefined> {
    return this.withFiles(DETAILS_FILES_TEXT, md5hash)
  }

  resource(infoHash: string): Promise<ResourceDetails | undefined> {
    return this.withFiles(RESOURCE, infoHash)
  }

  /** The resource of a v1 info hash (40 hex digits) or of a v2 one (64), without its files. */
  async byEitherHash(hash: string): Promise<Resource | undefined> {
    const sql = BY_EITHER_HASH(hash.length === 40 ? 'info_hash' : 'info_hash_v2')
    return (await this.route.query<Resource>('sort', sql, [hash.toLowerCase()])).rows[0]
  }

  async infoHashesWithMetadata(infoHashes: readonly string[]): Promise<string[]> {
    const { rows } = await this.route.query<{ info_hash: string }>(
      'sort',
      'SELECT info_hash FROM resources WHERE info_hash = ANY ($1::text[]) AND metadata',
      [infoHashes],
    )
    return rows.map((row) => row.info_hash)
  }

  async blockedInfoHashes(infoHashes: readonly string[]): Promise<string[]> {
    const { rows } = await this.route.query<{ info_hash: string }>(
      'sort',
      'SELECT info_hash FROM blocked WHERE info_hash = ANY ($1::text[])',
      [infoHashes],
    )
    return rows.map((row) => row.info_hash)
  }

  async scrapeCandidates(limit: number, countedBefore: number): Promise<string[]> {
    const { rows } = await this.route.query<{ info_hash: string }>(
      'sort',
      `SELECT info_hash FROM resources WHERE counts_at IS NULL OR counts_at < $1
      ORDER BY visits DESC, id DESC LIMIT $2`,
      [countedBefore, limit],
    )
    return rows.map((row) => row.info_hash)
  }

  // As every write keeps it: counting the rows reads all of them (0.6 s at a million), past the
  // time a read may take on a busy server.
  async countResources(): Promise<number> {
    const { rows } = await this.route.query<{ n: number }>(
      'sort',
      'SELECT resources AS n FROM catalogue_state',
      [],
    )
    return rows[0]!.n
  }
}
