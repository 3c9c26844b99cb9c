import { ensureClientBuild } from './client_build.ts'
import { startCrawler } from './crawler/crawler.ts'
import { crawlerSettings } from './crawler/settings.ts'
import { startService } from './service.ts'
import { serviceSettings, settingsOrExit } from './settings.ts'
import { stopOnSignal } from './stop_signal.ts'
import { CatalogueOpenError, CatalogueUnavailable } from './store/errors.ts'

// The usual start-up failures deserve one clear line rather than a stack trace.
function exitWith(line: string): never {
  console.error(line)
  process.exit(1)
}

const settings = settingsOrExit(() => serviceSettings(process.env))
const crawl =
  process.env.CRAWL === '1' && settingsOrExit(() => crawlerSettings(process.env, settings.dataDir))
const { host, port } = settings

const clientDir = await ensureClientBuild()
const service = await startService({ ...settings, clientDir, logger: true }).catch(
  (error: NodeJS.ErrnoException) => {
    if (error instanceof CatalogueOpenError || error instanceof CatalogueUnavailable) {
      exitWith(error.message)
    }
    if (['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(error.code ?? '')) {
      exitWith(`Cannot listen on ${host}:${port} (${error.code}); set HOST or PORT`)
    }
    throw error
  },
)
const resources = await service.store.reader.countResources()
console.log(`Tamsivo index on ${service.url} with ${resources} resources`)
if (!settings.publicOrigin && ['0.0.0.0', '::'].includes(host)) {
  // Icon addresses in the answers are built from this origin, which other devices cannot reach.
  console.warn(`Icons will point at ${service.url}: set PUBLIC_ORIGIN to the address others use`)
}

const crawler = crawl
  ? await startCrawler(service.store, crawl).catch((error: Error) => exitWith(error.message))
  : undefined

stopOnSignal(async () => {
  await crawler?.stop()
  await service.close()
})
