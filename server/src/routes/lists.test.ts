/*
 * Measures what a user's lists and an opened draw's detail read from the database, before and
 * after the data behind them grows. A test fills tables directly, takes a first reading, adds
 * about three times as much or more, and compares the number of queries and the amount read. Each
 * test gets an app on a database file in a temporary directory of its own, so figures and totals
 * do not mix.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Paged } from '@contract'
import type { FastifyInstance } from 'fastify'
import { databaseMeter } from '../../test/reads'
import { buildTestApp, call, createLottery, loginAs, userIdOf } from '../../test/helpers'

// A user's lists read one page of their own rows, however long their history
// and however crowded the draws: every page is walked in the order of an index
// and every total is kept.

let app: FastifyInstance
let dir: string
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavomi-lists-'))
  app = await buildTestApp({ settings: { databaseFile: join(dir, 'lists.sqlite') } })
})
// Closing comes before removing, because the app still holds the database file inside the
// directory.
afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const AT = '2030-01-01T00:00:00.000Z'

/**
 * Writes rows straight into a table, past the domain code. The cast to `never` is needed because
 * one generic row type cannot match the columns of six tables at once.
 */
async function insertAll<T extends object>(table: 'lottery_drawings' | 'coin_ledger' | 'balance_ledger' | 'lotteries' | 'posts' | 'orders', rows: T[]) {
  // Batches of 400 keep a statement below SQLite's limit on bound values, even for the wide rows
  // of `orders`.
  for (let start = 0; start < rows.length; start += 400) {
    await app.db.insertInto(table).values(rows.slice(start, start + 400) as never).execute()
  }
}

it('reads as much for each page of a user\'s lists when their history is four times as long', async () => {
  const token = await loginAs(app)
  const viewer = await userIdOf(app, token)
  const others = (await app.db.insertInto('users')
    .values(Array.from({ length: 200 }, (_, i) => ({ nickName: `用户${i}`, created_at: AT })))
    .returning('id').execute()).map((r) => r.id)
  // One running draw that others join in growing numbers; its participants are the list asked for
  // with `lottery_id`.
  const crowded = await createLottery(app)
  // Counts the people already placed in the crowded draw, so the next call goes on with new ones:
  // 15 at first, 45 more later, within the 200 created.
  let crowd = 0
  let balance = 0
  // opened draws the viewer was in (one in eight won), a crowd in a running draw, ledger entries, launched draws
  const addHistory = async (draws: number) => {
    const ids: number[] = []
    // every fourth of them official welfare
    for (let i = 0; i < draws; i++) ids.push(await createLottery(app, { status: 4, opened_at: AT, is_official: i % 4 === 0 ? 1 : 0 }))
    // The participations of winners need a prize id, so the prizes of the new draws are read back
    // first.
    const prizes = await app.db.selectFrom('prizes').select(['id', 'lottery_id']).where('lottery_id', 'in', ids).execute()
    await insertAll('lottery_drawings', prizes.flatMap((p, n) => [
      n % 8 === 0
        ? { lottery_id: p.lottery_id, user_id: viewer, winning: 1, status: 3, prize_id: p.id, created_at: AT }
        : { lottery_id: p.lottery_id, user_id: viewer, winning: 0, status: 1, prize_id: null, created_at: AT },
      ...others.slice(0, 3).map((userId) => ({ lottery_id: p.lottery_id, user_id: userId, winning: 0, status: 1, prize_id: null, created_at: AT })),
    ]))
    // `draws` has to be divisible by 8 here, and by 4 for the orders further down, or the slices
    // and expected totals would no longer fit.
    await insertAll('lottery_drawings', others.slice(crowd, crowd + draws / 8).map((userId) => ({ lottery_id: crowded, user_id: userId, created_at: AT })))
    crowd += draws / 8
    await insertAll('coin_ledger', ids.map((id) => ({ user_id: viewer, amount: 5, reason: '签到', ref_id: id, created_at: AT })))
    await insertAll('balance_ledger', ids.map((id) => ({ user_id: viewer, amount_fen: 10, reason: '红包奖励', ref_id: id, created_at: AT })))
    balance += 10 * draws
    // Ledger rows inserted directly do not touch the user's balance, so it is set to the sum by
    // hand: 120 entries of 10 fen make 1200, and 480 make 4800.
    await app.db.updateTable('users').set({ balance_fen: balance }).where('id', '=', viewer).execute()
    for (let i = 0; i < draws / 8; i++) await createLottery(app, { creator_type: 'App\\User', creator_id: viewer })
    // posts of winners, one in three refused; the viewer's orders, and a neighbour's
    await insertAll('posts', ids.map((_, i) => ({ user_id: others[i % 5], content: '晒单晒单晒单', status: i % 3 === 2 ? -1 : 1, created_at: AT, updated_at: AT })))
    // Each good is ordered once by the viewer and once by a neighbour. Of the 60 orders from 120
    // draws, the viewer's list must count 30.
    await insertAll('orders', ids.slice(0, draws / 4).flatMap((_, i) => [viewer, others[0]].map((userId) => ({
      user_id: userId, status: 0, from_type: 'App\\Models\\Product', product_id: null, lottery_drawing_id: null, good: `商品${i}`, good_img: '',
      user_name: '张三', tel_number: '13800001111', province_name: '浙江省', city_name: '杭州市', county_name: '西湖区', detail_info: '文三路100号', created_at: AT,
    }))))
  }
  const lists: Array<[string, Record<string, string | number>]> = [
    ['lottery-drawing', { page: 1 }],
    ['lottery-drawing', { page: 1, won: 'true' }],
    ['lottery-drawing', { page: 1, lottery_id: crowded }],
    // the won goods that wait for an address, a short list of its own
    ['lottery-drawing/waiting-order', {}],
    ['finance?coin', { page: 1 }],
    ['finance?balance', { page: 1 }],
    ['lottery', { page: 1 }],
    ['official', { page: 1 }],
    ['official', { page: 2 }],
    ['post', { page: 1 }],
    ['order', { page: 1 }],
  ]
  // Walks through the lists once under a fresh meter and returns the cost along with the totals.
  // The code is checked each time, as a refused request would read next to nothing.
  const read = async () => {
    const reads = await databaseMeter(app)
    const totals: number[] = []
    const measured = await reads(async () => {
      for (const [path, query] of lists) {
        const answer = await call<Paged<unknown> | unknown[]>(app, 'GET', path, { token, query })
        expect(answer.code).toBe(200)
        // The waiting orders come as a bare array without a total and are skipped, so 11 requests
        // give 10 totals.
        if (!Array.isArray(answer.data) && 'to' in answer.data) totals.push(answer.data.total)
      }
    })
    return { ...measured, totals }
  }

  // 120 draws give the viewer 120 participations with 15 wins, 15 people in the crowded draw, 120
  // entries in each ledger, 15 launched draws, 30 official ones, 80 accepted posts and 30 orders.
  await addHistory(120)
  const before = await read()
  // 360 more make 480 in total, four times the first history.
  await addHistory(360)
  const after = await read()

  // the kept totals are what counting says
  expect(before.totals).toEqual([120, 15, 15, 120, 120, 15, 30, 30, 80, 30])
  expect(after.totals).toEqual([480, 60, 60, 480, 480, 60, 120, 120, 320, 120])
  // The same number of queries for both sizes means that none is issued per row of history.
  expect(after.queries).toBe(before.queries)
  // a few more pages of taller trees at most; a count or a sort of the history reads four times as much
  expect(after.amount).toBeLessThanOrEqual(before.amount * 1.25)
})

