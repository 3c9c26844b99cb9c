import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { ANSWER_MODULE } from './answers/answers.ts'
import { type AppOptions, buildApp } from './app.ts'
import { demoCatalogue } from './demo/demo_catalogue.ts'
import { localVisits } from './http/visit_gate.ts'
import { ServiceMetrics } from './metrics/metrics.ts'
import { DEFAULT_RATE_LIMIT, type TrustProxy } from './settings.ts'
import { openStore, type StoreSettings } from './store/open_store.ts'
import { READ_TIME_BUDGET_MS } from './store/reader.ts'
import type { CatalogueReader, Store } from './store/store.ts'

export interface ServeOptions
  extends Partial<
    Pick<AppOptions, 'visits' | 'rateLimitStore' | 'primaryAnswers' | 'metricsToken'>
  > {
  host?: string
  port?: number
  /** The built client; without it only the endpoints and icons are served. */
  clientDir?: string
  /** Origin of the absolute icon URLs; default the bound address. */
  publicOrigin?: string
  logger?: AppOptions['logger']
  /** Requests a minute per client address for the two endpoints; false: no limit. */
  rateLimit?: false | number
  /** Fastify's trustProxy: whose X-Forwarded-For names the client (default: nobody's). */
  trustProxy?: TrustProxy
  /** TORZNAB_APIKEY: when set, Torznab requests must carry it; else Torznab is open. */
  torznabApiKey?: string
}

export interface ServiceOptions extends ServeOptions, StoreSettings {
  /** Fill an empty catalogue with the demo catalogue (default true). */
  seedDemo?: boolean
}

export interface Service {
  url: string
  store: Store
  app: FastifyInstance
  /** Served at /metrics; the crawler's counters join its writer's when the crawler runs beside it. */
  metrics: ServiceMetrics
  close(): Promise<void>
}

/**
 * How a serving process opens the store: the answers built where it reads, a bounded queue of
 * reads (on SQLite, a quarter of a read's time of work queued for its thread) and a time for
 * each (past either a request is answered 503 at once, rather than after every read before it or
 * a read that holds a thread).
 */
export const SERVING: Pick<
  StoreSettings,
  'answers' | 'waitingReads' | 'readWaitBudgetMs' | 'readTimeBudgetMs' | 'keptAnswerUnits'
> = {
  answers: ANSWER_MODULE,
  waitingReads: 16,
  readWaitBudgetMs: READ_TIME_BUDGET_MS / 4,
  readTimeBudgetMs: READ_TIME_BUDGET_MS,
  // 16 Mi code units: a few thousand pages of searches, at most 32 MiB.
  keptAnswerUnits: 16 * 2 ** 20,
}

// Small batches, so that the demo never holds the write lock for long.
const SEED_BATCH = 250

/** Fills an empty, writable catalogue with the demo catalogue. */
export async function seedDemo(store: Store): Promise<void> {
  if (store.readOnly || (await store.reader.countResources()) > 0) return
  const demo = demoCatalogue()
  for (let i = 0; i < demo.length; i += SEED_BATCH) {
    await store.writer.addResources(demo.slice(i, i + SEED_BATCH))
  }
}

// A wildcard address cannot be visited; icons then point at the loopback address.
function visitableHost(address: AddressInfo): string {
  if (address.address === '0.0.0.0') return '127.0.0.1'
  if (address.address === '::') return '[::1]'
  return address.family === 'IPv6' ? `[${address.address}]` : address.address
}

/** The address a listening server is reached at. */
export function serviceUrl(address: AddressInfo): string {
  return `http://${visitableHost(address)}:${address.port}`
}

// Every read thread answers once, and the pages most searches touch are read, before the first
// client waits for either. Then a keyword of two words of the most visited name, a page a thread
// (a kept answer would reach one): a connection's first keyword reads the full-text index, and
// on PostgreSQL it cost a new backend about 11 ms more than the next one at 1 M.
export async function warm(reader: CatalogueReader, threads: number): Promise<void> {
  const [browsed] = await Promise.all(
    Array.from({ length: threads * 2 }, (_, i) =>
      i % 2 ? reader.countResources() : reader.search('', 1, 20),
    ),
  )
  const name = (browsed as Awaited<ReturnType<CatalogueReader['search']>>).resources[0]?.name
  const keyword = name?.split(/\s+/).slice(0, 2).join(' ')
  if (keyword) {
    await Promise.all(Array.from({ length: threads }, (_, i) => reader.search(keyword, i + 1, 20)))
  }
}

/** Serves the open store over HTTP until closed; closing leaves the store open. */
export async function serve(
  store: Store,
  options: ServeOptions & { readers?: number },
): Promise<Omit<Service, 'store'>> {
  let url = ''
  const origin = options.publicOrigin && new URL(options.publicOrigin).origin
  // Visits counted elsewhere are buffered, and reported, where the writer is.
  const metrics = new ServiceMetrics(store, { holdsWriter: !options.visits })
  const app = await buildApp({
    store,
    metrics,
    publicOrigin: () => origin || url,
    clientDir: options.clientDir,
    logger: options.logger ?? true,
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
    rateLimitStore: options.rateLimitStore,
    visits: options.visits ?? localVisits(store.writer),
    trustProxy: options.trustProxy ?? false,
    hsts: origin?.startsWith('https:') ?? false,
    torznabApiKey: options.torznabApiKey,
    metricsToken: options.metricsToken,
    primaryAnswers: options.primaryAnswers,
  })
  try {
    await warm(store.reader, options.readers ?? 1)
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 })
  } catch (error) {
    await app.close()
    throw error
  }
  url = serviceUrl(app.server.address() as AddressInfo)
  return { url, app, metrics, close: () => app.close() }
}

/** Opens the store, fills an empty one with the demo catalogue and serves it: tests and benchmarks. */
export async function startService(options: ServiceOptions): Promise<Service> {
  // The client's answers and the feeds are built where the store reads.
  const store = await openStore({ ...SERVING, ...options })
  try {
    if (options.seedDemo ?? true) await seedDemo(store)
    const served = await serve(store, options)
    return {
      ...served,
      store,
      async close() {
        await served.close()
        await store.close()
      },
    }
  } catch (error) {
    await store.close()
    throw error
  }
}
