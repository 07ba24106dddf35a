/*
 * Exercises the sandbox's WeChat Pay orders from signing to refusal. One group of checks covers
 * the signature alone; the others create an order and hand it, intact or altered, to the functions
 * that read it back. Creating and checking share one settings object, so both sides derive the
 * same key. Time matters only to the expiry case, which passes its own clock.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../plugins/settings'
import { createWechatOrder, PREPAY_SECONDS, readPrepay, verifyPaymentRequest, wechatSign } from './wechatPay'

const settings = loadSettings({}, { dataDir: mkdtempSync(join(tmpdir(), 'kavomi-pay-')), wechatPayKey: 'sandbox-pay-key-0123456789abcdef' })
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

describe('WeChat Pay signatures', () => {
  it('signs the sorted non-empty fields with the key appended, MD5 in upper case', () => {
    const fields = { timeStamp: '1612514400', appId: 'wx1', package: 'prepay_id=wx1', nonceStr: 'abc', signType: 'MD5', empty: '' }
    // The fields are given out of order on purpose. `empty` drops out whole instead of leaving
    // "empty=", and the key stays last although "key" would sort before "nonceStr".
    expect(wechatSign(fields, 'k')).toBe(md5('appId=wx1&nonceStr=abc&package=prepay_id=wx1&signType=MD5&timeStamp=1612514400&key=k').toUpperCase())
  })

  it('makes an order whose paySign is WeChat\'s signature of the app\'s payment', () => {
    const order = createWechatOrder(settings, { kind: 'lottery', id: 7, amountFen: 1250 })
    expect(order.package).toMatch(/^prepay_id=wx\d+_lottery_7_1250_[0-9a-f]{32}$/)
    // Signs with the configured key directly, so this also holds `payKey` to using a configured
    // key unchanged.
    expect(order.paySign).toBe(wechatSign({ appId: settings.wechatAppId, timeStamp: order.timeStamp, nonceStr: order.nonceStr, package: order.package, signType: 'MD5' }, settings.wechatPayKey))
    // An order carries no `signType`, yet the signature covers it, so the request has to add "MD5"
    // itself.
    expect(verifyPaymentRequest(settings, { ...order, signType: 'MD5' })).toMatchObject({ kind: 'lottery', id: 7, amountFen: 1250 })
  })

  it.each([
    ['a changed amount', (p: string) => p.replace('_1250_', '_1_')],
    ['another record', (p: string) => p.replace('_order_7_', '_order_8_')],
    ['another kind', (p: string) => p.replace('_order_', '_lottery_')],
    ['a made-up id', () => 'wx1_order_7_1250_00000000000000000000000000000000'],
  ])('refuses a prepay id with %s', (_case, change) => {
    const order = createWechatOrder(settings, { kind: 'order', id: 7, amountFen: 1250 })
    // `readPrepay` takes the bare id, hence the slice. The replaced ids still fit its pattern, so
    // it is the MAC, recomputed over the changed parts, that refuses them.
    expect(readPrepay(settings, change(order.package.slice('prepay_id='.length)))).toBeNull()
  })

  it('refuses a payment whose signature is not the server\'s, and a prepay id past its two hours', () => {
    const issued = new Date('2030-01-01T00:00:00Z')
    const order = createWechatOrder(settings, { kind: 'order', id: 3, amountFen: 100 }, issued)
    // Swaps the last hex digit for one that surely differs and keeps the length, so the refusal
    // comes from comparing the text and not from a shorter signature.
    expect(verifyPaymentRequest(settings, { ...order, signType: 'MD5', paySign: order.paySign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }, issued)).toBeNull()
    expect(verifyPaymentRequest(settings, { ...order, signType: 'HMAC-SHA256' }, issued)).toBeNull()
    // The order is issued on a whole second, so its age here is exactly 7199 seconds and on the
    // next check 7201, one on each side of the 7200 limit.
    expect(verifyPaymentRequest(settings, { ...order, signType: 'MD5' }, new Date(issued.getTime() + (PREPAY_SECONDS - 1) * 1000))).not.toBeNull()
    expect(verifyPaymentRequest(settings, { ...order, signType: 'MD5' }, new Date(issued.getTime() + (PREPAY_SECONDS + 1) * 1000))).toBeNull()
  })

  it.each([0, -5, 1.5])('will not make an order for %s fen', (amountFen) => {
    expect(() => createWechatOrder(settings, { kind: 'order', id: 1, amountFen })).toThrow()
  })
})
