/*
 * Exercises the lottery detail route through a real app instance, built anew for each test and
 * closed after it. The helpers create draws, log users in and add drawings, while direct table
 * writes set up states the helpers do not cover. The cases follow the record from a running draw,
 * seen by a participant and by an anonymous caller, to an opened draw with winners, and end with
 * ids that are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LotteryDetail } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { nowIso } from '../domain/time'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

const detail = async (id: number, token?: string) => (await call<LotteryDetail>(app, 'GET', `lottery/${id}`, { token })).data
/**
 * The literal percent sign checks that text encoded with encodeURIComponent comes back unchanged,
 * neither decoded nor encoded twice.
 */
const desc = [
  { type: 'text', text: encodeURIComponent('抽奖说明 100%') },
  { type: 'image', image: '/oss/images/seed/desc-banner-1.svg' },
  { type: 'copy', title: '口令', content: 'KAVOMI' },
]

describe('GET lottery/{id}', () => {
  it('answers the whole record with the caller\'s participation', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const id = await createLottery(app, { desc: JSON.stringify(desc), draw_method: 1, max: 50 })
    const others = []
    // Each login needs its own phone: i from 0 to 11 gives 13900002000 to 13900002011.
    for (let i = 0; i < 12; i++) others.push(await userIdOf(app, await loginAs(app, `1390000${String(2000 + i)}`)))
    // Six others join before the caller and six after, so the caller's drawing is neither the
    // first nor the last of the 13.
    for (const other of others.slice(0, 6)) await joinDraw(app, id, other)
    const mine = await joinDraw(app, id, me)
    await app.db.updateTable('lottery_drawings').set({ watched_ad: 1, ad_multiplication: 7 }).where('id', '=', mine).execute()
    for (const other of others.slice(6)) await joinDraw(app, id, other)
    // The en-CA format yields the day as YYYY-MM-DD, taken in Shanghai time so that it does not
    // depend on the zone of the machine running the test.
    await app.db.insertInto('shares').values({ user_id: me, lottery_id: id, day: new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()), coin: 80, created_at: nowIso() }).execute()

    const record = await detail(id, token)
    expect(record).toMatchObject({ id, status: 1, draw_method: 1, max: '50', desc, total_drawings: 13, shares: 1, winning: [] })
    expect(record.my_drawing).toMatchObject({ id: mine, status: 0, winning: 0, prize: null, watched_ad: true, multiplication: 7, compensate: null })
    expect(record.my_drawing?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The list is capped at 10 although total_drawings counts all 13.
    expect(record.drawings).toHaveLength(10)
    expect(record.drawings[0]).toEqual({ id: expect.any(Number), user: { avatarUrl: '', nickName: expect.stringMatching(/^用户/) } })

    // Without a token the same draw shows no drawing and 0 shares, so both fields belong to the
    // viewer, while the total stays at 13.
    const anonymous = await detail(id)
    expect(anonymous).toMatchObject({ my_drawing: null, shares: 0, total_drawings: 13 })
  })

  it('answers one winner group per prize once the draw has opened', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const other = await userIdOf(app, await loginAs(app, '13900000002'))
    const id = await createLottery(app, { status: 4, prizes: [{ desc: '一等', amount: 1 }, { desc: '二等', amount: 2 }] })
    const [first, second] = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).orderBy('level').execute()
    // The second prize goes to the user who joined first, so the expected group order below can
    // only follow the prize level, not the order of joining.
    const mine = await joinDraw(app, id, me, { winning: 2, prize_id: second.id, status: 2 })
    const theirs = await joinDraw(app, id, other, { winning: 1, prize_id: first.id, status: 3 })

    const record = await detail(id, token)
    expect(record.winning.map((g) => [g.prize.desc, g.winners.map((w) => w.id), g.winners_count])).toEqual([
      ['一等', [theirs], 1],
      ['二等', [mine], 1],
    ])
    expect(record.my_drawing).toMatchObject({ winning: 2, status: 2, prize: { desc: '二等', level: 2 } })
  })

  // 999 is a valid id with no draw behind it and reaches the 404; 0 is below the minimum and abc
  // is no integer, so both stop at parameter validation.
  it.each([
    ['999', 404, '抽奖不存在'],
    ['0', 400, '参数错误：id 超出范围'],
    ['abc', 400, '参数错误：id 格式不正确'],
  ])('answers the id %s with code %s', async (id, code, message) => {
    expect(await call(app, 'GET', `lottery/${id}`)).toEqual({ code, message, data: null })
  })
})
