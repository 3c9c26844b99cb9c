// The one place that picks the engine: PostgreSQL when a database URL is set, else SQLite in the
// data folder.
import type { CatalogueSource } from './copy_catalogue.ts'
import { catalogueSource as postgresSource } from './postgres/copy.ts'
import { open as openPostgres } from './postgres/open.ts'
import { catalogueSource as sqliteSource } from './sqlite/copy.ts'
import { open as openSqlite } from './sqlite/open.ts'
import type { OpenOptions, Store } from './store.ts'

export interface StoreSettings extends OpenOptions {
  dataDir: string
  /** DATABASE_URL: the PostgreSQL primary. */
  databaseUrl?: string
  /** DATABASE_READ_URL: its streaming replicas, for reads. */
  databaseReadUrls?: readonly string[]
  /** SQLite's read worker threads. */
  readers?: number
}

export function openStore(settings: StoreSettings): Promise<Store> {
  const { dataDir, databaseUrl, databaseReadUrls, readers, ...options } = settings
  if (databaseUrl) return openPostgres({ ...options, url: databaseUrl, readUrls: databaseReadUrls })
  return openSqlite({ ...options, dataDir, readers })
}

/** The catalogue these settings name, as a source to copy from: PostgreSQL with a URL, else SQLite. */
export function openCatalogueSource(
  settings: Pick<StoreSettings, 'dataDir' | 'databaseUrl'>,
): Promise<CatalogueSource> {
  if (settings.databaseUrl) return postgresSource(settings.databaseUrl)
  return Promise.resolve(sqliteSource(settings.dataDir))
}

export { backup as backupSqliteCatalogue } from './sqlite/backup.ts'
export { compact as compactSqliteCatalogue } from './sqlite/compact.ts'
