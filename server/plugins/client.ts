import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { ICON_CACHE, IMMUTABLE, REVALIDATE } from '../http/cache_control.ts'

const ICON_FILE = /\.(?:png|ico|svg)$/

// Where programs ask: an unknown path there is a JSON 404, never the page.
const NOT_THE_APP = new Set(['assets', 'api', 'healthz', 'metrics', 'icons', 'torznab'])

const notFound = (reply: FastifyReply) => reply.code(404).send({ code: 404, error: 'not found' })

// A path whose last segment has no dot is one of the app's own routes: it gets the page.
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]!
  if (NOT_THE_APP.has(path.split('/')[1]!)) return false
  return !path.slice(path.lastIndexOf('/') + 1).includes('.')
}

/** Serves the built client from clientDir; unknown app routes fall back to its index.html. */
export async function registerClient(app: FastifyInstance, clientDir: string | undefined) {
  // Paths under /api/ are the service's own: an unknown one is answered before the static
  // handler looks for it in clientDir (a file system look-up per request, dearer than a search).
  app.get('/api/*', { schema: { hide: true } }, (_request, reply) => notFound(reply))
  if (clientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      cacheControl: false,
      setHeaders(res, path) {
        const hashed = path.startsWith(join(clientDir, 'assets'))
        const icon = !hashed && ICON_FILE.test(path)
        res.setHeader('cache-control', hashed ? IMMUTABLE : icon ? ICON_CACHE : REVALIDATE)
      },
    })
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (clientDir && isAppRoute(request)) {
      return reply.header('cache-control', REVALIDATE).sendFile('index.html')
    }
    return notFound(reply)
  })
}
