import type { FastifyInstance } from 'fastify'
import { checkUpdate } from '../domain/versions'
import { route } from '../http/route'

/** `check-update`: the newest release announced by the settings or published (`npm run publish-update`) for an install of a given version. */
export default async function checkUpdateRoutes(app: FastifyInstance) {
  // asked at every start, before the login is known to be good: a stale token is no reason to refuse it
  route(app, 'GET check-update', { config: { auth: 'none' } }, async (req) =>
    checkUpdate(app.db, app.settings.release, req.query.name, req.query.version))
}
