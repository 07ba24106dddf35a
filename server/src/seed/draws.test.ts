/*
 * Checks the extra demo draws, both in the tables and as the demo user sees them through the
 * routes. The cases share one seeded app, and the third one changes it by joining a draw and
 * thereby opening it. The ledger check comes last, so it also covers whatever that opening did to
 * balances and coins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Lottery, LotteryDetail, LotteryDrawing, Paged, SplitRedPack } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs } from '../../test/helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildTestApp({ settings: { seed: true } })
  token = await loginAs(app, app.settings.demoPhone, app.settings.demoPassword)
})
afterAll(async () => {
  await app.close()
})

describe('demo draws', () => {
  it('has draws in every state a user meets', async () => {
    const statuses = await app.db.selectFrom('lotteries').select('status').distinct().execute()
    // The comparison function is needed because a plain sort orders numbers as strings and would
    // put -1 before -4. Status 0 comes from the main seed's draw awaiting review, the other six
    // from seedDraws.
    expect(statuses.map((s) => s.status).sort((a, b) => a - b)).toEqual([-4, -3, -1, 0, 1, 2, 4])
    const mine = (await call<Paged<Lottery>>(app, 'GET', 'lottery', { token, query: { page: 1 } })).data.data
    expect(mine.find((l) => l.status === -4)?.wechat_order).toBeDefined()
    expect(mine.some((l) => l.status === -1)).toBe(true)
  })

  it('gives the demo user a fission win waiting to start and a friend\'s running packet to join', async () => {
    const won = (await call<Paged<LotteryDrawing>>(app, 'GET', 'lottery-drawing', { token, query: { page: 1, won: 'true' } })).data.data
    const fission = won.find((d) => d.prize?.type === 3)
    // The award is given in yuan, so the 1000 fen of the seeded pack read as 10. Status 0 holds
    // because only the friend's pack is started by the seed.
    expect(fission?.split_red_pack).toMatchObject({ status: 0, award: 10 })
    const detail = (await call<LotteryDetail>(app, 'GET', `lottery/${fission?.lottery?.id}`, { token })).data
    expect(detail.my_drawing?.split_red_pack?.status).toBe(0)
    const running = await app.db.selectFrom('split_red_packs').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    const packet = (await call<SplitRedPack>(app, 'GET', `split-red-pack/${running.id}`, { token })).data
    // The prize text promises opening at three people, so a packet with two still has room for the
    // demo user.
    expect(packet.users).toHaveLength(2)
    expect(won.some((d) => d.prize?.type === 1 && (d.redpacket_money ?? 0) > 0)).toBe(true)
  })

  it('opens the nearly full draw with the demo user\'s join', async () => {
    // Method 1 with a limit of 9 singles out this draw, since the main seed uses limits of 20, 50
    // or 100.
    const nearlyFull = await app.db.selectFrom('lotteries').select('id').where('draw_method', '=', 1).where('max', '=', 9).executeTakeFirstOrThrow()
    // Eight friends are already in, so this ninth join reaches the limit.
    expect((await call(app, 'POST', 'lottery-drawing', { token, body: { lottery_id: nearlyFull.id } })).code).toBe(200)
    expect((await call<LotteryDetail>(app, 'GET', `lottery/${nearlyFull.id}`, { token })).data.status).toBe(4)
  })

  it('keeps every balance and coin count equal to its ledger', async () => {
    const users = await app.db.selectFrom('users').select(['id', 'coin', 'balance_fen']).execute()
    for (const user of users) {
      const fen = await app.db.selectFrom('balance_ledger').select('amount_fen').where('user_id', '=', user.id).execute()
      const coins = await app.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', user.id).execute()
      // A user without entries must hold zero of both, as the sums start at 0. The id stands on
      // both sides so that a failure shows whose account is off.
      expect([user.id, fen.reduce((s, e) => s + e.amount_fen, 0), coins.reduce((s, e) => s + e.amount, 0)]).toEqual([user.id, user.balance_fen, user.coin])
    }
  })
})
