import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HallInfo, Lottery, Paged } from '@contract'
import type { FastifyInstance } from 'fastify'
import { openDraw } from '../domain/opening'
import { drawContext } from '../drawContext'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

describe('GET index', () => {
  it('lists running recommended and official draws, with sponsors, prizes in level order and the caller\'s joins', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    await app.db.updateTable('users').set({ nickName: '发起人', avatarUrl: '/a.svg' }).where('id', '=', me).execute()
    const official = await createLottery(app, { is_official: 1, sponsor_name: 'Kavomi官方', sponsor_avatar: '/o.svg' })
    const recommended = await createLottery(app, {
      is_recommend: 1, creator_type: 'App\\User', creator_id: me, sponsor_name: null, sponsor_avatar: null,
      prizes: [{ level: 2, desc: '二等奖品' }, { level: 1, desc: '一等奖品', type: 1, attr_fen: 8800 }],
    })
    await createLottery(app, { is_recommend: 1, status: 0 })
    await createLottery(app, { is_official: 1, status: 4 })
    await createLottery(app)
    await joinDraw(app, recommended, me)

    const hall = (await call<HallInfo>(app, 'GET', 'index', { token })).data
    expect(hall.officials.map((l) => l.id)).toEqual([official])
    expect(hall.officials[0]).toMatchObject({ creator_type: 'App\\Official', creator: { name: 'Kavomi官方', avatar: '/o.svg' }, accepted: false })
    expect(hall.recommends.map((l) => l.id)).toEqual([recommended])
    const card = hall.recommends[0]
    expect(card).toMatchObject({ status: 1, draw_at: '2030-01-01 12:00', creator_type: 'App\\User', accepted: true })
    expect(card.creator).toEqual({ id: me, nickName: '发起人', avatarUrl: '/a.svg' })
    expect(card.prizes.map((p) => [p.level, p.desc, p.attr])).toEqual([[1, '一等奖品', '88.00'], [2, '二等奖品', '1']])

    const anonymous = (await call<HallInfo>(app, 'GET', 'index')).data
    expect(anonymous.recommends[0].accepted).toBe(false)
  })

  it('lists the winners of opened draws, newest opening first', async () => {
    const first = await userIdOf(app, await loginAs(app))
    const second = await userIdOf(app, await loginAs(app, '13900000002'))
    await app.db.updateTable('users').set({ nickName: '第二位' }).where('id', '=', second).execute()
    const winnerOf: string[] = []
    for (const [day, desc] of [['2030-01-01', '旧奖品'], ['2030-01-02', '新奖品']]) {
      const id = await createLottery(app, { prizes: [{ desc, image: `/${desc}.svg` }] })
      await joinDraw(app, id, first)
      await joinDraw(app, id, second)
      await openDraw(app.db, id, drawContext(app.settings), { now: new Date(`${day}T00:00:00.000Z`) })
      const won = await app.db.selectFrom('lottery_drawings').innerJoin('users', 'users.id', 'lottery_drawings.user_id')
        .select('users.nickName').where('lottery_id', '=', id).where('winning', '>', 0).executeTakeFirstOrThrow()
      winnerOf.unshift(won.nickName)
    }
    // one running draw's list is not history yet
    await joinDraw(app, await createLottery(app), first)
    const { winners } = (await call<HallInfo>(app, 'GET', 'index')).data
    expect(winners.map((w) => [w.prize.desc, w.user.nickName])).toEqual([['新奖品', winnerOf[0]], ['旧奖品', winnerOf[1]]])
    expect(winners[0]).toMatchObject({ prize: { image: '/新奖品.svg' }, user: { avatarUrl: '' } })
  })
})

describe('GET index/more', () => {
  let ids: number[]
  beforeEach(async () => {
    ids = []
    for (let i = 0; i < 12; i++) ids.push(await createLottery(app))
    await createLottery(app, { is_recommend: 1 })
    await createLottery(app, { is_official: 1 })
    await createLottery(app, { status: 4 })
  })
  const more = async (query: Record<string, number>) => (await call<Paged<Lottery>>(app, 'GET', 'index/more', { query })).data

  it('pages the other running draws newest first, 10 to a page', async () => {
    const first = await more({ page: 1 })
    expect(first.data.map((l) => l.id)).toEqual(ids.slice(2).reverse())
    expect([first.to, first.total]).toEqual([10, 12])
    const last = await more({ page: 2 })
    expect(last.data.map((l) => l.id)).toEqual([ids[1], ids[0]])
    expect([last.to, last.total]).toEqual([12, 12])
  })

  it('honours per_page, and an empty page has `to` null', async () => {
    const four = await more({ page: 2, per_page: 4 })
    expect(four.data.map((l) => l.id)).toEqual(ids.slice(4, 8).reverse())
    expect(four.to).toBe(8)
    expect(await more({ per_page: 4 })).toMatchObject({ to: 4, total: 12 })
    expect(await more({ page: 9 })).toEqual({ data: [], to: null, total: 12 })
  })

  it.each([
    [{ page: 0 }, '参数错误：page 超出范围'],
    [{ per_page: 51 }, '参数错误：per_page 超出范围'],
    [{ page: '1e300' }, '参数错误：page 超出范围'],
    [{ page: 'x' }, '参数错误：page 格式不正确'],
  ])('refuses %j', async (query, message) => {
    expect(await call(app, 'GET', 'index/more', { query: query as Record<string, string> })).toMatchObject({ code: 400, message })
  })
})

describe('GET index/finance', () => {
  it('answers coins and the balance as yuan text', async () => {
    const token = await loginAs(app)
    await app.db.updateTable('users').set({ coin: 1280, balance_fen: 1230 }).where('id', '=', await userIdOf(app, token)).execute()
    expect((await call(app, 'GET', 'index/finance', { token })).data).toEqual({ coin: 1280, balance: '12.30' })
  })
})
