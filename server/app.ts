import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify'
import { OutageWatch } from './http/outage.ts'
import type { VisitCounter } from './http/visit_gate.ts'
import type { ServiceMetrics } from './metrics/metrics.ts'
import { registerClient } from './plugins/client.ts'
import { registerCompression } from './plugins/compression.ts'
import { registerCors } from './plugins/cors.ts'
import { registerDocs } from './plugins/docs.ts'
import { registerSecurityHeaders } from './plugins/helmet.ts'
import { answerMalformedRequest, refuseRequestsWithoutHost } from './plugins/malformed_requests.ts'
import { registerMetrics } from './plugins/metrics.ts'
import { type RateLimitStore, registerRateLimit } from './plugins/rate_limit.ts'
import { apiRoutes } from './routes/api_v1.ts'
import { replyToCatalogueFailure } from './routes/error_answer.ts'
import { iconRoutes } from './routes/icons.ts'
import { operationsRoutes } from './routes/operations.ts'
import { searchRoutes } from './routes/search.ts'
import type { TrustProxy } from './settings.ts'
import { CatalogueError } from './store/errors.ts'
import type { Store } from './store/store.ts'
import { withoutKey } from './torznab/api_key.ts'
import { torznabRoutes } from './torznab/route.ts'

// One short line per request, written when it is answered, instead of two structured ones.
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = `${request.method} ${withoutKey(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

export interface AppOptions {
  store: Store
  /** The origin that icon URLs are built from; known only once the service listens. */
  publicOrigin: () => string
  clientDir?: string
  /** Fastify's logger: true for the one line per request; a level of 'silent' still builds it. */
  logger: boolean | FastifyLoggerOptions
  /** Requests a minute per client address for each search route; false: no limit. */
  rateLimit: false | number
  /** Where the rate limit counts requests (@fastify/rate-limit's store); default this process. */
  rateLimitStore?: RateLimitStore
  /** Where visits are gated and counted. */
  visits: VisitCounter
  trustProxy: TrustProxy
  /** Whether to tell browsers to come back over https only (the public origin is https). */
  hsts: boolean
  /** TORZNAB_APIKEY: when set, Torznab requests must carry it. */
  torznabApiKey?: string
  /** Where requests are counted, served at /metrics. */
  metrics: ServiceMetrics
}

// A number counts the proxies in front of the service, as in proxy-addr.
function trustedProxies(setting: TrustProxy) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting
}

// Every error answer has one JSON form; what went wrong inside stays in the log.
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof CatalogueError) {
    const { status, message } = replyToCatalogueFailure(error, request, reply)
    return reply.send({ code: status, error: message })
  }
  const status = error.statusCode ?? 500
  if (status >= 500) {
    request.log.error(error)
    return reply.code(500).send({ code: 500, error: 'internal error' })
  }
  return reply.code(status).send({ code: status, error: error.message })
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger,
    logController: new OneLinePerRequest(),
    // Malformed escapes in the path are answered before routing, outside the error handler.
    frameworkErrors: answerError,
    clientErrorHandler: answerMalformedRequest,
    http: { requireHostHeader: false },
    // Behind a reverse proxy the client's address is in X-Forwarded-For, for the rate limit and
    // the visit count alike; trusted only when the setting says so.
    trustProxy: trustedProxies(options.trustProxy),
  })
  app.setErrorHandler(answerError)
  refuseRequestsWithoutHost(app)

  registerSecurityHeaders(app, options.publicOrigin, options.hsts)
  registerCors(app)
  const reader = new OutageWatch(app.log).watch(options.store.reader)
  const store = { ...options.store, reader }
  const { metrics } = options
  registerMetrics(app, metrics)
  await registerCompression(app)
  if (options.rateLimit) await registerRateLimit(app, options.rateLimitStore)

  await registerDocs(app)
  const rateLimit = options.rateLimit ? { max: options.rateLimit, timeWindow: '1 minute' } : false
  await app.register(searchRoutes, {
    store,
    visits: options.visits,
    publicOrigin: options.publicOrigin,
    rateLimit,
  })
  await app.register(apiRoutes, { reader, cursorSecret: store.cursorSecret, rateLimit })
  await app.register(torznabRoutes, {
    reader,
    apiKey: options.torznabApiKey,
    publicOrigin: options.publicOrigin,
    rateLimit,
  })
  await app.register(iconRoutes)
  await app.register(operationsRoutes, { reader, metrics, rateLimit })
  await registerClient(app, options.clientDir)
  return app
}
