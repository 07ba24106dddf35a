import type { FastifyInstance } from 'fastify'
import { compareVersions } from '../domain/versions'
import { route } from '../http/route'

/** `check-update`: what the release settings announce to an install of a given version. */
export default async function checkUpdateRoutes(app: FastifyInstance) {
  // asked at every start, before the login is known to be good: a stale token is no reason to refuse it
  route(app, 'GET check-update', { config: { auth: 'none' } }, async (req) => {
    const { release } = app.settings
    const { name, version } = req.query
    if (name !== release.name) return { download: false, update: false }
    if (release.packageVersion && release.packageUrl && compareVersions(version, release.packageVersion) < 0) {
      return { download: true, pkg_url: release.packageUrl, update: false }
    }
    if (release.resourceVersion && release.resourceUrl && compareVersions(version, release.resourceVersion) < 0) {
      return { download: false, update: true, wgt_url: release.resourceUrl }
    }
    return { download: false, update: false }
  })
}
