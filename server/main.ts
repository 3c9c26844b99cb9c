// `npm start`: the index service, and with CRAWL=1 the crawler beside it.
import { ensureClientBuild } from './client_build.ts'
import { CommandFailure, runCommand } from './command.ts'
import { startCrawler } from './crawler/crawler.ts'
import { SERVING, seedDemo, serve } from './service.ts'
import { serviceSettings } from './settings.ts'

await runCommand({
  settings: serviceSettings,
  store: (settings) => ({ ...settings.store, ...SERVING }),
  async run(store, { http, store: storeSection, torznab, crawler: crawlerSettings }) {
    const clientDir = await ensureClientBuild()
    await seedDemo(store)
    const service = await serve(store, {
      ...http,
      readers: storeSection.readers,
      clientDir,
      torznabApiKey: torznab.apiKey,
    }).catch((error: NodeJS.ErrnoException) => {
      if (['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(error.code ?? '')) {
        throw new CommandFailure(
          `Cannot listen on ${http.host}:${http.port} (${error.code}); set HOST or PORT`,
        )
      }
      throw error
    })
    const resources = await store.reader.countResources()
    console.log(`Tamsivo index on ${service.url} with ${resources} resources`)
    if (!http.publicOrigin && ['0.0.0.0', '::'].includes(http.host)) {
      // Icon addresses in the answers are built from this origin, which other devices cannot reach.
      console.warn(
        `Icons will point at ${service.url}: set PUBLIC_ORIGIN to the address others use`,
      )
    }
    const crawler = crawlerSettings && (await startCrawler(store, crawlerSettings))
    if (crawler) service.metrics.watchCrawler(crawler.stats)
    return {
      async stop() {
        await crawler?.stop()
        await service.close()
      },
    }
  },
})
