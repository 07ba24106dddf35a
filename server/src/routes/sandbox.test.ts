/*
 * Tests the sandbox side of the outside services together with the API routes that depend on it:
 * payment, the update check, the offerwall list and the share page. One app and two logged-in
 * users serve the whole file. In-memory records take the place of real draws and orders, so a
 * payment test puts a record in the map, signs an order for it, pays through the sheet and then
 * asks the check route. Since that map is never cleared, each payment case uses ids of its own.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CheckUpdate, Game, OfferwallAnswer, WechatOrder } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs, userIdOf } from '../../test/helpers'
import { createWechatOrder, registerPayable, type PayKind } from '../domain/wechatPay'

/**
 * Built once for all tests, unlike an app per test, so state written by one case is still there
 * for the next.
 */
let app: FastifyInstance
let owner: string
let stranger: string

// Stand-ins for the draw and order modules: records that wait for a payment.
const records = new Map<string, { userId: number; amountFen: number; waiting: boolean; moved: number }>()
/**
 * The kind is part of the key, so a lottery and an order with the same number stay apart.
 */
const keyOf = (kind: PayKind, id: number) => `${kind}:${id}`
// registered after the app is built, in place of the real ones
const registerStandIns = () => ['lottery', 'order'].forEach((kind) =>
  registerPayable(kind as PayKind, {
    // Hands out the stored object itself, so a later find sees what markPaid has changed; an
    // unknown id gives null.
    find: async (_db, id) => records.get(keyOf(kind as PayKind, id)) ?? null,
    // There is no await between testing waiting and clearing it, so of several simultaneous calls
    // only one gets true. The moved counter records how often that happened, which is what the
    // tests assert on.
    markPaid: async (_trx, id) => {
      const record = records.get(keyOf(kind as PayKind, id))
      if (!record?.waiting) return false
      record.waiting = false
      record.moved++
      return true
    },
  }))

beforeAll(async () => {
  // The package version 2.0.0 is above the resource version 1.2.0; the check-update table below
  // relies on both.
  app = await buildTestApp({
    settings: { release: { name: 'kavomi', packageVersion: '2.0.0', packageUrl: 'https://example.test/kavomi-2.0.0.apk', resourceVersion: '1.2.0', resourceUrl: 'https://example.test/kavomi-1.2.0.wgt' } },
  })
  // Has to follow buildTestApp, or the app's own registrations would replace these.
  registerStandIns()
  owner = await loginAs(app, '13900000011')
  stranger = await loginAs(app, '13900000012')
})
afterAll(async () => {
  await app.close()
})

/**
 * Posts a signed order to the pay sheet. The fields in change are spread last, so they override
 * signed values and let a test tamper with an order after it was signed.
 */
async function payWithSheet(order: WechatOrder, change: Partial<WechatOrder> = {}) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: { ...order, signType: 'MD5', ...change } })
  return { status: res.statusCode, body: res.json<{ errMsg: string; transaction_id?: string }>() }
}

