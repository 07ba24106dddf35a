/*
 * Exercises an organiser's draw figures and CSV export through the HTTP routes, and calls the
 * prize state and join series functions directly. The route tests write users, participations,
 * shares and wins straight into the database with fixed times, so the expected counts can be
 * worked out by hand. Landings go through their own route, because the rule of one per visitor is
 * applied there and not by the table rows a test might insert. The helpers share one `app`
 * variable, filled before each test of a group that calls `withApp` and closed after it; the last
 * group tests plain functions and needs no app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { parse } from 'csv-parse/sync'
import { DrawRecordStatus, DrawStatus, DrawType, OrderStatus, type DrawInsights } from '@contract'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, call, createLottery, loginAs, userIdOf } from '../../test/helpers'
import { databaseMeter } from '../../test/reads'
import { EXPORT_PAGE, joinSeries, prizeStateOf } from './insights'

let app: FastifyInstance
/**
 * Registers the hooks on the describe block that calls it. The hooks read `app` when they run, so
 * a test may close it and assign another, and the replacement is the one closed at the end.
 */
const withApp = () => {
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(async () => {
    await app.close()
  })
}

/**
 * One insert for all names, with phones paired by position and null where the list is shorter.
 * Callers take the ids by position too, so they depend on the rows coming back in the order of the
 * names.
 */
const users = async (names: string[], phones: Array<string | null> = []) =>
  (await app.db.insertInto('users').values(names.map((nickName, i) => ({ nickName, phone: phones[i] ?? null, created_at: '2030-01-01T00:00:00.000Z' })))
    .returning('id').execute()).map((r) => r.id)

async function organiser() {
  const token = await loginAs(app)
  const id = await userIdOf(app, token)
  return { token, id }
}

/**
 * Returns the raw response because a granted export is CSV with headers worth checking, while a
 * refusal is JSON.
 */
const exportOf = async (lotteryId: number, token: string, which = 'entrants') =>
  app.inject({ url: `/api/v2/lottery/${lotteryId}/export`, query: { which }, headers: bearer(token) })

