import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DrawProof, LotteryDetail } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { openDraw } from '../domain/opening'
import { nowIso } from '../domain/time'
import { drawContext } from '../drawContext'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

const detail = async (id: number, token?: string) => (await call<LotteryDetail>(app, 'GET', `lottery/${id}`, { token })).data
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
    for (let i = 0; i < 12; i++) others.push(await userIdOf(app, await loginAs(app, `1390000${String(2000 + i)}`)))
    for (const other of others.slice(0, 6)) await joinDraw(app, id, other)
    const mine = await joinDraw(app, id, me)
    await app.db.updateTable('lottery_drawings').set({ watched_ad: 1, ad_multiplication: 7 }).where('id', '=', mine).execute()
    for (const other of others.slice(6)) await joinDraw(app, id, other)
    await app.db.insertInto('shares').values({ user_id: me, lottery_id: id, day: new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()), coin: 80, created_at: nowIso() }).execute()

    const record = await detail(id, token)
    expect(record).toMatchObject({ id, status: 1, draw_method: 1, max: '50', desc, total_drawings: 13, shares: 1, winning: [] })
    expect(record.my_drawing).toMatchObject({ id: mine, status: 0, winning: 0, prize: null, watched_ad: true, multiplication: 7, compensate: null })
    expect(record.my_drawing?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(record.drawings).toHaveLength(10)
    expect(record.drawings[0]).toEqual({ id: expect.any(Number), user: { avatarUrl: '', nickName: expect.stringMatching(/^用户/) } })

    const anonymous = await detail(id)
    expect(anonymous).toMatchObject({ my_drawing: null, shares: 0, total_drawings: 13 })
  })

  it('answers one winner group per prize once the draw has opened', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const other = await userIdOf(app, await loginAs(app, '13900000002'))
    const id = await createLottery(app, { status: 4, prizes: [{ desc: '一等', amount: 1 }, { desc: '二等', amount: 2 }] })
    const [first, second] = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).orderBy('level').execute()
    const mine = await joinDraw(app, id, me, { winning: 2, prize_id: second.id, status: 2 })
    const theirs = await joinDraw(app, id, other, { winning: 1, prize_id: first.id, status: 3 })

    const record = await detail(id, token)
    expect(record.winning.map((g) => [g.prize.desc, g.winners.map((w) => w.id), g.winners_count])).toEqual([
      ['一等', [theirs], 1],
      ['二等', [mine], 1],
    ])
    expect(record.my_drawing).toMatchObject({ winning: 2, status: 2, prize: { desc: '二等', level: 2 } })
  })

  it.each([
    ['999', 404, '抽奖不存在'],
    ['0', 400, '参数错误：id 超出范围'],
    ['abc', 400, '参数错误：id 格式不正确'],
  ])('answers the id %s with code %s', async (id, code, message) => {
    expect(await call(app, 'GET', `lottery/${id}`)).toEqual({ code, message, data: null })
  })
})

describe('GET lottery/{id}/proof', () => {
  it('shows the commitment from the start and the seed only after the opening, to anyone, the list page by page', async () => {
    const token = await loginAs(app)
    const id = await createLottery(app, { prizes: [{ type: 1, amount: 2, attr_fen: 1000 }] })
    const people = [await userIdOf(app, token)]
    for (let i = 0; i < 3; i++) people.push(await userIdOf(app, await loginAs(app, `1390000${String(3000 + i)}`)))
    for (const userId of people) await joinDraw(app, id, userId)

    const running = (await call<DrawProof>(app, 'GET', `lottery/${id}/proof`)).data
    expect(running).toMatchObject({ status: 1, algorithm: 'kavomi-draw-v1', seed: null, list_hash: null, winners: [], beacon: null })
    expect(running.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(running.list).toMatchObject({ to: 4, total: 4 })
    expect((await detail(id, token))).toMatchObject({ commitment: running.commitment, seed: null })

    await openDraw(app.db, id, drawContext(app.settings))
    const opened = (await call<DrawProof>(app, 'GET', `lottery/${id}/proof`)).data
    expect(opened).toMatchObject({ status: 4, commitment: running.commitment, list_count: 4, list_tickets: 4, beacon: null, beacon_note: expect.stringContaining('未使用公共随机信标') })
    expect(opened.seed).toMatch(/^[0-9a-f]{64}$/)
    expect(opened.winners).toHaveLength(2)
    expect(opened.winners.reduce((sum, w) => sum + w.money_fen, 0)).toBe(1000)
    expect(opened.prizes).toEqual([{ group: 1, level: 1, type: 1, amount: 2, attr_fen: 1000 }])
    expect((await detail(id))).toMatchObject({ commitment: running.commitment, seed: opened.seed })
    // nothing sealed ever leaves the server
    expect(JSON.stringify(opened)).not.toContain('v1.')

    const beyond = (await call<DrawProof>(app, 'GET', `lottery/${id}/proof`, { query: { page: 2 } })).data
    expect(beyond.list).toEqual({ data: [], to: null, total: 4 })
    expect(await call(app, 'GET', 'lottery/999/proof')).toMatchObject({ code: 404, message: '抽奖不存在' })
  })

  it('pages a long list by a thousand lines', async () => {
    const id = await createLottery(app)
    const users = await app.db.insertInto('users').values(Array.from({ length: 1001 }, (_, i) => ({ nickName: `u${i}`, created_at: nowIso() }))).returning('id').execute()
    await app.db.insertInto('lottery_drawings').values(users.map((u) => ({ lottery_id: id, user_id: u.id, created_at: nowIso() }))).execute()
    const page = async (n: number) => (await call<DrawProof>(app, 'GET', `lottery/${id}/proof`, { query: { page: n } })).data.list
    expect(await page(1)).toMatchObject({ to: 1000, total: 1001 })
    const second = await page(2)
    expect(second).toMatchObject({ to: 1001, total: 1001 })
    expect(second.data).toHaveLength(1)
  })
})