describe('paying with the sandbox pay sheet', () => {
  it.each(['lottery', 'order'] as const)('a paid %s moves on once, by the payment and by its check', async (kind) => {
    const id = kind === 'lottery' ? 11 : 21
    records.set(keyOf(kind, id), { userId: await userIdOf(app, owner), amountFen: 1550, waiting: true, moved: 0 })
    const order = createWechatOrder(app.settings, { kind, id, amountFen: 1550 })

    const sheet = await app.inject({ method: 'GET', url: '/sandbox/wechat/pay/order', query: { package: order.package } })
    // The sheet shows the amount both in fen and as yuan text: 1550 becomes 15.50.
    expect(sheet.json()).toMatchObject({ total_fee: 1550, total: '15.50' })

    // A stranger gets 404 rather than a refusal, so the answer does not reveal that the record
    // exists.
    expect((await call(app, 'GET', `${kind}/${id}/check`, { token: stranger })).code).toBe(404)
    const first = await payWithSheet(order)
    expect(first).toMatchObject({ status: 200, body: { errMsg: 'requestPayment:ok' } })
    // Paying the same order twice must return the first transaction id instead of recording a
    // second payment.
    const again = await payWithSheet(order)
    expect(again.body.transaction_id).toBe(first.body.transaction_id)
    expect(await call(app, 'GET', `${kind}/${id}/check`, { token: owner })).toMatchObject({ code: 200, data: { paid: true } })
    // Two payments and one check have run by now, yet moved is 1.
    expect(records.get(keyOf(kind, id))).toMatchObject({ waiting: false, moved: 1 })
  })

  it('refuses a payment whose signature was changed, and the check then finds nothing paid', async () => {
    records.set(keyOf('order', 31), { userId: await userIdOf(app, owner), amountFen: 990, waiting: true, moved: 0 })
    const order = createWechatOrder(app.settings, { kind: 'order', id: 31, amountFen: 990 })
    // The first attempt replaces the signature and the second a field the signature covers; either
    // mismatch must give 400.
    expect((await payWithSheet(order, { paySign: '0'.repeat(32) })).status).toBe(400)
    expect((await payWithSheet(order, { nonceStr: 'another' })).status).toBe(400)
    expect(await call(app, 'GET', 'order/31/check', { token: owner })).toMatchObject({ code: 400, message: '尚未收到付款，请稍后再试' })
    expect(records.get(keyOf('order', 31))?.moved).toBe(0)
  })

  it('does not move a record on for a payment of another amount than it now waits for', async () => {
    records.set(keyOf('lottery', 41), { userId: await userIdOf(app, owner), amountFen: 500, waiting: true, moved: 0 })
    // The order is signed for 100 fen while the record waits for 500. The signature is valid, so
    // it is the amount comparison in the check that keeps the record waiting.
    await payWithSheet(createWechatOrder(app.settings, { kind: 'lottery', id: 41, amountFen: 100 }))
    expect(await call(app, 'GET', 'lottery/41/check', { token: owner })).toMatchObject({ code: 400, message: '付款金额与订单不符，请联系客服' })
    expect(records.get(keyOf('lottery', 41))?.waiting).toBe(true)
  })

  it('moves the record on once when checks arrive together', async () => {
    records.set(keyOf('order', 51), { userId: await userIdOf(app, owner), amountFen: 300, waiting: true, moved: 0 })
    // recorded without the notice, as when the pay sheet's own apply failed
    const order = createWechatOrder(app.settings, { kind: 'order', id: 51, amountFen: 300 })
    // Writing the payment row directly leaves the record still waiting, so the checks have to move
    // it. The prepay id is what follows the prefix in the order's package string.
    await app.db.insertInto('wechat_payments').values({
      prepay_id: order.package.slice('prepay_id='.length), kind: 'order', target_id: 51, amount_fen: 300, transaction_id: 't-51', paid_at: new Date().toISOString(),
    }).execute()
    // All six checks must answer 200, including the five that find the record already moved; only
    // the count shows that one of them did the work.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(app, 'GET', 'order/51/check', { token: owner })))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(records.get(keyOf('order', 51))?.moved).toBe(1)
  })

  it('answers an unknown record as not found and needs a login', async () => {
    expect(await call(app, 'GET', 'lottery/999/check', { token: owner })).toMatchObject({ code: 404, message: '抽奖不存在' })
    expect(await call(app, 'GET', 'order/999/check', { token: owner })).toMatchObject({ code: 404, message: '订单不存在' })
    // Without a token the answer is 401 whether or not the order exists.
    expect((await call(app, 'GET', 'order/1/check')).code).toBe(401)
  })
})

