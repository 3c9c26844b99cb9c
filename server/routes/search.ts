import type { FastifyInstance } from 'fastify'
import { detailsAnswer, type IconUrl, listAnswer } from '../answers.ts'
import { type Query, readDetailsQuery, readListQuery } from '../query.ts'
import type { Catalogue } from '../store/catalogue.ts'

export const PAGE_SIZE = 20

export interface SearchRoutesOptions {
  catalogue: Catalogue
  icon: IconUrl
  rateLimit: false | { max: number; timeWindow: number | string }
}

const JSON_TYPE = 'application/json; charset=utf-8'

export async function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions) {
  const { catalogue, icon } = options
  const config = { rateLimit: options.rateLimit }

  // The answers are public and need no credentials, so a client built for this service but
  // served from another origin may read them, failures included.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })

  app.get<{ Querystring: Query }>('/apilist.php', { config }, async (request, reply) => {
    const { keyword, page } = readListQuery(request.query)
    const result = catalogue.search(keyword, page, PAGE_SIZE)
    reply.type(JSON_TYPE)
    return listAnswer(result, page, PAGE_SIZE, icon)
  })

  // A visit is counted, so HEAD (which would run the same handler) is not offered.
  const detailsOptions = { config, exposeHeadRoute: false }
  app.get<{ Querystring: Query }>('/apidetail.php', detailsOptions, async (request, reply) => {
    const md5hash = readDetailsQuery(request.query)
    const found = md5hash === undefined ? undefined : catalogue.visit(md5hash)
    reply.type(JSON_TYPE)
    if (!found) return reply.code(404).send({ code: 404, error: 'no resource has this md5hash' })
    return detailsAnswer(found.resource, found.files, icon)
  })
}
