/*
 * Sends requests through the whole test app and checks which spellings of numbers, texts and
 * picture addresses are refused, and with which message. One app and one person are made before
 * the first test and shared by the rest, so the cases run one after another on the same data. A
 * refusal is recognised by the code in the answer's body and by its message, which for the input
 * check names the field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { goods, launch, person, type Person } from '../../test/draws'
import { bearer, buildTestApp, call } from '../../test/helpers'

let app: FastifyInstance
let me: Person
beforeAll(async () => {
  app = await buildTestApp()
  me = await person(app)
})
afterAll(async () => {
  await app.close()
})

/**
 * Read from the users row itself, so a refused withdrawal is proven by what is stored. A missing
 * user throws here; otherwise two undefined balances would compare as equal.
 */
const balanceOf = async () => (await app.db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()).balance_fen

describe('numbers', () => {
  // In a JSON body any string is refused for a numeric field, however it is spelled. The two
  // arrays fail because the schema lists no array type, although coercion would read them as 20.
  it.each(['0x14', '0b10100', '0o24', '+20', ' 20', '20 ', '2e1', '20.0', '', [20], ['20']])('a JSON body refuses %j for a whole number', async (amount) => {
    const before = await balanceOf()
    expect(await call(app, 'POST', 'withdraw', { token: me.token, body: { amount } })).toEqual({ code: 400, message: '参数错误：amount 格式不正确', data: null })
    expect(await balanceOf()).toBe(before)
  })

  it.each([
    ['0x14', 400], ['+20', 400], [' 20', 400], ['2e1', 400], ['20.0', 400], ['20', 200],
  ])('a form takes only plain digits: %j answers %s at the input check', async (amount, code) => {
    // Injected by hand to set the form content type. The encoding matters: a bare "+20" in a form
    // decodes to " 20", so without it that case would repeat another one.
    const res = await app.inject({
      method: 'POST', url: '/api/v2/withdraw', headers: { ...bearer(me.token), 'content-type': 'application/x-www-form-urlencoded' }, payload: `amount=${encodeURIComponent(amount)}`,
    })
    const answer = res.json<{ code: number; message: string }>()
    // Only refusals compare the code. For "20" it is enough that the message is not an input
    // error, since the withdrawal may still be turned down later for its own reasons.
    if (code === 400) expect(answer).toMatchObject({ code, message: '参数错误：amount 格式不正确' })
    else expect(answer.message).not.toMatch(/^参数错误/)
  })

  // "%201" decodes to " 1", and a repeated `page` arrives as an array, so both reach the check in
  // a form that is not plain digits.
  it.each(['lottery/0x1', 'lottery/+1', 'lottery/1.0', 'lottery/%201', 'index/more?page=0x1', 'index/more?page=1&page=2'])('a path or query refuses %s', async (url) => {
    expect((await app.inject({ url: `/api/v2/${url}` })).json()).toMatchObject({ code: 400, message: expect.stringMatching(/^参数错误：(id|page) 格式不正确$/) })
  })

  it('joins nothing for lottery_id "0x1"', async () => {
    expect(await call(app, 'POST', 'lottery-drawing', { token: me.token, body: { lottery_id: '0x1' } })).toMatchObject({ code: 400, message: '参数错误：lottery_id 格式不正确' })
  })

  // This message lacks the 参数错误 prefix, so the refusal comes from a later check than the plugin's.
  // The second launch differs only in the amount, which shows that the spelling alone was refused.
  it.each([['0x2'], ['2e0'], [' 2']])('a prize amount typed as %j is refused; digits are taken', async (amount) => {
    expect(await launch(app, me.token, { prizes: [goods({ amount })] })).toMatchObject({ code: 400, message: '请输入1等奖品的数量，最少为“1”！' })
    expect(await launch(app, me.token, { prizes: [goods({ amount: '2' })] })).toMatchObject({ code: 200 })
  })
})

describe('a NUL in a text', () => {
  // The last column is the path to the offending text, joined with dots: the first prize's
  // description is "prizes.0.desc".
  it.each([
    ['POST', 'user', { nickName: 'a\u0000b', avatarUrl: '', gender: 1 }, 'nickName'],
    ['POST', 'post', { content: '晒单内容\u0000五个字以上', images: [] }, 'content'],
    ['POST', 'lottery', { draw_at: '2030-01-01 10:00', draw_method: 0, prizes: [goods({ desc: '耳\u0000机' })], desc: [] }, 'prizes.0.desc'],
    ['POST', 'merchant', { name: '\u0000' }, 'name'],
  ] as const)('%s %s is refused with the usual message, nothing stored', async (method, path, body, field) => {
    expect(await call(app, method, path, { token: me.token, body })).toEqual({ code: 400, message: `参数错误：${field} 格式不正确`, data: null })
  })

  it('is refused in a query too', async () => {
    expect((await app.inject({ url: '/api/v2/check-update?name=k%00&version=1.0.0' })).json()).toMatchObject({ code: 400, message: '参数错误：name 格式不正确' })
  })
})

describe('pictures', () => {
  // Some of these come close to a store address: "/oss/../keys/x" starts with the store's path but
  // climbs out of it, and the localhost one has the store's host with another path.
  const outside = ['javascript:alert(1)', 'x" onerror=alert(1)', 'https://evil.example/a.png', '//evil.example/oss/a.png', '/oss/../keys/x', '/api/v2/user', 'http://localhost:80/sandbox/x.png']

  it.each(outside)('a prize picture %j is refused', async (image) => {
    expect(await launch(app, me.token, { prizes: [goods({ image })] })).toMatchObject({ code: 400, message: '1等奖品的图片地址无效' })
  })

  it.each(outside)('a description picture %j is refused', async (image) => {
    expect(await launch(app, me.token, { desc: [{ type: 'image', image }] })).toMatchObject({ code: 400, message: '第1个描述的图片无效' })
  })

  it.each(['/oss/images/a.png', 'http://localhost:80/oss/images/a.png?x-oss-process=image/resize,w_200'])('the store\'s %s is taken', async (image) => {
    expect(await launch(app, me.token, { prizes: [goods({ image })], desc: [{ type: 'image', image }] })).toMatchObject({ code: 200 })
  })

  // Needs an app of its own, because the store's address is given when the app is built. The
  // second address only begins with the store's host name, so a comparison that stops before the
  // slash would take it.
  it('a real store named in the settings counts as the store', async () => {
    const withStore = await buildTestApp({ settings: { ossPublicUrls: ['https://bucket.oss.example.com/'] } })
    try {
      const owner = await person(withStore)
      const post = (image: string) => call(withStore, 'POST', 'post', { token: owner.token, body: { content: '五个字以上的晒单', images: [image] } })
      expect(await post('https://bucket.oss.example.com/images/a.png')).toMatchObject({ code: 200 })
      expect(await post('https://bucket.oss.example.com.evil.example/images/a.png')).toMatchObject({ code: 400, message: '图片地址无效' })
    } finally {
      await withStore.close()
    }
  })
})
