import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'

// Only routes that ask for it (config.rateLimit) are limited; static files are not.
export async function registerRateLimit(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 429,
      error: `too many requests, retry in ${context.after}`,
    }),
  })
}
