import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Where the API's OpenAPI document (`/docs/json`) and its readable page (`/docs`) are served. */
export const DOCS_PREFIX = '/docs'

// The OpenAPI document is made from the routes' own schemas, which come from
// the contract map: what the document says is what the server checks.
export const apiDocument = fp(async (app: FastifyInstance) => {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Kavomi API',
        version: '2',
        description: 'Every answer is an envelope `{ code, message, data }` sent with HTTP 200: `code` 200 is success, any other code a refusal whose `message` the app shows as it is.',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    // the API only: the app's files, the sandboxes and the operator's probes are not part of it
    transform: ({ schema, url, route }) => ({
      schema: url.startsWith('/api/') ? { ...schema, tags: [url.split('/')[3] ?? 'api'], ...(route.config && (route.config as { auth?: string }).auth !== 'none' && { security: [{ bearer: [] }] }) } : { ...schema, hide: true },
      url,
    }),
  })
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { docExpansion: 'none', deepLinking: true } })
}, { name: 'api-document', fastify: '5.x' })