it('reads as much for an opened draw\'s detail when its crowd is four times as large: it counts the winners, not the crowd', async () => {
  const token = await loginAs(app)
  const viewer = await userIdOf(app, token)
  const crowd = (await app.db.insertInto('users')
    .values(Array.from({ length: 2000 }, (_, i) => ({ nickName: `用户${i}`, created_at: AT })))
    .returning('id').execute()).map((r) => r.id)
  const opened = await createLottery(app, { status: 4, opened_at: AT, prizes: [{ amount: 3 }, { amount: 5 }] })
  const prizes = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', opened).orderBy('level').execute()
  // Eight winners that stay the same throughout: the viewer and two others take the first prize,
  // five more the second, which fills the amounts of 3 and 5.
  await insertAll('lottery_drawings', [
    { lottery_id: opened, user_id: viewer, winning: 1, status: 3, prize_id: prizes[0].id, created_at: AT },
    ...crowd.slice(0, 7).map((userId, i) => ({ lottery_id: opened, user_id: userId, winning: i < 2 ? 1 : 2, status: 3, prize_id: prizes[i < 2 ? 0 : 1].id, created_at: AT })),
  ])
  // Adds participants without a prize. The ranges start at 7 and follow on from each other,
  // because the first seven of the crowd have already won and nobody may be in the draw twice.
  const losers = async (from: number, to: number) => insertAll('lottery_drawings',
    crowd.slice(from, to).map((userId) => ({ lottery_id: opened, user_id: userId, winning: 0, status: 1, prize_id: null, created_at: AT })))
  const read = async () => {
    const reads = await databaseMeter(app)
    // Declared outside the measured function, so the answer is still at hand for counting the
    // winners after the meter has stopped.
    let winning: Array<{ winners: unknown[] }> = []
    const measured = await reads(async () => {
      winning = (await call<{ winning: Array<{ winners: unknown[] }> }>(app, 'GET', `lottery/${opened}`, { token })).data.winning
    })
    return { ...measured, winners: winning.map((g) => g.winners.length) }
  }

  await losers(7, 400)
  const before = await read()
  // The draw grows from 401 to 2001 participants, while its winners stay at eight.
  await losers(400, 2000)
  const after = await read()
  // The figures are worth comparing only if both answers list the winners in full, 3 and 5.
  expect([before.winners, after.winners]).toEqual([[3, 5], [3, 5]])
  expect(after.queries).toBe(before.queries)
  // The margin of a quarter is far below what reading the whole crowd would cost, as that has
  // grown almost fivefold.
  expect(after.amount).toBeLessThanOrEqual(before.amount * 1.25)
})
