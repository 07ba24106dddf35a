import { DrawStatus, HongbaoStatus } from '@contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../test/helpers'
import { runDrawTick } from './domain/drawScheduler'
import { joinPack, startPack } from './domain/splitRedPack'
import { nowIso } from './domain/time'
import { drawContextOf } from './plugins/beacon'
import { apiBase, verifyDraw } from './verifyDraw'

// The verifier against the demo server, through HTTP as anyone would reach it.

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ settings: { seed: true } })
})
afterAll(async () => {
  await app.close()
})

const SERVER = 'http://kavomi.test:8080'

/** `fetch` answered by the test server. */
const viaApp: typeof fetch = async (input) => {
  const url = new URL(String(input))
  const res = await app.inject({ method: 'GET', url: url.pathname + url.search })
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') } })
}

const verify = (id: number) => verifyDraw(SERVER, id, viaApp)

const openedDraws = async () => (await app.db.selectFrom('lotteries').select('id').where('status', '=', DrawStatus.DrawOpened).orderBy('id').execute()).map((r) => r.id)

describe('verify-draw', () => {
  it('passes every opened demo draw, and a demo draw the scheduler opens', async () => {
    for (const id of await openedDraws()) expect((await verify(id)).lines.at(-1), `draw #${id}`).toBe('验证通过')

    // the draw the demo user's friends helped with opens at its time
    const helped = await app.db.selectFrom('lotteries').innerJoin('lottery_drawings', 'lottery_drawings.lottery_id', 'lotteries.id')
      .select(['lotteries.id', 'lotteries.draw_at']).where('lotteries.status', '=', DrawStatus.DrawPass)
      .where('lottery_drawings.invitations_multiplication', '>', 0).executeTakeFirstOrThrow()
    const before = await verify(helped.id)
    expect(before.ok).toBe(false)
    expect(before.lines.at(-1)).toMatch(/^验证失败：抽奖尚未开奖（状态 1），种子要到开奖后才公布；承诺 [0-9a-f]{64}$/)
    const [day, time] = helped.draw_at.split(' ')
    const opening = new Date(`${day}T${time}:00+08:00`)
    const tick = await runDrawTick(app.db, drawContextOf(app), { timeZone: 'Asia/Shanghai', now: new Date(opening.getTime() + 60_000) })
    expect(tick.opened).toContain(helped.id)

    const verdict = await verify(helped.id)
    expect(verdict.ok).toBe(true)
    expect(verdict.lines).toEqual([
      `抽奖 #${helped.id}，规则 kavomi-draw-v1`,
      expect.stringMatching(/^✓ 种子与开奖前的承诺一致/),
      expect.stringMatching(/^✓ 承诺（.*）早于名单截止/),
      expect.stringMatching(/^✓ 名单共 4 人、1\d 张抽奖券$/),
      expect.stringMatching(/^✓ 名单与截止时冻结的哈希一致/),
      expect.stringContaining('未使用公共随机信标'),
      '✓ 重算的 4 个中奖者及红包金额与公布的一致',
      '验证通过',
    ])
  })

  type Tamper = (id: number) => Promise<() => Promise<void>>

  it.each<[string, Tamper, RegExp]>([
    ['a changed seed', async (id) => {
      const { seed } = await app.db.selectFrom('lotteries').select('seed').where('id', '=', id).executeTakeFirstOrThrow()
      await app.db.updateTable('lotteries').set({ seed: `${seed?.slice(0, 63)}${seed?.endsWith('0') ? '1' : '0'}` }).where('id', '=', id).execute()
      return async () => void (await app.db.updateTable('lotteries').set({ seed }).where('id', '=', id).execute())
    }, /^验证失败：种子与承诺不符：SHA-256\(种子 [0-9a-f]{64}\) = [0-9a-f]{64}，承诺为 [0-9a-f]{64}$/],
    ['a changed nonce', async (id) => {
      const row = await app.db.selectFrom('lottery_drawings').select(['id', 'nonce']).where('lottery_id', '=', id).orderBy('id').executeTakeFirstOrThrow()
      await app.db.updateTable('lottery_drawings').set({ nonce: 'ff'.repeat(16) }).where('id', '=', row.id).execute()
      return async () => void (await app.db.updateTable('lottery_drawings').set({ nonce: row.nonce }).where('id', '=', row.id).execute())
    }, /^验证失败：名单与冻结的哈希不符：重算为 [0-9a-f]{64}，证明为 [0-9a-f]{64}（截止后名单的抽奖券或随机数被改动过）$/],
    ['tickets added after the close', async (id) => {
      const row = await app.db.selectFrom('lottery_drawings').select(['id', 'invitations_multiplication']).where('lottery_id', '=', id).orderBy('id').executeTakeFirstOrThrow()
      await app.db.updateTable('lottery_drawings').set({ invitations_multiplication: row.invitations_multiplication + 5 }).where('id', '=', row.id).execute()
      return async () => void (await app.db.updateTable('lottery_drawings').set({ invitations_multiplication: row.invitations_multiplication }).where('id', '=', row.id).execute())
    }, /^验证失败：名单有 \d+ 人、\d+ 张券，证明写的是 \d+ 人、\d+ 张$/],
    ['a winner swapped for a loser', async (id) => {
      const first = await app.db.selectFrom('lottery_drawings').selectAll().where('lottery_id', '=', id).where('drawn_order', '=', 1).executeTakeFirstOrThrow()
      const loser = await app.db.selectFrom('lottery_drawings').selectAll().where('lottery_id', '=', id).where('winning', '=', 0).orderBy('id').executeTakeFirstOrThrow()
      const swap = async (a: typeof first, b: typeof first) => {
        await app.db.updateTable('lottery_drawings').set({ winning: b.winning, drawn_order: b.drawn_order, prize_id: b.prize_id, redpacket_money_fen: b.redpacket_money_fen }).where('id', '=', a.id).execute()
      }
      await swap(first, loser)
      await swap(loser, first)
      return async () => {
        await swap(first, first)
        await swap(loser, loser)
      }
    }, /^验证失败：第 1 个中奖者不同：证明为 参与记录 #\d+（第 1 个奖项.*），重算为 参与记录 #\d+（第 1 个奖项.*）$/],
  ])('fails on %s, naming the first difference', async (_, tamper, failure) => {
    const [id] = await openedDraws()
    const restore = await tamper(id)
    try {
      const verdict = await verify(id)
      expect(verdict.ok).toBe(false)
      expect(verdict.lines.at(-1)).toMatch(failure)
    } finally {
      await restore()
    }
    expect((await verify(id)).lines.at(-1)).toBe('验证通过')
  })

  it('checks the awards of an opened split red packet against the seed', async () => {
    const pack = await app.db.selectFrom('split_red_packs').innerJoin('lotteries', 'lotteries.id', 'split_red_packs.lottery_id')
      .select(['split_red_packs.id', 'split_red_packs.user_id', 'split_red_packs.lottery_id'])
      .where('split_red_packs.status', '=', HongbaoStatus.WaitStart).where('lotteries.status', '=', DrawStatus.DrawOpened).executeTakeFirstOrThrow()
    await startPack(app.db, pack.id, pack.user_id)
    // two friends who have joined two draws today, as a packet asks
    const running = await app.db.selectFrom('lotteries').select('id').where('status', '=', DrawStatus.DrawPass).limit(2).execute()
    for (const name of ['拆包甲', '拆包乙']) {
      const friend = await app.db.insertInto('users').values({ nickName: name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
      for (const draw of running) await app.db.insertInto('lottery_drawings').values({ lottery_id: draw.id, user_id: friend.id, created_at: nowIso() }).execute()
      await joinPack(app.db, pack.id, friend.id, { timeZone: 'Asia/Shanghai' })
    }
    const passed = await verify(pack.lottery_id)
    expect(passed.lines.slice(-2)).toEqual(['✓ 1 个已拆开的红包金额与重算一致', '验证通过'])

    const members = await app.db.selectFrom('split_red_pack_users').select(['id', 'award_fen']).where('split_red_pack_id', '=', pack.id).orderBy('id').execute()
    // a fen moved from one member to another still adds up, and is still caught
    await app.db.updateTable('split_red_pack_users').set({ award_fen: (members[0].award_fen ?? 0) + 1 }).where('id', '=', members[0].id).execute()
    await app.db.updateTable('split_red_pack_users').set({ award_fen: (members[1].award_fen ?? 0) - 1 }).where('id', '=', members[1].id).execute()
    expect((await verify(pack.lottery_id)).lines.at(-1)).toMatch(/^验证失败：参与记录 #\d+ 的拆红包第 1 份不同：证明为 \d+ 分，重算为 \d+ 分$/)
  })

  it('says so when the server cannot be reached or knows no such draw', async () => {
    expect((await verify(99999)).lines.at(-1)).toBe('验证失败：服务器拒绝了请求：抽奖不存在')
    const down: typeof fetch = async () => {
      throw new Error('connect ECONNREFUSED')
    }
    expect((await verifyDraw(SERVER, 1, down)).lines.at(-1)).toBe(`验证失败：无法访问 ${SERVER}/api/v2/lottery/1/proof?page=1：connect ECONNREFUSED`)
  })

  it.each([
    ['http://localhost:8080', 'http://localhost:8080/api/v2/'],
    ['http://localhost:8080/', 'http://localhost:8080/api/v2/'],
    ['https://draws.example/api/v2/', 'https://draws.example/api/v2/'],
    ['https://draws.example/kavomi', 'https://draws.example/kavomi/api/v2/'],
  ])('reads the server address %s as the API at %s', (server, base) => {
    expect(apiBase(server)).toBe(base)
  })
})
