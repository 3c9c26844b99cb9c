import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { ANSWER_MODULE } from './answers/answers.ts'
import { buildApp, type TrustProxy } from './app.ts'
import { demoCatalogue } from './demo/demo_catalogue.ts'
import { openStore, type StoreSettings } from './store/open_store.ts'
import type { Store } from './store/store.ts'

export interface ServiceOptions extends StoreSettings {
  host?: string
  port?: number
  /** The built client; without it only the endpoints and icons are served. */
  clientDir?: string
  /** Origin of the absolute icon URLs; default the bound address. */
  publicOrigin?: string
  logger?: boolean
  /** Requests a minute per client address for the two endpoints; false: no limit. */
  rateLimit?: false | number
  /** Fastify's trustProxy: whose X-Forwarded-For names the client (default: nobody's). */
  trustProxy?: TrustProxy
  /** Fill an empty catalogue with the demo catalogue (default true). */
  seedDemo?: boolean
  /** TORZNAB_APIKEY: when set, Torznab requests must carry it; else Torznab is open. */
  torznabApiKey?: string
}

export interface Service {
  url: string
  store: Store
  app: FastifyInstance
  close(): Promise<void>
}

// Enough for one user scrolling fast through results and opening many of them.
export const DEFAULT_RATE_LIMIT = 1200
// Small batches, so that the demo never holds the write lock for long.
const SEED_BATCH = 250

function originOf(text: string): string {
  const url = new URL(text)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`public origin must be an http or https URL: ${text}`)
  }
  return url.origin
}

// A wildcard address cannot be visited; icons then point at the loopback address.
function visitableHost(address: AddressInfo): string {
  if (address.address === '0.0.0.0') return '127.0.0.1'
  if (address.address === '::') return '[::1]'
  return address.family === 'IPv6' ? `[${address.address}]` : address.address
}

export async function startService(options: ServiceOptions): Promise<Service> {
  const configuredOrigin = options.publicOrigin && originOf(options.publicOrigin)
  // The client's answers and the feeds are built where the store reads.
  const store = await openStore({ ...options, answers: ANSWER_MODULE })
  try {
    const seed = (options.seedDemo ?? true) && !store.readOnly
    if (seed && (await store.reader.countResources()) === 0) {
      const demo = demoCatalogue()
      for (let i = 0; i < demo.length; i += SEED_BATCH) {
        await store.writer.addResources(demo.slice(i, i + SEED_BATCH))
      }
    }
    let url = ''
    const app = await buildApp({
      store,
      publicOrigin: () => configuredOrigin || url,
      clientDir: options.clientDir,
      logger: options.logger ?? true,
      rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
      trustProxy: options.trustProxy ?? false,
      hsts: configuredOrigin?.startsWith('https:') ?? false,
      torznabApiKey: options.torznabApiKey,
    })
    await app
      .listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 })
      .catch(async (error: unknown) => {
        await app.close()
        throw error
      })
    const address = app.server.address() as AddressInfo
    url = `http://${visitableHost(address)}:${address.port}`
    return {
      url,
      store,
      app,
      async close() {
        await app.close()
        await store.close()
      },
    }
  } catch (error) {
    await store.close()
    throw error
  }
}
