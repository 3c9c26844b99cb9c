// The one place that picks the engine: PostgreSQL when a database URL is set, else SQLite in the
// data folder.
import { openPostgresStore } from './postgres/postgres_store.ts'
import { canWrite } from './sqlite/database.ts'
import { openSqliteStore } from './sqlite/sqlite_store.ts'
import type { Store } from './store.ts'

export { CatalogueOpenError } from './sqlite/database.ts'

export interface StoreSettings {
  dataDir: string
  /** DATABASE_URL: the PostgreSQL primary. */
  databaseUrl?: string
  /** DATABASE_READ_URL: its streaming replicas, for reads. */
  databaseReadUrls?: readonly string[]
  /** SQLite's read worker threads. */
  readers?: number
}

export function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    return openPostgresStore({ url: settings.databaseUrl, readUrls: settings.databaseReadUrls })
  }
  return openSqliteStore(settings.dataDir, { readers: settings.readers })
}

/** Whether this process may write the catalogue (PostgreSQL: the server decides, later). */
export function mayWrite(settings: StoreSettings): boolean {
  return Boolean(settings.databaseUrl) || canWrite(settings.dataDir)
}
