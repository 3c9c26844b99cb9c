import type { FastifyInstance } from 'fastify'

// Every answer is public and needs no credentials, so a client or a script served from another
// origin may read any of them, failures included.
export function registerCors(app: FastifyInstance) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })
}
