import type { FastifyInstance } from 'fastify'
import { detailsAnswer, searchAnswer } from '../answers/answers.ts'
import { withVisits } from '../answers/client.ts'
import { checkedQuery, decodeKeyword, PAGE_SIZE } from '../http/query.ts'
import type { VisitCounter } from '../http/visit_gate.ts'
import { answerEncoding, sendText } from '../plugins/compression.ts'
import type { Store } from '../store/store.ts'
import { DetailsAnswer, DetailsParameters, ListAnswer, ListParameters } from './client_schemas.ts'
import { ErrorAnswer } from './error_answer.ts'

/** A route's rate limit (@fastify/rate-limit's route config), or false for none. */
export type RateLimit = false | { max: number; timeWindow: number | string }

export interface SearchRoutesOptions {
  store: Store
  /** Where visits are gated and counted. */
  visits: VisitCounter
  /** The origin that icon URLs are built from; known only once the service listens. */
  publicOrigin: () => string
  rateLimit: RateLimit
}

const JSON_TYPE = 'application/json; charset=utf-8'
const MD5HASH = /^[0-9a-f]{32}$/i

// The keyword arrives percent-encoded twice; its length counts once both are undone.
function decodeName(request: { query: unknown }) {
  const query = request.query as { name?: unknown }
  if (typeof query.name === 'string') query.name = decodeKeyword(query.name)
}

export async function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions) {
  const { store, visits, publicOrigin } = options
  const config = { rateLimit: options.rateLimit }

  // Both answers arrive from the read worker as JSON text, sent as it is: the schemas describe it.
  const listSchema = {
    summary: "The client's search: a page of matches, most visited first",
    querystring: ListParameters,
    response: { 200: ListAnswer, 400: ErrorAnswer },
  }
  app.get<{ Querystring: { name?: string; page?: number } }>(
    '/apilist.php',
    { config, schema: listSchema, ...checkedQuery(ListParameters, decodeName) },
    async (request, reply) => {
      const { name = '', page = 1 } = request.query
      const origin = publicOrigin()
      const encoding = answerEncoding(request)
      const answer = await searchAnswer(store.reader, name, page, PAGE_SIZE, origin, encoding)
      return sendText(reply.type(JSON_TYPE), answer)
    },
  )

  const detailsSchema = {
    summary: "The client's details of one resource; counts a visit",
    querystring: DetailsParameters,
    response: { 200: DetailsAnswer, 400: ErrorAnswer, 404: ErrorAnswer },
  }
  // A visit is counted, so HEAD (which would run the same handler) is not offered.
  const detailsOptions = {
    config,
    exposeHeadRoute: false,
    schema: detailsSchema,
    ...checkedQuery(DetailsParameters),
  }
  app.get<{ Querystring: { md5hash: string } }>(
    '/apidetail.php',
    detailsOptions,
    async (request, reply) => {
      const { md5hash } = request.query
      // A key that cannot name any resource is not found, like an unknown one.
      const answer = MD5HASH.test(md5hash)
        ? await detailsAnswer(store.reader, md5hash, publicOrigin())
        : undefined
      reply.type(JSON_TYPE)
      if (!answer) return reply.code(404).send({ code: 404, error: 'no resource has this md5hash' })
      // Visits still waiting to be written count already, this one included.
      const pending = await visits.visit(request.ip, answer.resourceId)
      return reply.send(withVisits(answer, answer.visits + pending))
    },
  )
}
