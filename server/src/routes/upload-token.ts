import type { FastifyInstance } from 'fastify'
import { issueUploadToken } from '../domain/uploadCredentials'
import { route } from '../http/route'

/** `upload-token`: short-lived credentials for the object store's browser upload. */
export default async function uploadTokenRoutes(app: FastifyInstance) {
  route(app, 'GET upload-token', async (req) => issueUploadToken(app.settings, req.user.id))
}
