import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify'
import type { IconUrl } from './answers.ts'
import { registerClient, registerCompression } from './plugins/client.ts'
import { registerSecurityHeaders } from './plugins/helmet.ts'
import { registerRateLimit } from './plugins/rate_limit.ts'
import { iconRoutes } from './routes/icons.ts'
import { searchRoutes } from './routes/search.ts'
import type { Catalogue } from './store/catalogue.ts'

// One short line per request, written when it is answered, instead of two structured ones.
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

export interface AppOptions {
  catalogue: Catalogue
  /** The origin that icon URLs are built from; known only once the service listens. */
  publicOrigin: () => string
  clientDir?: string
  logger: boolean
  rateLimit: false | { max: number; timeWindow: number | string }
}

// Every error answer has one JSON form; what went wrong inside stays in the log.
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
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
  })
  app.setErrorHandler(answerError)

  await registerSecurityHeaders(app, options.publicOrigin)
  await registerCompression(app)
  if (options.rateLimit) await registerRateLimit(app)

  const icon: IconUrl = (kind) => `${options.publicOrigin()}/icons/${kind}.svg`
  await app.register(searchRoutes, {
    catalogue: options.catalogue,
    icon,
    rateLimit: options.rateLimit,
  })
  await app.register(iconRoutes)
  await registerClient(app, options.clientDir)
  return app
}
