import type { FastifyInstance } from 'fastify'
import { ApiError } from '../domain/errors'
import { issueUploadToken } from '../domain/uploadCredentials'
import { route } from '../http/route'

export const NO_STORE = '图片上传暂不可用：未配置图片存储'

/** `upload-token`: short-lived credentials for the object store's browser upload, naming the store that takes them. */
export default async function uploadTokenRoutes(app: FastifyInstance) {
  const { settings } = app
  route(app, 'GET upload-token', async (req) => {
    // the sandbox's store is this server's /oss; without it, only a store the settings name can take an upload
    const host = settings.sandboxes ? `${req.protocol}://${req.host}/oss` : settings.ossPublicUrls[0]?.replace(/\/+$/, '')
    if (!host) throw new ApiError(503, NO_STORE)
    return { ...issueUploadToken(settings, req.user.id), host }
  })
}
