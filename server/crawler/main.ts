// `npm run crawl`: the DHT crawler on its own, writing into the catalogue (SQLite in DATA_DIR, or
// PostgreSQL at DATABASE_URL).
import { resolve } from 'node:path'
import { settingsOrExit } from '../settings.ts'
import { stopOnSignal } from '../stop_signal.ts'
import { CatalogueOpenError, CatalogueUnavailable } from '../store/errors.ts'
import { openStore } from '../store/open_store.ts'
import { canWrite } from '../store/sqlite/connections.ts'
import { startCrawler } from './crawler.ts'
import { crawlerSettings } from './settings.ts'

function exitWith(line: string): never {
  console.error(line)
  process.exit(1)
}

const dataDir = resolve(process.env.DATA_DIR || 'data')
const settings = settingsOrExit(() => crawlerSettings(process.env, dataDir))
// PostgreSQL when DATABASE_URL is set, as for the service; the crawler's own state stays in DATA_DIR.
const databaseUrl = process.env.DATABASE_URL || undefined
if (!databaseUrl && !canWrite(dataDir)) {
  exitWith(`Cannot crawl into the catalogue: DATA_DIR ${dataDir} is read-only`)
}
const store = await openStore({ dataDir, readers: 1, databaseUrl }).catch((error: Error) => {
  if (error instanceof CatalogueOpenError || error instanceof CatalogueUnavailable) {
    exitWith(error.message)
  }
  throw error
})
const crawler = await startCrawler(store, settings).catch(async (error: Error) => {
  await store.close()
  exitWith(error.message)
})
stopOnSignal(async () => {
  await crawler.stop()
  await store.close()
})
