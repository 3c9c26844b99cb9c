import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'

const DOCS_PATH = '/api/docs'

// The OpenAPI document is built from the routes' own schemas, so it must be registered before them.
export async function registerDocs(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Tamsivo index',
        description:
          'The client endpoints (/apilist.php, /apidetail.php), the JSON API (/api/v1) and Torznab (/torznab/api).',
        version: '1',
      },
    },
  })
  // The page's assets ship with the plugin and are served from this origin.
  await app.register(swaggerUi, { routePrefix: DOCS_PATH, uiConfig: { deepLinking: false } })
}
