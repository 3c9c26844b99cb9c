// `npm run crawl`: the DHT crawler on its own, writing into the catalogue in DATA_DIR.
import { resolve } from 'node:path'
import { settingsOrExit } from '../settings.ts'
import { stopOnSignal } from '../stop_signal.ts'
import { CatalogueOpenError, canWrite } from '../store/sqlite/database.ts'
import { openSqliteStore } from '../store/sqlite/sqlite_store.ts'
import { startCrawler } from './crawler.ts'
import { crawlerSettings } from './settings.ts'

function exitWith(line: string): never {
  console.error(line)
  process.exit(1)
}

const dataDir = resolve(process.env.DATA_DIR || 'data')
const settings = settingsOrExit(() => crawlerSettings(process.env, dataDir))
if (!canWrite(dataDir))
  exitWith(`Cannot crawl into the catalogue: DATA_DIR ${dataDir} is read-only`)
const store = await openSqliteStore(dataDir, { readers: 1 }).catch((error: Error) => {
  if (error instanceof CatalogueOpenError) exitWith(error.message)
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