describe('a draw\'s numbers for its launcher', () => {
  withApp()

  it('counts joins by hour, shares and landings against joins through a link, ranks referrers with ties, spreads tickets and tells each prize\'s states', async () => {
    const owner = await organiser()
    // Two kinds of prize, since `prizeStateOf` takes different paths for them: goods go through
    // address and order states, and any other kind is either paid or has no state yet.
    const lotteryId = await createLottery(app, {
      creator_type: 'App\\User', creator_id: owner.id,
      prizes: [{ amount: 5, desc: '耳机' }, { amount: 1, type: DrawType.DrawCommon, desc: '红包', attr_fen: 500 }],
    })
    const [a, b, c, d, e, f, g] = await users(['阿一', '阿二', '阿三', '阿四', '阿五', '阿六', '阿七'])
    // a, b and c share; b and c brought two friends each, a one; 04:00 has two joins, 05:00 none, 06:00 five
    const join = (userId: number, at: string, inviter: number | null = null, ad = 0) =>
      app.db.insertInto('lottery_drawings').values({ lottery_id: lotteryId, user_id: userId, inviter_id: inviter, ad_multiplication: ad, created_at: at })
        .returning('id').executeTakeFirstOrThrow().then((r) => r.id)
    // c joins before b although b has the lower user id. The expected tie order, b then c,
    // therefore shows that referrers are sorted by account and not by time of joining.
    await join(c, '2030-01-01T04:10:00.000Z')
    // Tickets are one for joining plus the multiplication, so 3 here makes 4 tickets, and the 9
    // given to f makes 10.
    await join(b, '2030-01-01T04:50:00.000Z', null, 3)
    await join(a, '2030-01-01T06:00:00.000Z', null, 3)
    await join(d, '2030-01-01T06:01:00.000Z', c)
    await join(e, '2030-01-01T06:02:00.000Z', b)
    await join(f, '2030-01-01T06:03:00.000Z', c, 9)
    await join(g, '2030-01-01T06:04:00.000Z', b)
    // b appears twice on the same day and both shares count, which gives 4 shares from three
    // people.
    await app.db.insertInto('shares').values([a, b, b, c].map((userId) => ({ user_id: userId, lottery_id: lotteryId, day: '2030-01-01', created_at: '2030-01-01T05:00:00.000Z' }))).execute()
    const land = (inviter: number, options: { token?: string; address?: string } = {}) => app.inject({
      method: 'POST', url: `/api/v2/lottery/${lotteryId}/landing`, payload: { inviter_id: inviter },
      headers: options.token ? bearer(options.token) : {}, remoteAddress: options.address ?? '203.0.113.9',
    }).then((r) => r.json<{ code: number }>().code)
    // two visitors from two addresses and one signed in; a visitor opening again, the sharer opening their own
    // link and a link of somebody outside the draw count nothing
    const visitor = await loginAs(app, '13900000009')
    // Visitors without a token are told apart by address and signed-in ones by user id, so these
    // three are distinct and make the 3 landings expected below.
    expect(await Promise.all([land(b, { address: '203.0.113.1' }), land(b, { address: '203.0.113.2' }), land(c, { token: visitor })])).toEqual([200, 200, 200])
    // The same address and the same account come back; the conflict on draw and visitor drops both
    // rows, and the count stays at 3.
    await land(b, { address: '203.0.113.1' })
    await land(c, { token: visitor })
    await land(owner.id, { token: owner.token })
    // winners: goods without address, claimed, shipped, passed on; the red packet paid out
    const prizes = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', lotteryId).orderBy('level').execute()
    // Marks the participation as won and, if an order status is given, adds an order tied to it by
    // `lottery_drawing_id`. That link is what the insights query joins on to learn whether goods
    // were shipped or received.
    const win = async (userId: number, prize: number, status: DrawRecordStatus, order?: OrderStatus) => {
      const row = await app.db.updateTable('lottery_drawings').set({ winning: 1, prize_id: prize, status })
        .where('lottery_id', '=', lotteryId).where('user_id', '=', userId).returning('id').executeTakeFirstOrThrow()
      if (order !== undefined) {
        await app.db.insertInto('orders').values({
          user_id: userId, status: order, from_type: 'App\\Models\\LotteryDrawing', lottery_drawing_id: row.id, good: '耳机', good_img: '',
          user_name: '收件人', tel_number: '13800000000', province_name: '省', city_name: '市', county_name: '区', detail_info: '路', created_at: '2030-01-02T00:00:00.000Z',
        }).execute()
      }
    }
    await win(a, prizes[0].id, DrawRecordStatus.AddressNull)
    await win(b, prizes[0].id, DrawRecordStatus.WaitSend, OrderStatus.OrderWaitSend)
    await win(c, prizes[0].id, DrawRecordStatus.RewardSend, OrderStatus.OrderSend)
    // Invalid alone would read as lapsed. The passing row inserted below, with its `to_drawing_id`
    // filled, turns this winner into passed_on.
    await win(d, prizes[0].id, DrawRecordStatus.Invalid)
    await win(e, prizes[0].id, DrawRecordStatus.AddressNull)
    await win(f, prizes[1].id, DrawRecordStatus.RewardSend)
    // d let the days pass: the prize went on to e
    const drawingOf = (userId: number) => app.db.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', lotteryId).where('user_id', '=', userId)
      .executeTakeFirstOrThrow().then((r) => r.id)
    await app.db.insertInto('prize_passings').values({ lottery_id: lotteryId, seq: 1, from_drawing_id: await drawingOf(d), to_drawing_id: await drawingOf(e), winning: 1, passed_at: '2030-01-09T00:00:00.000Z' }).execute()

    const answer = await call<DrawInsights>(app, 'GET', `lottery/${lotteryId}/insights`, { token: owner.token })
    expect(answer.code).toBe(200)
    // Seven entrants hold 4×1 + 2×4 + 1×10 = 22 tickets, the same as 7 + 3 + 3 + 9. The 4 joins
    // under shares are d, e, f and g, the entrants with an inviter. Hour 13:00 has no row of its
    // own and must be filled in with 0.
    expect(answer.data).toMatchObject({
      participants: 7,
      total_tickets: 7 + 3 + 3 + 9,
      // Asia/Shanghai: 04:00 UTC is 12:00
      joins: { unit: 'hour', points: [{ at: '2030-01-01 12:00', joins: 2 }, { at: '2030-01-01 13:00', joins: 0 }, { at: '2030-01-01 14:00', joins: 5 }] },
      shares: { shares: 4, landings: 3, joins: 4 },
      tickets: [{ tickets: 1, participants: 4 }, { tickets: 4, participants: 2 }, { tickets: 10, participants: 1 }],
      prizes: [
        { desc: '耳机', amount: 5, states: [{ state: 'no_address', n: 2 }, { state: 'claimed', n: 1 }, { state: 'shipped', n: 1 }, { state: 'passed_on', n: 1 }] },
        { desc: '红包', amount: 1, states: [{ state: 'paid', n: 1 }] },
      ],
    })
    // b and c tie at two (the earlier account first), so both are first
    expect(answer.data.referrers.map((r) => [r.rank, r.user_id, r.nickName, r.joins])).toEqual([[1, b, '阿二', 2], [1, c, '阿三', 2]])

    // a deletion takes its counts back
    await app.db.deleteFrom('lottery_drawings').where('lottery_id', '=', lotteryId).where('user_id', '=', g).execute()
    const after = await call<DrawInsights>(app, 'GET', `lottery/${lotteryId}/insights`, { token: owner.token })
    // g came through b, so b drops from 2 to 1 and the tie ends: c keeps rank 1 and b, now second
    // in the list, gets rank 2.
    expect(after.data.referrers.map((r) => [r.rank, r.user_id, r.joins])).toEqual([[1, c, 2], [2, b, 1]])
    expect(after.data.shares.joins).toBe(3)
    expect(after.data.joins.points.at(-1)).toEqual({ at: '2030-01-01 14:00', joins: 4 })
  })

  // The insights and the export are asked with the same draw and token and must give the same code
  // and words, so neither reveals more than the other.
  it('refuses another user\'s draw, an official one and a missing one in words, the file as well', async () => {
    const owner = await organiser()
    const other = await loginAs(app, '13900000002')
    const mine = await createLottery(app, { creator_type: 'App\\User', creator_id: owner.id })
    const official = await createLottery(app)
    for (const [id, token, code, message] of [
      [mine, other, 403, '只能查看自己发起的抽奖'],
      [official, owner.token, 403, '只能查看自己发起的抽奖'],
      [999999, owner.token, 404, '抽奖不存在'],
    ] as const) {
      expect(await call(app, 'GET', `lottery/${id}/insights`, { token })).toMatchObject({ code, message })
      expect((await exportOf(id, token)).json()).toMatchObject({ code, message })
    }
    expect((await call(app, 'GET', `lottery/${mine}/insights`)).code).toBe(401)
  })

  it('reads as much for a draw four times as crowded', async () => {
    // the meter counts a file's reads
    await app.close()
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-insights-'))
    // Vitest runs this after the afterEach hooks, so the app has closed its database file before
    // the directory is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    app = await buildTestApp({ settings: { databaseFile: join(dir, 'insights.sqlite') } })
    const owner = await organiser()
    const lotteryId = await createLottery(app, { creator_type: 'App\\User', creator_id: owner.id, prizes: [{ amount: 3 }] })
    let joined = 0
    let inviter = 0
    const crowd = async (n: number) => {
      const ids = await users(Array.from({ length: n }, (_, i) => `用户${joined + i}`))
      // Set by the first crowd only; the second crowd has the same inviter, so the number of
      // referrers stays at one while the draw grows.
      inviter ||= ids[0]
      // Inserts at most 400 participations of five values each, 2000 parameters per statement.
      for (let start = 0; start < ids.length; start += 400) {
        // The remainder by 4 gives 1 to 4 tickets, so four ticket counts exist at either size. Ten
        // joins in a row share an hour and the hours wrap after 48: entry 485 gives 48 % 48, hour
        // 0 again. The first 500 entrants already fill all 48 hours, so the second crowd adds
        // people but no new hours.
        await app.db.insertInto('lottery_drawings').values(ids.slice(start, start + 400).map((userId, i) => ({
          lottery_id: lotteryId, user_id: userId, ad_multiplication: (joined + start + i) % 4,
          // the first one brings the rest, over the same two days
          inviter_id: joined + start + i === 0 ? null : inviter,
          created_at: new Date(Date.parse('2030-01-01T00:00:00.000Z') + (Math.floor((start + i) / 10) % 48) * 3_600_000).toISOString(),
        }))).execute()
      }
      // Moved on only after the loop, because the names, tickets and first-entrant test above use
      // it as the base for the whole crowd.
      joined += n
    }
    const reads = async () => {
      const meter = await databaseMeter(app)
      let answer: DrawInsights | undefined
      const measured = await meter(async () => {
        answer = (await call<DrawInsights>(app, 'GET', `lottery/${lotteryId}/insights`, { token: owner.token })).data
      })
      // The participant count travels with the measurement, so the test can show that each reading
      // really answered for the crowd it was meant to measure.
      return { ...measured, participants: answer?.participants }
    }
    await crowd(500)
    const before = await reads()
    await crowd(1500)
    const after = await reads()
    expect([before.participants, after.participants]).toEqual([500, 2000])
    expect(after.queries).toBe(before.queries)
    // Allows a quarter more, so 400 before may become 500 at most; reading every entrant would
    // come near four times as much.
    expect(after.amount).toBeLessThanOrEqual(before.amount * 1.25)
  }, 60_000)
})

