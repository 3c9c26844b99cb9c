import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'

/** Where the counts are kept: the plugin's own memory by default, or a store shared by processes. */
export type RateLimitStore = FastifyRateLimitStoreCtor

// Only routes that ask for it (config.rateLimit) are limited; static files are not.
export async function registerRateLimit(app: FastifyInstance, store?: RateLimitStore) {
  await app.register(rateLimit, {
    global: false,
    store,
    // Thrown by the plugin, so the app's error handler gives it the usual JSON form.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests, retry in ${context.after}`), { statusCode: 429 }),
  })
}
