import { randomBytes } from 'node:crypto'
import { isServerBusy } from '../domain/errors'
import type { FastifyInstance } from 'fastify'
import { payPrepay, readPrepay, verifyPaymentRequest, type PaymentRequest } from '../domain/wechatPay'
import { formatYuan } from '../domain/money'
import { payables } from '../domain/payments'

// Stands in for WeChat Pay behind the browser's "模拟微信支付" sheet: the sheet
// reads what an order is for, then pays it with the parameters the app got
// from the server. A payment is recorded once and, as WeChat's notice to the
// merchant would, moves the paid record on at once.

const PaySchema = {
  type: 'object',
  required: ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign'],
  properties: {
    timeStamp: { type: 'string', maxLength: 20 },
    nonceStr: { type: 'string', maxLength: 64 },
    package: { type: 'string', maxLength: 200 },
    signType: { type: 'string', maxLength: 16 },
    paySign: { type: 'string', maxLength: 64 },
  },
} as const

const OrderQuery = {
  type: 'object',
  required: ['package'],
  properties: { package: { type: 'string', maxLength: 200 } },
} as const

const BODY = { lottery: '抽奖红包', order: '商城订单' } as const

const REFUSALS = {
  paid: { errcode: 'ORDERPAID', errMsg: 'requestPayment:fail 该订单已支付' },
  closed: { errcode: 'ORDERCLOSED', errMsg: 'requestPayment:fail 订单已关闭' },
  superseded: { errcode: 'ORDER_INVALID', errMsg: 'requestPayment:fail 订单已失效，请重新发起支付' },
  mismatch: { errcode: 'ORDER_INVALID', errMsg: 'requestPayment:fail 订单金额有误，请重新发起支付' },
} as const

export default async function wechatPaySandbox(app: FastifyInstance) {
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (error.validation || (error.statusCode && error.statusCode < 500)) {
      return reply.code(400).send({ errcode: 'PARAM_ERROR', errMsg: 'requestPayment:fail invalid args' })
    }
    if (isServerBusy(error)) return reply.code(503).header('retry-after', '1').send({ errcode: 'SYSTEMERROR', errMsg: 'requestPayment:fail system busy' })
    req.log.error({ err: error }, 'wechat pay sandbox failed')
    return reply.code(500).send({ errcode: 'SYSTEMERROR', errMsg: 'requestPayment:fail system error' })
  })

  // what the pay sheet shows before the user confirms
  app.get<{ Querystring: { package: string } }>('/pay/order', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const prepay = readPrepay(app.settings, req.query.package.replace(/^prepay_id=/, ''))
    if (!prepay) return reply.code(400).send({ errcode: 'ORDER_INVALID', errMsg: 'requestPayment:fail 订单无效或已过期' })
    return { body: BODY[prepay.kind], total_fee: prepay.amountFen, total: formatYuan(prepay.amountFen) }
  })

  app.post<{ Body: PaymentRequest }>('/pay', { schema: { body: PaySchema } }, async (req, reply) => {
    const prepay = verifyPaymentRequest(app.settings, req.body)
    if (!prepay) return reply.code(400).send({ errcode: 'SIGNERROR', errMsg: 'requestPayment:fail 签名错误或订单已过期' })
    const outcome = await payPrepay(app.db, payables[prepay.kind], prepay, `42${Date.now()}${randomBytes(5).toString('hex')}`)
    // WeChat's own answers for an order that can no longer be paid; nothing is charged
    if (!outcome.paid) return reply.code(400).send(REFUSALS[outcome.reason])
    const transactionId = outcome.transactionId
    return { errMsg: 'requestPayment:ok', transaction_id: transactionId }
  })
}
