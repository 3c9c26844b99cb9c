import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify'
import { OutageWatch } from './http/outage.ts'
import { maskSecrets } from './http/secrets.ts'
import type { VisitCounter } from './http/visit_gate.ts'
import type { ServiceMetrics } from './metrics/metrics.ts'
import { registerClient } from './plugins/client.ts'
import { registerCompression } from './plugins/compression.ts'
import { CORS_HEADERS, registerCors } from './plugins/cors.ts'
import { registerDocs } from './plugins/docs.ts'
import { registerSecurityHeaders, securityHeaders } from './plugins/helmet.ts'
import {
  answerMalformedRequest,
  type BareAnswers,
  refuseRequestsWithoutHost,
  refuseUpgrades,
} from './plugins/malformed_requests.ts'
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
import { torznabRoutes } from './torznab/route.ts'

// One short line per request, written when it is answered, instead of two structured ones; the
// logger masks any key or token in it.
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`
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
  logger: FastifyServerOptions['logger'] & {}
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
  /** METRICS_TOKEN: lets requests from other machines read /metrics; loopback only without it. */
  metricsToken?: string
  /** In a process the primary forked: whether the primary answers in time, for /healthz. */
  primaryAnswers?: () => Promise<boolean>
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

// Every line, whatever logged it (a request, an error's message or stack), is masked as written.
function maskingLogger(logger: AppOptions['logger']): AppOptions['logger'] {
  if (logger === false) return false
  const options = logger === true ? {} : logger
  return { ...options, hooks: { ...options.hooks, streamWrite: maskSecrets } }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { metrics } = options
  const ownHeaders = securityHeaders(options.publicOrigin, options.hsts)
  // Answers made before any hook runs carry the same headers as the others, and are counted.
  const bare: BareAnswers = {
    headers: () => [...ownHeaders(), ...CORS_HEADERS],
    answered: (status) => metrics.observe(undefined, status, 0),
  }
  const answerBeforeRouting = (
    error: FastifyError,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    for (const [name, value] of bare.headers()) reply.header(name, value)
    reply.raw.once('finish', () =>
      metrics.observe(undefined, reply.statusCode, reply.elapsedTime / 1000),
    )
    return answerError(error, request, reply)
  }
  const app = Fastify({
    logger: maskingLogger(options.logger),
    logController: new OneLinePerRequest(),
    // Malformed escapes in the path are answered before routing, outside the error handler.
    frameworkErrors: answerBeforeRouting,
    clientErrorHandler: answerMalformedRequest(bare),
    http: { requireHostHeader: false },
    // Behind a reverse proxy the client's address is in X-Forwarded-For, for the rate limit and
    // the visit count alike; trusted only when the setting says so.
    trustProxy: trustedProxies(options.trustProxy),
  })
  app.setErrorHandler(answerError)
  refuseRequestsWithoutHost(app)
  refuseUpgrades(app.server, bare)

  registerSecurityHeaders(app, ownHeaders)
  registerCors(app)
  const reader = new OutageWatch(app.log).watch(options.store.reader)
  const store = { ...options.store, reader }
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
  await app.register(operationsRoutes, {
    reader,
    metrics,
    metricsToken: options.metricsToken,
    primaryAnswers: options.primaryAnswers,
  })
  await registerClient(app, options.clientDir)
  return app
}
