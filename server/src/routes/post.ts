import type { FastifyInstance } from 'fastify'
import { createPost, likePost, postPage } from '../domain/posts'
import { storePictures } from '../domain/pictures'
import { route } from '../http/route'

/** `post/...`: the post wall: passed posts, new posts for review, likes. */
export default async function postRoutes(app: FastifyInstance) {
  route(app, 'GET post', { config: { auth: 'optional' } }, async (req) =>
    postPage(app.db, req.query.page ?? 1, req.viewer?.id ?? null, app.settings.tzName))

  route(app, 'POST post', async (req) => {
    const id = await createPost(app.db, req.user.id, req.body.content, req.body.images ?? [], new Date(), storePictures(req.host, app.settings.ossPublicUrls))
    return { id, message: '评论已上传，经审核后自动显示！' }
  })

  route(app, 'POST post/{id}/like', {
    // a like carries no field at all, so a request without a body is one too
    preValidation: async (req) => {
      req.body ??= {}
    },
  }, async (req) => likePost(app.db, req.user.id, req.params.id, req.body.cancel === '1'))
}
