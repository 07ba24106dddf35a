import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../plugins/settings'

// The published update packages under /updates/: resource packages (".wgt")
// and full install packages, as `npm run publish-update` placed them.

export const UPDATES_PREFIX = '/updates/'

export const updatesDir = (settings: Pick<Settings, 'dataDir'>) => join(settings.dataDir, 'updates')

export default async function updateFiles(app: FastifyInstance) {
  const root = updatesDir(app.settings)
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: UPDATES_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(reply, path) {
      // published names carry the version and a content hash: a name never changes its bytes
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('content-type', path.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream')
    },
  })
}
