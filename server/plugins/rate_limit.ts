import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'

// Only routes that ask for it (config.rateLimit) are limited; static files are not.
export async function registerRateLimit(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: false,
    // Thrown by the plugin, so the app's error handler gives it the usual JSON form.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests, retry in ${context.after}`), { statusCode: 429 }),
  })
}
