import type { FastifyInstance } from 'fastify'

// Every answer is public and needs no credentials, so a client or a script served from another
// origin may read any of them, failures included.
export const CORS_HEADERS: [name: string, value: string][] = [['access-control-allow-origin', '*']]

export function registerCors(app: FastifyInstance) {
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of CORS_HEADERS) reply.header(name, value)
  })
}
