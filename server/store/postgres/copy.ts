// A PostgreSQL catalogue as a source for copying it into another store.
import {
  blockedPagesOf,
  type CatalogueSource,
  COUNT_RESOURCES,
  type PageQuery,
  pagesOf,
} from '../copy_catalogue.ts'
import { attempt, openPool } from './connections.ts'

/** A PostgreSQL catalogue, read on one connection. */
export async function catalogueSource(url: string): Promise<CatalogueSource> {
  const pool = openPool(url, { max: 1, statementTimeout: 60_000 })
  // The same statements as on SQLite, with PostgreSQL's numbered parameters.
  const query: PageQuery = async (sql, params) => {
    const names = Object.keys(params)
    const numbered = sql.replace(/\$(\w+)/g, (_, name: string) => `$${names.indexOf(name) + 1}`)
    return (await attempt(() => pool.query(numbered, Object.values(params)))).rows
  }
  try {
    const { rows } = await attempt(() => pool.query<{ n: number }>(COUNT_RESOURCES))
    return {
      total: rows[0]!.n,
      pages: pagesOf(query, (column) => column),
      blocked: blockedPagesOf(query),
      close: () => pool.end(),
    }
  } catch (error) {
    await pool.end()
    throw error
  }
}