describe('GET check-update', () => {
  // For 1.0.0 the resource package is newer as well, but the full package wins and update stays
  // false. 2.0 counts as equal to 2.0.0, and 10.0.0 as newer, which a plain text comparison would
  // get wrong. Another app name is offered nothing.
  it.each([
    ['kavomi', '1.0.0', { download: true, pkg_url: 'https://example.test/kavomi-2.0.0.apk', update: false }],
    ['kavomi', '1.9.9', { download: true, pkg_url: 'https://example.test/kavomi-2.0.0.apk', update: false }],
    ['kavomi', '2.0.0', { download: false, update: false }],
    ['kavomi', '2.0', { download: false, update: false }],
    ['kavomi', '10.0.0', { download: false, update: false }],
    ['another', '1.0.0', { download: false, update: false }],
  ])('%s %s answers %j', async (name, version, answer) => {
    expect((await call<CheckUpdate>(app, 'GET', 'check-update', { query: { name, version } })).data).toEqual(answer)
  })

  it('offers the resource package when only that is newer', async () => {
    // Version 1.0.0 equals the package version but is below resource 1.0.1, so only the resource
    // branch applies. This needs its own release settings and therefore its own app, closed in
    // finally even when the assertion fails.
    const later = await buildTestApp({ settings: { release: { name: 'kavomi', packageVersion: '1.0.0', packageUrl: 'x.apk', resourceVersion: '1.0.1', resourceUrl: '/packages/kavomi-1.0.1.wgt' } } })
    try {
      expect((await call<CheckUpdate>(later, 'GET', 'check-update', { query: { name: 'kavomi', version: '1.0.0' } })).data)
        .toEqual({ download: false, update: true, wgt_url: '/packages/kavomi-1.0.1.wgt' })
    } finally {
      await later.close()
    }
  })

  it('answers with a stale token too', async () => {
    expect((await call<CheckUpdate>(app, 'GET', 'check-update', { token: 'stale-token', query: { name: 'kavomi', version: '2.0.0' } })).code).toBe(200)
  })

  it('announces nothing by default, and refuses a version that is not one', async () => {
    const plain = await buildTestApp()
    try {
      expect((await call<CheckUpdate>(plain, 'GET', 'check-update', { query: { name: 'kavomi', version: '1.0.0' } })).data).toEqual({ download: false, update: false })
      // The word latest does not fit the version pattern, so the query is refused before any
      // comparison.
      expect((await call(plain, 'GET', 'check-update', { query: { name: 'kavomi', version: 'latest' } })).code).toBe(400)
    } finally {
      await plain.close()
    }
  })
})

describe('the offerwall list', () => {
  const md5 = (text: string) => createHash('md5').update(text).digest('hex')
  const list = (query: Record<string, string>) => app.inject({ method: 'GET', url: '/sandbox/offerwall/integrawall/all_01', query }).then((r) => r.json<OfferwallAnswer<Game[]>>())
  // The accepted keycode is the MD5 of pid, deviceid, ptype, userid and the key joined without
  // separators: 30053, abc, 2 and 7 give 30053abc27, followed by the key.
  const query = (keycode: string) => ({ ptype: '2', deviceid: 'abc', pid: '30053', userid: '7', keycode, newversion: '1.0.0', list_type: 'kuaizhuan_shouyou_qipai' })

  it('answers the games for the app\'s keycode, whose task pages carry a query of their own', async () => {
    const answer = await list(query(md5(`30053abc27${app.settings.offerwallKey}`)))
    expect(answer.status).toBe(0)
    expect(answer.data.length).toBeGreaterThanOrEqual(3)
    expect(answer.data[0]).toMatchObject({ cname: '添加微信好友4期', reward_count: 2, btntxt: '马上赚' })
    // Appending with an ampersand works only because the task URL already has a query string.
    const page = await app.inject({ method: 'GET', url: `${answer.data[0].url}&unipostmessage=1` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('setAppName')
    expect((await app.inject({ method: 'GET', url: answer.data[0].aimg })).headers['content-type']).toContain('image/svg+xml')
  })

  // The second case hashes user 8 while the query still names user 7, so a keycode cannot be
  // carried over to another user.
  it.each([
    ['a wrong keycode', query(md5('30053abc27wrong-key'))],
    ['a keycode for another user', query(md5(`30053abc28${'5f2b8c1e9a7d4036b1e0c4a9d8f37e62'}`))],
    ['no keycode', { ...query(''), keycode: '' }],
  ])('refuses %s', async (_case, params) => {
    const answer = await list(params)
    expect(answer.status).not.toBe(0)
    expect(answer.message).toBeTruthy()
  })
})

describe('the share landing page', () => {
  it('hands the query on to the app without writing it into the page', async () => {
    // Decoded, the query names a page, invite_id 12 and lottery_id 34 and ends in a script tag.
    // The body must not contain invite_id, which shows that the query was not echoed into the
    // HTML.
    const res = await app.inject({ method: 'GET', url: '/share?page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26invite_id%3D12%26lottery_id%3D34%3Cscript%3E' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('navigator.clipboard.writeText')
    expect(res.body).toContain("'?clip='")
    expect(res.body).not.toContain('invite_id')
  })
})
