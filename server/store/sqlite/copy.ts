// The SQLite catalogue as a source for copying it into another store.
import {
  blockedPagesOf,
  type CatalogueSource,
  COUNT_RESOURCES,
  type PageQuery,
  pagesOf,
} from '../copy_catalogue.ts'
import { openReader } from './connections.ts'

/** The SQLite catalogue in dataDir, opened read-only. */
export function catalogueSource(dataDir: string): CatalogueSource {
  const db = openReader(dataDir)
  const query: PageQuery = async (sql, params) => db.prepare(sql).all(params) as never
  return {
    total: (db.prepare(COUNT_RESOURCES).get() as { n: number }).n,
    // Hashes are stored as bytes.
    pages: pagesOf(
      query,
      (column) => `CASE WHEN ${column} IS NOT NULL THEN lower(hex(${column})) END`,
    ),
    blocked: blockedPagesOf(query),
    close: async () => {
      db.close()
    },
  }
}
