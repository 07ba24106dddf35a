/*
 * Registers a POST route that checks a signed transfer order and hands it to transferToWallet,
 * which settles whether the trade number may pay. The checks run in order: body schema, signature,
 * receiving user, transfer. Each failure ends the request with return_code FAIL and an err_code.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { transferToWallet } from '../domain/console/transfers'
import { payKey, wechatSign } from '../domain/wechatPay'

// Stands in for WeChat Pay's transfer to a user's wallet ("企业付款到零钱"),
// signed as the pay endpoint is: the merchant's trade number pays once, and
// asking again answers the same payment. The console's payouts go through
// the same function in process.

interface TransferBody {
  partner_trade_no: string
  user_id: string
  amount: string
  nonce_str: string
  sign: string
}

const TransferSchema = {
  type: 'object',
  required: ['partner_trade_no', 'user_id', 'amount', 'nonce_str', 'sign'],
  properties: {
    partner_trade_no: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
    user_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    amount: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    nonce_str: { type: 'string', maxLength: 32 },
    sign: { type: 'string', maxLength: 64 },
  },
} as const

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

export default async function wechatTransferSandbox(app: FastifyInstance) {
  app.post<{ Body: TransferBody }>('/transfer', {
    schema: { body: TransferSchema },
    errorHandler: (error, req, reply) => {
      // Fastify sets validation on an error raised by the body schema. That is the caller's
      // mistake and is answered with 400 unlogged, while anything else is logged and becomes a
      // 500.
      if ((error as { validation?: unknown }).validation) return reply.code(400).send({ return_code: 'FAIL', err_code: 'PARAM_ERROR', err_code_des: '参数错误' })
      req.log.error({ err: error }, 'wechat transfer sandbox failed')
      return reply.code(500).send({ return_code: 'FAIL', err_code: 'SYSTEMERROR', err_code_des: '系统繁忙，请稍后再试' })
    },
  }, async (req, reply) => {
    const body = req.body
    // The signature cannot cover itself, so it is taken out before the remaining fields are signed
    // again for comparison.
    const { sign, ...fields } = body
    if (!same(wechatSign(fields, payKey(app.settings)), sign)) return reply.code(400).send({ return_code: 'FAIL', err_code: 'SIGNERROR', err_code_des: '签名错误' })
    // The schema lets through 1 to 9999999999 without leading zeros, which a JavaScript number
    // holds exactly.
    const userId = Number(body.user_id)
    const user = await app.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user) return reply.code(400).send({ return_code: 'FAIL', err_code: 'NO_AUTH', err_code_des: '收款用户不存在' })
    // The amount is in fen, so "990" pays 9.90 yuan. Repeating that order comes back ok with the
    // first payment's number; the same trade number with 991 is refused below.
    const done = await transferToWallet(app.db, { tradeNo: body.partner_trade_no, userId, amountFen: Number(body.amount) })
    if (!done.ok) return reply.code(400).send({ return_code: 'FAIL', err_code: 'PARAM_ERROR', err_code_des: '商户订单号已用于另一笔付款' })
    return { return_code: 'SUCCESS', result_code: 'SUCCESS', partner_trade_no: body.partner_trade_no, payment_no: done.paymentNo, payment_time: done.paidAt }
  })
}
