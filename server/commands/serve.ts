// `npm start`: the index service in WEB_CONCURRENCY processes on one catalogue, and with CRAWL=1
// the crawler beside it. With several, the primary holds the writer and the processes it forks
// serve; with one, the one process does both.
import cluster from 'node:cluster'
import { Registry } from 'prom-client'
import { gatherClusterMetrics } from '../cluster/gathered_metrics.ts'
import { primaryAnswerers, type StartFailure, startWorkers } from '../cluster/primary.ts'
import { primaryAnswers, primaryVisits } from '../cluster/primary_questions.ts'
import { PrimaryRateLimitStore } from '../cluster/shared_rate_limit.ts'
import { counted } from '../common/counted.ts'
import { startCrawler } from '../crawler/crawler.ts'
import { WriterMetrics } from '../metrics/metrics.ts'
import { SERVING, type ServeOptions, seedDemo, serve, serviceUrl } from '../service.ts'
import { type ServiceSettings, serviceSettings } from '../settings.ts'
import type { Store } from '../store/store.ts'
import { ensureClientBuild } from './client_build.ts'
import { type Command, CommandFailure, type Running, runCommand } from './runner.ts'

function listenFailure(http: ServiceSettings['http']) {
  return (error: NodeJS.ErrnoException): never => {
    if (['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(error.code ?? '')) {
      throw new CommandFailure(
        `Cannot listen on ${http.host}:${http.port} (${error.code}); set HOST or PORT`,
      )
    }
    // A HOST that names no address (a typing error, or a name no resolver knows).
    if (['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL'].includes(error.code ?? '')) {
      throw new CommandFailure(
        `Cannot listen on ${http.host}:${http.port}: HOST is no address of this machine (${error.code}); set HOST to one, such as 127.0.0.1 or 0.0.0.0`,
      )
    }
    throw error
  }
}

async function serveHere(
  store: Store,
  settings: ServiceSettings,
  shared: Pick<ServeOptions, 'visits' | 'rateLimitStore' | 'primaryAnswers'> = {},
) {
  return serve(store, {
    ...settings.http,
    ...shared,
    logger: { level: settings.http.logLevel },
    readers: settings.store.readers,
    clientDir: await ensureClientBuild(),
    torznabApiKey: settings.torznab.apiKey,
    metricsToken: settings.http.metricsToken,
  }).catch(listenFailure(settings.http))
}

// What the process holding the writer does once the service listens. The crawler's counters join
// the writer's metrics, which that process reports.
async function announce(
  store: Store,
  settings: ServiceSettings,
  url: string,
  serving: Running,
  metrics: WriterMetrics,
) {
  const resources = await store.reader.countResources()
  console.log(`Tamsivo index on ${url} with ${counted(resources, 'resource')}`)
  if (!settings.http.publicOrigin && ['0.0.0.0', '::'].includes(settings.http.host)) {
    // Icon addresses in the answers are built from this origin, which other devices cannot reach.
    console.warn(`Icons will point at ${url}: set PUBLIC_ORIGIN to the address others use`)
  }
  const crawler = settings.crawler && (await startCrawler(store, settings.crawler))
  if (crawler) metrics.watchCrawler(crawler.stats)
  return {
    async stop() {
      await crawler?.stop()
      await serving.stop()
    },
  }
}

// With several processes the primary reads through one thread only: its few reads are the
// crawler's and a count.
const start: Command<ServiceSettings> = {
  settings: serviceSettings,
  store: ({ store, http }) => ({
    ...store,
    ...SERVING,
    readers: http.processes > 1 ? 1 : store.readers,
  }),
  async run(store, settings) {
    await ensureClientBuild()
    await seedDemo(store)
    if (settings.http.processes === 1) {
      const service = await serveHere(store, settings)
      const { url, close, metrics } = service
      return announce(store, settings, url, { stop: close }, metrics.writer!)
    }
    // A scrape reaches one process, which asks the primary for the metrics of all and its own.
    const metrics = new WriterMetrics(new Registry(), store.writer)
    gatherClusterMetrics(metrics.registry)
    const workers = await startWorkers(settings.http.processes, primaryAnswerers(store))
    return announce(store, settings, serviceUrl(workers.address), workers, metrics)
  },
}

// A process that serves: the primary has opened the catalogue (and brought its schema up to date)
// and writes; this one only reads.
const serviceProcess: Command<ServiceSettings> = {
  settings: serviceSettings,
  store: ({ store }) => ({ ...store, ...SERVING, readerOnly: true }),
  report: (line) =>
    new Promise((resolve) => {
      process.send!({ tamsivo: 'start failed', line } satisfies StartFailure, undefined, {}, () =>
        resolve(),
      )
    }),
  async run(store, settings) {
    const service = await serveHere(store, settings, {
      visits: primaryVisits,
      rateLimitStore: PrimaryRateLimitStore,
      primaryAnswers,
    })
    return { stop: service.close }
  },
}

await runCommand(cluster.isWorker ? serviceProcess : start)
