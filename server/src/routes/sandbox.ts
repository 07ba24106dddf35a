import type { CheckUpdate, UploadToken } from '@contract'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound } from '../domain/errors'
import { issueUploadToken } from '../domain/uploadCredentials'
import { checkUpdate, VERSION_PATTERN } from '../domain/versions'
import { applyPayment, payableOf, type PayKind } from '../domain/wechatPay'
import { IdParams } from './lottery'

// The API side of the outside services: upload credentials for the object
// store, payment confirmation, and the update check.

const CheckUpdateQuery = {
  type: 'object',
  required: ['name', 'version'],
  properties: {
    name: { type: 'string', maxLength: 64 },
    version: { type: 'string', maxLength: 32, pattern: VERSION_PATTERN },
  },
} as const

const MISSING: Record<PayKind, string> = { lottery: '抽奖不存在', order: '订单不存在' }

export interface PaymentCheck {
  paid: true
}

export default async function sandboxRoutes(app: FastifyInstance) {
  app.get('/upload-token', async (req): Promise<UploadToken> => issueUploadToken(app.settings, req.user.id))

  // asked at every start, before the login is known to be good: a stale token is no reason to refuse it
  app.get<{ Querystring: { name: string; version: string } }>('/check-update', { schema: { querystring: CheckUpdateQuery }, config: { auth: 'none' } }, async (req): Promise<CheckUpdate> =>
    checkUpdate(app.db, app.settings.release, req.query.name, req.query.version))

  for (const kind of ['lottery', 'order'] as const) {
    app.get<{ Params: { id: number } }>(`/${kind}/:id/check`, { schema: { params: IdParams } }, async (req): Promise<PaymentCheck> => {
      const record = await payableOf(kind).find(app.db, req.params.id)
      // another user's record answers as if there were none
      if (!record || record.userId !== req.user.id) throw notFound(MISSING[kind])
      const result = await applyPayment(app.db, kind, req.params.id)
      if (result === 'unpaid') throw badRequest('尚未收到付款，请稍后再试')
      if (result === 'mismatch') throw badRequest('付款金额与订单不符，请联系客服')
      return { paid: true }
    })
  }
}
