import type { LotteryDetail } from '@contract'
import type { FastifyInstance } from 'fastify'
import { notFound } from '../domain/errors'
import { lotteryDetail } from '../domain/records'

export const IdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

export default async function lotteryRoutes(app: FastifyInstance) {
  app.get<{ Params: { id: number } }>('/lottery/:id', { schema: { params: IdParams }, config: { auth: 'optional' } }, async (req): Promise<LotteryDetail> => {
    const detail = await lotteryDetail(app.db, req.params.id, req.viewer?.id ?? null, app.settings.tzName)
    if (!detail) throw notFound('抽奖不存在')
    return detail
  })
}
