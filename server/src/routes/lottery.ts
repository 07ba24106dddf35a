import type { DrawProof, LotteryDetail } from '@contract'
import type { FastifyInstance } from 'fastify'
import { drawingRecords } from '../domain/drawRecords'
import { DrawStatus } from '../domain/drawRules'
import { lotteryPayable } from '../domain/draws'
import { notFound } from '../domain/errors'
import { drawProof } from '../domain/proof'
import { lotteryDetail, USER_CREATOR } from '../domain/records'
import { createWechatOrder } from '../domain/wechatPay'

export const IdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

const ProofQuery = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
} as const

export default async function lotteryRoutes(app: FastifyInstance) {
  const tz = app.settings.tzName

  app.get<{ Params: { id: number } }>('/lottery/:id', { schema: { params: IdParams }, config: { auth: 'optional' } }, async (req): Promise<LotteryDetail> => {
    const viewer = req.viewer?.id ?? null
    const detail = await lotteryDetail(app.db, req.params.id, viewer, tz)
    if (!detail) throw notFound('抽奖不存在')
    if (detail.my_drawing && viewer !== null) {
      const row = await app.db.selectFrom('lottery_drawings').selectAll().where('id', '=', detail.my_drawing.id).executeTakeFirstOrThrow()
      ;[detail.my_drawing] = await drawingRecords(app.db, [row], { timeZone: tz })
    }
    // only the launcher gets the payment of a draw that waits for it
    if (detail.status === DrawStatus.WaitPay && viewer !== null && detail.creator_type === USER_CREATOR && detail.creator.id === viewer) {
      const due = await lotteryPayable.find(app.db, detail.id)
      if (due && due.amountFen > 0) detail.wechat_order = createWechatOrder(app.settings, { kind: 'lottery', id: detail.id, amountFen: due.amountFen })
    }
    return detail
  })

  // anyone may check a draw, signed in or not
  app.get<{ Params: { id: number }; Querystring: { page: number } }>('/lottery/:id/proof', { schema: { params: IdParams, querystring: ProofQuery }, config: { auth: 'none' } }, async (req): Promise<DrawProof> => {
    const proof = await drawProof(app.db, req.params.id, req.query.page)
    if (!proof) throw notFound('抽奖不存在')
    return proof
  })
}
