// For the operator's tools rather than for people: a health check for load balancers and service
// managers, and the metrics for Prometheus.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { ServiceMetrics } from '../metrics/metrics.ts'
import type { CatalogueReader } from '../store/store.ts'
import type { RateLimit } from './search.ts'

// A catalogue that takes longer than this to answer one lookup is not healthy.
const HEALTH_TIMEOUT_MS = 2_000
// A hash no torrent has: the lookup is one index probe on either engine.
const NO_HASH = '0'.repeat(40)

const Health = Type.Object({ status: Type.Enum(['ok', 'unavailable']) })

export interface OperationsRoutesOptions {
  reader: CatalogueReader
  metrics: ServiceMetrics
  rateLimit: RateLimit
}

async function catalogueAnswers(reader: CatalogueReader): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS)
  })
  const answered = reader.resource(NO_HASH).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([answered, late])
  } finally {
    clearTimeout(timer)
  }
}

export async function operationsRoutes(app: FastifyInstance, options: OperationsRoutesOptions) {
  const { reader, metrics } = options
  const config = { rateLimit: options.rateLimit }

  app.get(
    '/healthz',
    {
      config,
      schema: {
        summary: 'Whether the service can answer: 200 when the catalogue answers, else 503',
        response: { 200: Health, 503: Health },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store')
      if (await catalogueAnswers(reader)) return { status: 'ok' }
      return reply.code(503).header('retry-after', '5').send({ status: 'unavailable' })
    },
  )

  app.get(
    '/metrics',
    {
      config,
      schema: {
        summary: 'Prometheus metrics: requests, durations, the catalogue, the crawler',
        response: {
          200: {
            description: 'Prometheus text format',
            content: { 'text/plain': { schema: Type.String() } },
          },
        },
      },
    },
    async (_request, reply) => {
      const text = await metrics.text()
      return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text)
    },
  )
}
