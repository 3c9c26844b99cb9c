import type { FastifyInstance } from 'fastify'
import type { ServiceMetrics } from '../metrics/metrics.ts'

/** Counts every answered request, by the pattern of its route and its status. */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics) {
  app.addHook('onResponse', async (request, reply) => {
    metrics.observe(request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000)
  })
}
