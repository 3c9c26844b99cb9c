// For the operator's tools rather than for people: a health check for load balancers and service
// managers, and the metrics for Prometheus. Neither is rate-limited, nor asks the primary of
// several processes anything without a time limit.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { secretCheck } from '../http/secrets.ts'
import type { ServiceMetrics } from '../metrics/metrics.ts'
import type { CatalogueReader } from '../store/store.ts'
import { ErrorAnswer } from './error_answer.ts'

// A catalogue that takes longer than this to answer one lookup is not healthy.
const HEALTH_TIMEOUT_MS = 2_000
// Health is asked often (load balancers, monitors, anyone): one check at a time, its answer kept
// this long, so that however often it is asked it costs one lookup and cannot fail for it.
const HEALTH_KEPT_MS = 1_000
// A hash no torrent has: the lookup is one index probe on either engine.
const NO_HASH = '0'.repeat(40)

const Health = Type.Object({
  status: Type.Enum(['ok', 'unavailable']),
  reason: Type.Optional(Type.String({ description: 'What does not answer, when unavailable' })),
})

export interface OperationsRoutesOptions {
  reader: CatalogueReader
  metrics: ServiceMetrics
  /** METRICS_TOKEN: the bearer token that lets other machines read the metrics. */
  metricsToken?: string
  /** In a process the primary forked: whether the primary answers in time. */
  primaryAnswers?: () => Promise<boolean>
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

/** What does not answer, or undefined when all does; one check shared by all who ask meanwhile. */
function healthCheck(options: OperationsRoutesOptions): () => Promise<string | undefined> {
  const check = async () => {
    const [catalogue, primary] = await Promise.all([
      catalogueAnswers(options.reader),
      options.primaryAnswers?.() ?? true,
    ])
    if (!primary) return 'the primary process does not answer'
    return catalogue ? undefined : 'the catalogue does not answer'
  }
  let kept: { at: number; reason: Promise<string | undefined> } | undefined
  return () => {
    if (!kept || Date.now() - kept.at > HEALTH_KEPT_MS) kept = { at: Date.now(), reason: check() }
    return kept.reason
  }
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/

/**
 * Whether a request may read the metrics: one from this machine that no proxy forwarded, or one
 * with the METRICS_TOKEN as its bearer token.
 */
function metricsReader(token: string | undefined): (request: FastifyRequest) => boolean {
  const tokenPasses = token ? secretCheck(token) : () => false
  return (request) => {
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1]
    if (bearer !== undefined) return tokenPasses(bearer)
    const forwarded = request.headers['x-forwarded-for'] !== undefined
    return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '')
  }
}

export async function operationsRoutes(app: FastifyInstance, options: OperationsRoutesOptions) {
  const { metrics } = options
  const health = healthCheck(options)
  const mayRead = metricsReader(options.metricsToken)

  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Whether the service can answer: 200 when all it needs answers, else 503 and why',
        response: { 200: Health, 503: Health },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store')
      const reason = await health()
      if (reason === undefined) return { status: 'ok' }
      return reply.code(503).header('retry-after', '5').send({ status: 'unavailable', reason })
    },
  )

  app.get(
    '/metrics',
    {
      schema: {
        summary:
          'Prometheus metrics: requests, durations, the catalogue, the crawler (this machine, or METRICS_TOKEN)',
        response: {
          200: {
            description: 'Prometheus text format',
            content: { 'text/plain': { schema: Type.String() } },
          },
          403: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!mayRead(request)) {
        return reply.code(403).send({
          code: 403,
          error: 'metrics are for this machine, or for the METRICS_TOKEN as a bearer token',
        })
      }
      const text = await metrics.text()
      return reply.type(metrics.registry.contentType).send(text)
    },
  )
}
