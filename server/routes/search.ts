import type { FastifyInstance } from 'fastify'
import { detailsAnswer, type IconUrl, listAnswer } from '../answers.ts'
import { PAGE_SIZE, type Query, readDetailsQuery, readListQuery } from '../query.ts'
import type { Store } from '../store/store.ts'
import type { VisitGate } from '../visit_gate.ts'

export interface SearchRoutesOptions {
  store: Store
  visits: VisitGate
  icon: IconUrl
  rateLimit: false | { max: number; timeWindow: number | string }
}

const JSON_TYPE = 'application/json; charset=utf-8'

export async function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions) {
  const { store, visits, icon } = options
  const config = { rateLimit: options.rateLimit }

  // The answers are public and need no credentials, so a client built for this service but
  // served from another origin may read them, failures included.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })

  app.get<{ Querystring: Query }>('/apilist.php', { config }, async (request, reply) => {
    const { keyword, page } = readListQuery(request.query)
    const result = await store.reader.search(keyword, page, PAGE_SIZE)
    reply.type(JSON_TYPE)
    return listAnswer(result, page, PAGE_SIZE, icon)
  })

  // A visit is counted, so HEAD (which would run the same handler) is not offered.
  const detailsOptions = { config, exposeHeadRoute: false }
  app.get<{ Querystring: Query }>('/apidetail.php', detailsOptions, async (request, reply) => {
    const md5hash = readDetailsQuery(request.query)
    const found = md5hash === undefined ? undefined : await store.reader.details(md5hash)
    reply.type(JSON_TYPE)
    if (!found) return reply.code(404).send({ code: 404, error: 'no resource has this md5hash' })
    const { id } = found.resource
    if (visits.admit(request.ip, id)) store.writer.countVisit(id)
    // Visits still waiting to be written count already, this one included.
    const resource = {
      ...found.resource,
      visits: found.resource.visits + store.writer.pendingVisits(id),
    }
    return detailsAnswer(resource, found.files, icon)
  })
}
