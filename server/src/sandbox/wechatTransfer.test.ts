/*
 * Sends signed transfer orders to the WeChat sandbox endpoint of a test app and checks how often
 * one trade number pays. The app and one logged-in user are set up once and shared by all the
 * calls.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp, loginAs, userIdOf } from '../../test/helpers'
import { payKey, wechatSign } from '../domain/wechatPay'

let app: FastifyInstance
let user = 0
beforeAll(async () => {
  app = await buildTestApp()
  user = await userIdOf(app, await loginAs(app, '13900030001'))
})
afterAll(async () => {
  await app.close()
})

/**
 * The default signature is worked out from the very fields being sent, so an order with a changed
 * amount is still signed correctly and gets as far as the trade number check.
 */
const transfer = (fields: Record<string, string>, sign = wechatSign(fields, payKey(app.settings))) =>
  app.inject({ method: 'POST', url: '/sandbox/wechat/transfer', payload: { ...fields, sign } }).then((r) => r.json<Record<string, string>>())

it('pays a trade number once, answers the same payment when asked again, and refuses another sum or a bad signature', async () => {
  const fields = { partner_trade_no: 'T100', user_id: String(user), amount: '990', nonce_str: 'n1' }
  // Sent at once, with a different nonce in the second, so the trade number has to hold against
  // concurrent requests and the nonce may not make a new payment.
  const answers = await Promise.all([transfer(fields), transfer({ ...fields, nonce_str: 'n2' }), transfer(fields)])
  expect(answers.map((a) => a.result_code)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS'])
  expect(new Set(answers.map((a) => a.payment_no)).size).toBe(1)
  expect(await app.db.selectFrom('wechat_transfers').select('amount_fen').where('partner_trade_no', '=', 'T100').execute()).toEqual([{ amount_fen: 990 }])
  expect(await transfer({ ...fields, amount: '991' })).toMatchObject({ err_code: 'PARAM_ERROR' })
  expect(await transfer({ ...fields, partner_trade_no: 'T101' }, 'F'.repeat(32))).toMatchObject({ err_code: 'SIGNERROR' })
})
