// The SQLite catalogue as a source for copying it into another store.
import {
  blockedPagesOf,
  type CatalogueSource,
  COUNT_RESOURCES,
  type PageQuery,
  pagesOf,
  type StoredFile,
} from '../copy_catalogue.ts'
import { openReader } from './connections.ts'
import { decodeFileList } from './file_list.ts'

const FILE_LISTS_BETWEEN = `SELECT id, name, list FROM resources JOIN resource_files ON resource_id = id
  WHERE id BETWEEN ? AND ? ORDER BY id`

/** The SQLite catalogue in dataDir, opened read-only. */
export function catalogueSource(dataDir: string): CatalogueSource {
  const db = openReader(dataDir)
  const query: PageQuery = async (sql, params) => db.prepare(sql).all(params) as never
  const fileLists = db.prepare<[number, number], { id: number; name: string; list: Buffer }>(
    FILE_LISTS_BETWEEN,
  )
  const filesBetween = async (first: number, last: number): Promise<StoredFile[]> =>
    fileLists
      .all(first, last)
      .flatMap(({ id, name, list }) =>
        decodeFileList(name, list).map((file) => ({ resource_id: id, ...file })),
      )
  return {
    total: (db.prepare(COUNT_RESOURCES).get() as { n: number }).n,
    // Hashes are stored as bytes.
    pages: pagesOf(
      query,
      (column) => `CASE WHEN ${column} IS NOT NULL THEN lower(hex(${column})) END`,
      filesBetween,
    ),
    blocked: blockedPagesOf(query),
    close: async () => {
      db.close()
    },
  }
}
