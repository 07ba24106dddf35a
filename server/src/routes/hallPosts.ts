/*
 * Connects the post wall to its domain functions. A new post is answered with its id and a notice,
 * as it shows up only after review. Like and cancel share one route and are told apart by the
 * body's cancel field, where only the text '1' cancels.
 */
import type { Paged, Post, PostBody, PostLikeBody } from '@contract'
import type { FastifyInstance } from 'fastify'
import { createPost, likePost, postPage } from '../domain/posts'
import { IdParams, PageQuery, type IdParam, type PageParam } from './hallSchemas'

/**
 * Wider than the limits users are told about, so a post of 121 characters or 7 pictures gets past
 * here and receives the domain's message.
 */
const PostSchema = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', maxLength: 2000 },
    images: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 1024 }, default: [] },
  },
} as const

const LikeSchema = {
  type: 'object',
  properties: { cancel: { type: 'string', maxLength: 8 } },
} as const

/** The post wall: passed posts, new posts for review, likes. */
export default async function hallPostRoutes(app: FastifyInstance) {
  app.get<{ Querystring: PageParam }>('/post', { schema: { querystring: PageQuery }, config: { auth: 'optional' } }, async (req): Promise<Paged<Post>> =>
    postPage(app.db, req.query.page ?? 1, req.viewer?.id ?? null, app.settings.tzName))

  app.post<{ Body: PostBody }>('/post', { schema: { body: PostSchema } }, async (req) => {
    const id = await createPost(app.db, req.user.id, req.body.content, req.body.images ?? [])
    return { id, message: '评论已上传，经审核后自动显示！' }
  })

  app.post<{ Params: IdParam; Body: PostLikeBody }>('/post/:id/like', {
    schema: { params: IdParams, body: LikeSchema },
    // a like carries no field at all, so a request without a body is one too
    preValidation: async (req) => {
      // Must run before validation, which would refuse a missing body as not being an object.
      req.body ??= {}
    },
  }, async (req): Promise<string> => likePost(app.db, req.user.id, req.params.id, req.body.cancel === '1'))
}
