import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { demoCatalogue } from './demo/demo_catalogue.ts'
import { type Catalogue, openCatalogue } from './store/catalogue.ts'

export interface ServiceOptions {
  host?: string
  port?: number
  dataDir: string
  /** The built client; without it only the endpoints and icons are served. */
  clientDir?: string
  /** Origin of the absolute icon URLs; default the bound address. */
  publicOrigin?: string
  logger?: boolean
  rateLimit?: false | { max: number; timeWindow: number | string }
  /** Fill an empty catalogue with the demo catalogue (default true). */
  seedDemo?: boolean
}

export interface Service {
  url: string
  catalogue: Catalogue
  app: FastifyInstance
  close(): Promise<void>
}

// Enough for one user scrolling fast through results and opening many of them.
export const DEFAULT_RATE_LIMIT = { max: 1200, timeWindow: '1 minute' }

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
  const catalogue = openCatalogue(options.dataDir)
  try {
    if ((options.seedDemo ?? true) && catalogue.countResources() === 0) {
      catalogue.addResources(demoCatalogue())
    }
    catalogue.prepareSearch()
    let url = ''
    const app = await buildApp({
      catalogue,
      publicOrigin: () => configuredOrigin || url,
      clientDir: options.clientDir,
      logger: options.logger ?? true,
      rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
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
      catalogue,
      app,
      async close() {
        await app.close()
        catalogue.close()
      },
    }
  } catch (error) {
    catalogue.close()
    throw error
  }
}
