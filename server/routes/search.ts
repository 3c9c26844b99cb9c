import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { DetailsAnswer, detailsAnswer, iconsAt, ListAnswer } from '../answers.ts'
import { checkedQuery, decodeKeyword, MAX_KEYWORD_LENGTH, MAX_PAGE, PAGE_SIZE } from '../query.ts'
import type { Store } from '../store/store.ts'
import type { VisitGate } from '../visit_gate.ts'
import { ErrorAnswer } from './error_answer.ts'

/** A route's rate limit (@fastify/rate-limit's route config), or false for none. */
export type RateLimit = false | { max: number; timeWindow: number | string }

export interface SearchRoutesOptions {
  store: Store
  visits: VisitGate
  /** The origin that icon URLs are built from; known only once the service listens. */
  publicOrigin: () => string
  rateLimit: RateLimit
}

const JSON_TYPE = 'application/json; charset=utf-8'

export const ListParameters = Type.Object({
  name: Type.Optional(
    Type.String({
      maxLength: MAX_KEYWORD_LENGTH,
      description: 'Keyword, percent-encoded once more than the query string needs',
    }),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })),
  source: Type.Optional(Type.Literal('1')),
  order: Type.Optional(Type.Literal('fangwen')),
})

export const DetailsParameters = Type.Object({
  md5hash: Type.String({ minLength: 1, description: 'The md5hash of a list item' }),
  source: Type.Optional(Type.Literal('1')),
  sjk: Type.Optional(Type.Literal('1')),
})

const MD5HASH = /^[0-9a-f]{32}$/i

// The keyword arrives percent-encoded twice; its length counts once both are undone.
function decodeName(request: { query: unknown }) {
  const query = request.query as { name?: unknown }
  if (typeof query.name === 'string') query.name = decodeKeyword(query.name)
}

export async function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions) {
  const { store, visits, publicOrigin } = options
  const config = { rateLimit: options.rateLimit }
  const routes = app.withTypeProvider<TypeBoxTypeProvider>()

  // The answers are public and need no credentials, so a client built for this service but
  // served from another origin may read them, failures included.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })

  // The read worker answers with the JSON text.
  const listSchema = {
    summary: "The client's search: a page of matches, most visited first",
    querystring: ListParameters,
    response: { 200: ListAnswer, 400: ErrorAnswer },
  }
  routes.get(
    '/apilist.php',
    { config, schema: listSchema, ...checkedQuery(ListParameters, decodeName) },
    async (request, reply) => {
      const keyword = request.query.name ?? ''
      const page = request.query.page ?? 1
      const answer = await store.reader.searchAnswer(keyword, page, PAGE_SIZE, publicOrigin())
      // Text is sent as it is; the schema describes what it holds.
      return reply.type(JSON_TYPE).send(answer as unknown as ListAnswer)
    },
  )

  const detailsSchema = {
    summary: "The client's details of one resource; counts a visit",
    querystring: DetailsParameters,
    response: { 200: DetailsAnswer, 400: ErrorAnswer, 404: ErrorAnswer },
  }
  // A visit is counted, so HEAD (which would run the same handler) is not offered.
  routes.get(
    '/apidetail.php',
    { config, exposeHeadRoute: false, schema: detailsSchema, ...checkedQuery(DetailsParameters) },
    async (request, reply) => {
      const { md5hash } = request.query
      // A key that cannot name any resource is not found, like an unknown one.
      const found = MD5HASH.test(md5hash) ? await store.reader.details(md5hash) : undefined
      reply.type(JSON_TYPE)
      if (!found) return reply.code(404).send({ code: 404, error: 'no resource has this md5hash' })
      const { id } = found.resource
      if (visits.admit(request.ip, id)) store.writer.countVisit(id)
      // Visits still waiting to be written count already, this one included.
      const resource = {
        ...found.resource,
        visits: found.resource.visits + store.writer.pendingVisits(id),
      }
      return detailsAnswer(resource, found.files, iconsAt(publicOrigin()))
    },
  )
}