describe('the entrants\' file', () => {
  withApp()

  it('masks phones, quotes, guards formulas and pages through every entrant, with the winners on their own', async () => {
    const owner = await organiser()
    // The draw is opened, so entrants without a prize read 未中奖 instead of 待开奖.
    const lotteryId = await createLottery(app, { creator_type: 'App\\User', creator_id: owner.id, status: DrawStatus.DrawOpened, opened_at: '2030-01-02T00:00:00.000Z' })
    // The first six start with a character a spreadsheet may take for a formula and get a leading
    // apostrophe. The comma, quote and newline names need only CSV quoting, and -5 is a plain
    // number that must stay as it is, unlike -2+3.
    const tricky = ['=HYPERLINK("http://x")', '+1', '-2+3', '@SUM(A1)', '\tTab', '\rCR', '逗号,和"引号"', '换\n行', '-5']
    // Nine names plus a full page make 1009 entrants, so the export has to fetch a second page of
    // nine. Only the first two have a phone: one of full length and one too short to show any
    // digits.
    const ids = await users([...tricky, ...Array.from({ length: EXPORT_PAGE }, (_, i) => `用户${i}`)], ['13812345678', '123'])
    await app.db.insertInto('lottery_drawings').values(ids.map((userId, i) => ({
      lottery_id: lotteryId, user_id: userId, inviter_id: i === 1 ? ids[0] : null, ad_multiplication: i === 0 ? 2 : 0, created_at: '2030-01-01T04:05:06.000Z',
    }))).execute()
    const prize = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', lotteryId).executeTakeFirstOrThrow()
    await app.db.updateTable('lottery_drawings').set({ winning: 1, prize_id: prize.id, status: DrawRecordStatus.AddressNull }).where('user_id', '=', ids[2]).execute()

    const res = await exportOf(lotteryId, owner.token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`抽奖${lotteryId}-参与者.csv`)}`)
    expect(res.body.startsWith('\uFEFF')).toBe(true)
    // Drops the byte order mark, one character, which would otherwise be able to stick to the
    // first heading.
    const rows = parse(res.body.slice(1)) as string[][]
    expect(rows[0]).toEqual(['序号', '昵称', '手机号', '参与时间', '奖券数', '邀请人', '奖品', '状态'])
    // A newline inside a quoted name must not split its record: 1009 entrants and the heading give
    // 1010 rows.
    expect(rows.length).toBe(1 + ids.length)
    expect(rows.slice(1, 1 + tricky.length).map((r) => r[1])).toEqual([
      '\'=HYPERLINK("http://x")', '\'+1', '\'-2+3', '\'@SUM(A1)', '\'\tTab', '\'\rCR', '逗号,和"引号"', '换\n行', '-5',
    ])
    expect(rows[1]).toEqual(['1', '\'=HYPERLINK("http://x")', '138****5678', '2030-01-01 12:05:06', '3', '', '', '未中奖'])
    // The inviter's name is user-written text as well, so it needs the same apostrophe in its own
    // column.
    expect(rows[2].slice(2, 8)).toEqual(['****', '2030-01-01 12:05:06', '1', '\'=HYPERLINK("http://x")', '', '未中奖'])
    expect(rows[3].slice(6)).toEqual(['奖品1', '待填地址'])
    // The running number carries on across pages, so the last row reads 1009 and does not start
    // again at 1.
    expect(rows.at(-1)?.[0]).toBe(String(ids.length))

    const winners = parse((await exportOf(lotteryId, owner.token, 'winners')).body.slice(1)) as string[][]
    expect(winners.map((r) => r[1])).toEqual(['昵称', '\'-2+3'])
  })
})

describe('a winner\'s state', () => {
  // Neighbouring rows differ in one input where they can: shipped and received share a record
  // status and are told apart by the order, lapsed and passed_on by the flag alone. The losing row
  // expects null, which the counts leave out.
  it.each([
    [DrawType.DrawGoods, DrawRecordStatus.AddressNull, null, false, 'no_address'],
    [DrawType.DrawGoods, DrawRecordStatus.WaitSend, OrderStatus.OrderWaitSend, false, 'claimed'],
    [DrawType.DrawGoods, DrawRecordStatus.RewardSend, OrderStatus.OrderSend, false, 'shipped'],
    [DrawType.DrawGoods, DrawRecordStatus.RewardSend, OrderStatus.OrderReceived, false, 'received'],
    [DrawType.DrawGoods, DrawRecordStatus.Invalid, null, false, 'lapsed'],
    [DrawType.DrawGoods, DrawRecordStatus.Invalid, null, true, 'passed_on'],
    [DrawType.DrawRandom, DrawRecordStatus.RewardSend, null, false, 'paid'],
    [DrawType.DrawGoods, DrawRecordStatus.Losing, null, false, null],
  ] as const)('a prize of kind %s in state %s with order %s (passed on: %s) is %s', (prizeType, status, orderStatus, passedOn, state) => {
    expect(prizeStateOf({ prizeType, status, orderStatus, passedOn })).toBe(state)
  })

  it('shows days once the joins span more than two days, filling the days between', () => {
    // From hour 00 on the 1st to hour 20 on the 3rd is 69 hours counting both ends, past the 48
    // shown hourly. Days are local: 20:00 UTC on the 3rd is 04:00 on the 4th in Shanghai, so its 3
    // joins land there, while 10:00 UTC stays on the 3rd. The rows come unsorted on purpose of the
    // case, as the function sorts them itself.
    expect(joinSeries([{ hour: '2030-01-01T00', n: 2 }, { hour: '2030-01-03T20', n: 3 }, { hour: '2030-01-03T10', n: 1 }], 'Asia/Shanghai')).toEqual({
      unit: 'day', points: [{ at: '2030-01-01', joins: 2 }, { at: '2030-01-02', joins: 0 }, { at: '2030-01-03', joins: 1 }, { at: '2030-01-04', joins: 3 }],
    })
  })
})
