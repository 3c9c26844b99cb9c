import type { FastifyInstance } from 'fastify'
import { withVisits } from '../answers.ts'
import { PAGE_SIZE, type Query, readDetailsQuery, readListQuery } from '../query.ts'
import type { Store } from '../store/store.ts'
import type { VisitGate } from '../visit_gate.ts'

export interface SearchRoutesOptions {
  store: Store
  visits: VisitGate
  /** The origin that icon URLs are built from; known only once the service listens. */
  publicOrigin: () => string
  rateLimit: false | { max: number; timeWindow: number | string }
}

const JSON_TYPE = 'application/json; charset=utf-8'

export async function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions) {
  const { store, visits, publicOrigin } = options
  const config = { rateLimit: options.rateLimit }

  // The answers are public and need no credentials, so a client built for this service but
  // served from another origin may read them, failures included.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })

  app.get<{ Querystring: Query }>('/apilist.php', { config }, async (request, reply) => {
    const { keyword, page } = readListQuery(request.query)
    const answer = await store.reader.searchAnswer(keyword, page, PAGE_SIZE, publicOrigin())
    return reply.type(JSON_TYPE).send(answer)
  })

  // A visit is counted, so HEAD (which would run the same handler) is not offered.
  const detailsOptions = { config, exposeHeadRoute: false }
  app.get<{ Querystring: Query }>('/apidetail.php', detailsOptions, async (request, reply) => {
    const md5hash = readDetailsQuery(request.query)
    const answer =
      md5hash === undefined ? undefined : await store.reader.detailsAnswer(md5hash, publicOrigin())
    reply.type(JSON_TYPE)
    if (!answer) return reply.code(404).send({ code: 404, error: 'no resource has this md5hash' })
    const id = answer.resourceId
    if (visits.admit(request.ip, id)) store.writer.countVisit(id)
    // Visits still waiting to be written count already, this one included.
    return reply.send(withVisits(answer, answer.visits + store.writer.pendingVisits(id)))
  })
}
