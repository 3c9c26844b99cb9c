import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { KINDS } from '../../vocabulary/kinds.ts'
import { ICON_CACHE } from '../http/cache_control.ts'
import { ErrorAnswer } from './error_answer.ts'

const ICONS = new Map(
  KINDS.map((kind) => [kind, readFileSync(new URL(`../icons/${kind}.svg`, import.meta.url))]),
)

// Any file name is taken, so that one that names no icon is not found rather than refused.
const IconParameters = Type.Object({
  file: Type.String({
    description: `The icon of a kind: ${KINDS.map((k) => `${k}.svg`).join(', ')}`,
  }),
})

const schema = {
  summary: 'The icon of a kind of file (SVG)',
  params: IconParameters,
  response: {
    200: { description: 'An SVG image', content: { 'image/svg+xml': { schema: Type.String() } } },
    404: ErrorAnswer,
  },
}

export async function iconRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/icons/:file', { schema }, async (request, reply) => {
    const icon = ICONS.get(request.params.file.replace(/\.svg$/, '') as (typeof KINDS)[number])
    if (!request.params.file.endsWith('.svg') || !icon) {
      return reply.code(404).send({ code: 404, error: 'no such icon' })
    }
    // Public images that a client served from another origin may show too.
    reply
      .type('image/svg+xml')
      .header('cache-control', ICON_CACHE)
      .header('cross-origin-resource-policy', 'cross-origin')
    return icon
  })
}
