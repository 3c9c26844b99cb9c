import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { KINDS } from '../kinds.ts'

const ICONS = new Map(
  KINDS.map((kind) => [kind, readFileSync(new URL(`../icons/${kind}.svg`, import.meta.url))]),
)

export async function iconRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/icons/:file', async (request, reply) => {
    const icon = ICONS.get(request.params.file.replace(/\.svg$/, '') as (typeof KINDS)[number])
    if (!request.params.file.endsWith('.svg') || !icon) {
      return reply.code(404).send({ code: 404, error: 'no such icon' })
    }
    // Public images that a client served from another origin may show too.
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('cross-origin-resource-policy', 'cross-origin')
    return icon
  })
}
