/*
 * Follows a goods prize whose winner gives no address: it lapses after seven days and passes to
 * the next entrant in the draw's order. Each test opens a draw in a fresh database, works out the
 * full order itself, then moves time by handing later moments to the tick or to the lapse
 * function. The results are read back from the drawings, the passings, the notices and the log.
 * Other cases cover a crash midway, a changed list and ticks that run at the same moment.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test/database'
import { crashingAt, testContext } from '../../test/draws'
import { lapseUnclaimedPrizes, remindAddress } from './addressDeadline'
import { drawOrder, drawStream } from './drawing'
import { ensureCommitment, readList } from './drawSeal'
import { runDrawTick } from './drawScheduler'
import { openDraw } from './opening'
import { placePrizeOrder } from './orders'
import { nowIso } from './time'

const ctx = testContext()
const DAY = 86400_000
/**
 * Noon in Shanghai, the same moment as the `draw_at` of the fixture's draw.
 */
const OPENED = new Date('2027-01-01T04:00:00Z')
const at = (from: Date | string, ms: number) => new Date(new Date(from).getTime() + ms)

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

/** An opened draw of one goods prize and one red packet among `entrants` users; answers its id and the whole order of its list. */
async function openedDraw(entrants: number, launcher?: number): Promise<{ id: number; order: number[] }> {
  // Each draw gets users of its own, so a user has one drawing and `told` can match a notice to it
  // by user alone.
  const users = await t.db.insertInto('users').values(Array.from({ length: entrants }, (_, i) => ({ nickName: `用户${i}`, created_at: nowIso() }))).returning('id').execute()
  const creator = launcher === undefined ? { creator_type: 'App\\Official' } : { creator_type: 'App\\User', creator_id: launcher }
  const row = await t.db.insertInto('lotteries').values({ ...creator, status: 1, draw_at: '2027-01-01 12:00', created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow()
  // With one piece of each prize, `order[0]` wins the goods, `order[1]` the red packet, and
  // `order[2]` is first in line when the goods pass.
  await t.db.insertInto('prizes').values([
    { lottery_id: row.id, level: 1, desc: '蓝牙耳机', amount: 1, type: 0, attr_fen: 0 },
    { lottery_id: row.id, level: 2, desc: '现金红包', amount: 1, type: 1, attr_fen: 500 },
  ]).execute()
  // The commitment is dated a day before the opening and is in place before anyone enters.
  await ensureCommitment(t.db, row.id, ctx.vault, at(OPENED, -DAY))
  for (const user of users) await t.db.insertInto('lottery_drawings').values({ lottery_id: row.id, user_id: user.id, created_at: nowIso() }).execute()
  await openDraw(t.db, row.id, ctx, { now: OPENED })
  // the order as anyone draws it from the revealed seed: the whole list, one after another
  const lottery = await t.db.selectFrom('lotteries').select(['seed', 'list_hash']).where('id', '=', row.id).executeTakeFirstOrThrow()
  const list = await readList(t.db, row.id)
  const stream = drawStream({ lotteryId: row.id, seed: hexToBytes(lottery.seed ?? ''), listHash: lottery.list_hash ?? '', beacon: null }, 'draw')
  // Drawing `list.length` places instead of two gives the whole permutation, so the entrants
  // behind the winners are known too. `drawOrder` answers positions in the list, which are turned
  // into drawing ids here.
  return { id: row.id, order: drawOrder(list.map((e) => e.tickets), list.length, stream).map((i) => list[i].id) }
}

const stateOf = (id: number) => t.db.selectFrom('lottery_drawings').select(['id', 'status', 'winning', 'claim_from']).where('lottery_id', '=', id).orderBy('id').execute()
const passingsOf = (id: number) => t.db.selectFrom('prize_passings').select(['seq', 'from_drawing_id', 'to_drawing_id', 'passed_at']).where('lottery_id', '=', id).orderBy('seq').execute()
/**
 * Notices with a cause starting `open:` are left out, so a test sees just what came after. The
 * join also drops anyone without a drawing, such as a launcher.
 */
const told = () => t.db.selectFrom('notices').innerJoin('lottery_drawings', 'lottery_drawings.user_id', 'notices.user_id')
  .select(['lottery_drawings.id', 'notices.title', 'notices.body', 'notices.url']).where('notices.cause', 'not like', 'open:%').orderBy('notices.id').execute()
const logged = (id: number) => t.db.selectFrom('log_entries').select('body').where('lottery_id', '=', id).where('kind', '=', 'pass').orderBy('idx').execute()

describe('a goods prize nobody claims passes down the order', () => {
  it('lapses, passes to the next, whose own days lapse and pass again, until the list runs out; the money stays', async () => {
    const { id, order } = await openedDraw(4)
    // Four entrants leave two successors, so the goods can pass twice before the list runs out.
    const [goodsWinner, moneyWinner, second, third] = order
    const tick = (now: Date) => runDrawTick(t.db, ctx, { timeZone: 'Asia/Shanghai', now })

    // One minute before the seven days are over nothing lapses; two minutes later the prize does.
    expect((await tick(at(OPENED, 7 * DAY - 60_000))).lapsed).toBe(0)
    const firstPass = at(OPENED, 7 * DAY + 60_000)
    expect((await tick(firstPass)).lapsed).toBe(1)
    expect(await told()).toEqual([
      { id: goodsWinner, title: '还剩 1 天：请填写收货地址', body: expect.any(String), url: expect.any(String) },
      { id: goodsWinner, title: '奖品已失效', body: '你抽中的「蓝牙耳机」超过 7 天未填写收货地址，已视为放弃，奖品已按公开的抽奖顺序递补给下一位参与者。', url: `pages/luckdraw/luckdraw?lottery_id=${id}&subscribe=1` },
      { id: second, title: '递补中奖：蓝牙耳机', body: expect.stringContaining('请在 7 天内填写收货地址，还剩 7 天'), url: `pages/luckdraw/luckdraw?lottery_id=${id}&subscribe=1` },
    ])

    // the successor's days are its own: not over at the opening's count, reminded and lapsed at its own
    expect((await tick(at(firstPass, 6 * DAY - 60_000))).reminded).toBe(0)
    // The successor's count starts at `firstPass`: no reminder a minute before six days, one a
    // minute after.
    expect((await tick(at(firstPass, 6 * DAY + 60_000))).reminded).toBe(1)
    const secondPass = at(firstPass, 7 * DAY + 60_000)
    expect((await tick(secondPass)).lapsed).toBe(1)
    expect((await tick(at(secondPass, 6 * DAY + 60_000))).reminded).toBe(1)
    const thirdPass = at(secondPass, 7 * DAY + 60_000)
    // The last successor lapses as well, and this still counts as a lapse although nobody receives
    // the prize.
    expect((await tick(thirdPass)).lapsed).toBe(1)
    expect((await tick(at(thirdPass, 30 * DAY))).lapsed).toBe(0)

    const byId = new Map((await stateOf(id)).map((r) => [r.id, r]))
    // The three who let the goods lapse end at 10, while the red packet's winner stays at 4 and is
    // never chosen as a successor.
    expect([goodsWinner, moneyWinner, second, third].map((d) => byId.get(d)?.status)).toEqual([10, 4, 10, 10])
    // `claim_from` holds the moment the prize reached this entrant, from which its own seven days
    // run.
    expect(byId.get(third)).toMatchObject({ winning: 1, claim_from: nowIso(secondPass) })
    // The passings form a chain: each `from` is the `to` before it, and a null `to` closes it.
    expect(await passingsOf(id)).toEqual([
      { seq: 1, from_drawing_id: goodsWinner, to_drawing_id: second, passed_at: nowIso(firstPass) },
      { seq: 2, from_drawing_id: second, to_drawing_id: third, passed_at: nowIso(secondPass) },
      { seq: 3, from_drawing_id: third, to_drawing_id: null, passed_at: nowIso(thirdPass) },
    ])
    expect((await logged(id)).map((e) => JSON.parse(e.body) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ kind: 'pass', seq: 1, from: goodsWinner, to: second, group: 1 }),
      expect.objectContaining({ seq: 2, from: second, to: third }),
      expect.objectContaining({ seq: 3, from: third, to: null }),
    ])
    const last = (await told()).filter((n) => n.id === third).map((n) => n.title)
    expect(last).toEqual(['递补中奖：蓝牙耳机', '还剩 1 天：请填写收货地址', '奖品已失效'])
    // With no successor, the notice leaves out the sentence about passing the prize on.
    expect((await told()).at(-1)?.body).toBe('你抽中的「蓝牙耳机」超过 7 天未填写收货地址，已视为放弃。')
  })

  it('tells the launcher of a user\'s draw that the prize passed, once, and not when nobody is left to take it', async () => {
    const launcher = (await t.db.insertInto('users').values({ nickName: '发起人', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    // Three entrants leave a single successor.
    const { id } = await openedDraw(3, launcher)
    const tick = (now: Date) => runDrawTick(t.db, ctx, { timeZone: 'Asia/Shanghai', now })
    const firstPass = at(OPENED, 7 * DAY + 60_000)
    await tick(firstPass)
    // Repeating the tick at the same moment must neither pass the prize again nor tell the
    // launcher twice.
    await tick(firstPass)
    // Eight days on, the successor has lapsed too. That adds a passing to nobody, and the launcher
    // hears nothing of it.
    await tick(at(firstPass, 8 * DAY))
    // Read directly, since the launcher has no drawing and `told` would not show these.
    const launcherTold = await t.db.selectFrom('notices').select(['title', 'url']).where('user_id', '=', launcher).execute()
    expect(launcherTold).toEqual([{ title: '奖品已递补', url: 'pages/userinfo/selfinitiate' }])
    expect((await passingsOf(id)).map((p) => p.to_drawing_id === null)).toEqual([false, true])
  })

  it('lets the successor give its address within its own days, and not after them', async () => {
    const { id, order } = await openedDraw(3)
    const passedAt = at(OPENED, 7 * DAY + 60_000)
    await lapseUnclaimedPrizes(t.db, passedAt)
    const owner = await t.db.selectFrom('lottery_drawings').select('user_id').where('id', '=', order[2]).executeTakeFirstOrThrow()
    const address = { userName: '张三', telNumber: '13800001111', provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路1号' }
    // The late attempt goes first, one second past the seven days; its refusal must leave the
    // prize claimable for the timely call below.
    await expect(placePrizeOrder(t.db, owner.user_id, order[2], address, at(passedAt, 7 * DAY + 1000))).rejects.toThrow('逾期未填写地址，奖品已失效')
    const placed = await placePrizeOrder(t.db, owner.user_id, order[2], address, at(passedAt, 6 * DAY))
    expect(placed.lottery_drawing_id).toBe(order[2])
    // given in time, it neither is reminded nor lapses
    expect(await remindAddress(t.db, at(passedAt, 6 * DAY + 60_000))).toBe(0)
    // Past the seven days, the placed address alone keeps the prize from lapsing.
    expect(await lapseUnclaimedPrizes(t.db, at(passedAt, 8 * DAY))).toBe(0)
    expect((await stateOf(id)).find((r) => r.id === order[2])?.status).toBe(3)
  })

  it('leaves nothing half done when it dies mid-way, and passes once when tried again', async () => {
    const { id, order } = await openedDraw(3)
    const now = at(OPENED, 7 * DAY + 60_000)
    const before = await stateOf(id)
    // The crash hits the insert of the log entry, so whatever the lapse wrote before it has to be
    // undone with it.
    const crashing = crashingAt(t.db, (s) => /insert into "log_entries"/.test(s.sql))
    await expect(lapseUnclaimedPrizes(crashing.db, now)).rejects.toThrow('crash injected')
    expect(await stateOf(id)).toEqual(before)
    expect(await passingsOf(id)).toEqual([])
    // A notice that outlived the rollback would tell a user of a passing that never happened.
    expect(await told()).toEqual([])

    expect(await lapseUnclaimedPrizes(t.db, now)).toBe(1)
    // The second run at the same moment finds nothing left to lapse.
    expect(await lapseUnclaimedPrizes(t.db, now)).toBe(0)
    expect((await passingsOf(id)).map((p) => p.to_drawing_id)).toEqual([order[2]])
  })

  it('passes nothing of a draw whose list changed after the close, and keeps the prize for a later tick', async () => {
    const { id, order } = await openedDraw(3)
    // Changing an entrant's multiplier after the opening alters the list from which the order is
    // drawn.
    await t.db.updateTable('lottery_drawings').set({ invitations_multiplication: 3 }).where('id', '=', order[2]).execute()
    const errors: unknown[] = []
    expect(await lapseUnclaimedPrizes(t.db, at(OPENED, 8 * DAY), { error: (fields) => errors.push(fields) })).toBe(0)
    // The draw is reported by its id through the given logger and the call does not throw, so one
    // such draw need not stop a tick.
    expect(errors).toEqual([expect.objectContaining({ lotteryId: id })])
    // The winner is still at 2, not 10, so the prize has not been given up.
    expect((await stateOf(id)).find((r) => r.id === order[0])?.status).toBe(2)
  })

  it('passes each prize once when two processes tick at the same moment, twice each', async () => {
    const draws = await Promise.all([openedDraw(5), openedDraw(5), openedDraw(5)])
    // an in-memory SQLite database has one connection: there the ticks meet on it
    const pools = testDatabaseUrl() ? [t.db, await t.another()] : [t.db]
    const now = at(OPENED, 7 * DAY + 60_000)
    // Two ticks run on each connection: four at once with a database server, two on SQLite.
    const ticks = await Promise.all(pools.flatMap((db) => [runDrawTick(db, ctx, { timeZone: 'Asia/Shanghai', now }), runDrawTick(db, ctx, { timeZone: 'Asia/Shanghai', now })]))
    // The ticks share the work in no fixed way, so just the sum is certain: one lapse for each of
    // the three draws.
    expect(ticks.reduce((sum, r) => sum + r.lapsed, 0)).toBe(3)
    // `order[1]` is skipped because it already holds the red packet.
    for (const { id, order } of draws) expect((await passingsOf(id)).map((p) => [p.from_drawing_id, p.to_drawing_id])).toEqual([[order[0], order[2]]])
    // The ticks may tell the draws' successors in any order, so both sides are sorted the same way
    // before comparing.
    expect((await told()).filter((n) => n.title === '递补中奖：蓝牙耳机').map((n) => n.id).sort()).toEqual(draws.map((d) => d.order[2]).sort())
  })
})
