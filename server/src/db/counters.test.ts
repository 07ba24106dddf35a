/*
 * Runs one series of writes against a fresh database and compares two readings of it: the counts
 * as stored, and the same figures worked out from the participation and draw rows. Both readings
 * have the same shape and order, so a deep comparison shows any drift. Literal figures for the
 * users are checked as well, because a mistake common to both readings would pass the comparison.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { nowIso } from '../domain/time'

// The counts that the lists and the user record read are kept by the
// database; whatever writes the rows, they stay what counting would give.

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

/**
 * Reads the stored counts in the order that the recount must match: users and draws by id, groups
 * by draw and then by ticket count.
 */
async function counted() {
  const users = await t.db.selectFrom('users').select(['id', 'drawing_count', 'won_count', 'lottery_count']).orderBy('id').execute()
  // a draw that opens when full counts on its row, any other in its few rows of counts
  const lotteries = await t.db.selectFrom('lotteries')
    .select((eb) => ['id', eb(eb.ref('joined_count'), '+', eb.fn.coalesce(
      eb.selectFrom('lottery_join_counts').select((c) => c.fn.sum<number>('joined').as('n')).whereRef('lottery_id', '=', 'lotteries.id'), eb.lit(0),
    )).as('joined_count')])
    .orderBy('id').execute()
  // One ticket count can be spread over several rows, one per shard (the participation's id modulo
  // 16), so they are summed. A group that everyone has left can stay stored at 0, while the
  // recount has no entry for it; the filter drops it.
  const groups = await t.db.selectFrom('lottery_ticket_groups').select((eb) => ['lottery_id', 'tickets', eb.fn.sum<number>('n').as('n')])
    .groupBy(['lottery_id', 'tickets']).having((eb) => eb.fn.sum('n'), '>', 0).orderBy('lottery_id').orderBy('tickets').execute()
  // PostgreSQL's driver returns such sums as strings, which would not equal the recount's numbers.
  return {
    users,
    lotteries: lotteries.map((l) => ({ id: l.id, joined_count: Number(l.joined_count) })),
    groups: groups.map((g) => ({ ...g, n: Number(g.n) })),
  }
}

async function recounted() {
  // Only the ids are used from here, so a user or draw without participations still appears, with
  // 0; the figures are counted again below.
  const { users, lotteries } = await counted()
  const drawings = await t.db.selectFrom('lottery_drawings').select(['lottery_id', 'user_id', 'winning', 'ad_multiplication', 'invitations_multiplication']).execute()
  const groups = new Map<string, { lottery_id: number; tickets: number; n: number }>()
  for (const d of drawings) {
    // The same sum the triggers group by: one ticket for joining plus those earned, as in 1 + 2 +
    // 2 = 5.
    const tickets = 1 + d.ad_multiplication + d.invitations_multiplication
    const group = groups.get(`${d.lottery_id} ${tickets}`) ?? { lottery_id: d.lottery_id, tickets, n: 0 }
    group.n++
    groups.set(`${d.lottery_id} ${tickets}`, group)
  }
  const launched = await t.db.selectFrom('lotteries').select(['creator_id', 'creator_type']).execute()
  return {
    users: users.map((u) => ({
      id: u.id,
      drawing_count: drawings.filter((d) => d.user_id === u.id).length,
      won_count: drawings.filter((d) => d.user_id === u.id && d.winning > 0).length,
      lottery_count: launched.filter((l) => l.creator_id === u.id && l.creator_type === 'App\\User').length,
    })),
    lotteries: lotteries.map((l) => ({ id: l.id, joined_count: drawings.filter((d) => d.lottery_id === l.id).length })),
    groups: [...groups.values()].sort((x, y) => x.lottery_id - y.lottery_id || x.tickets - y.tickets),
  }
}

it('keeps the participants (on the row of a draw that opens when full, in a few rows for others), joins, wins, launches and ticket groups through inserts, wins, tickets earned, a change of launcher, a refused write and deletions', async () => {
  const [a, b, c] = (await t.db.insertInto('users').values([1, 2, 3].map((i) => ({ nickName: `用户${i}`, created_at: nowIso() }))).returning('id').execute()).map((r) => r.id)
  const draw = (creator: number | null) => t.db.insertInto('lotteries')
    .values({ creator_id: creator, creator_type: creator === null ? 'App\\Official' : 'App\\User', draw_at: '2030-01-01 12:00', created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow().then((r) => r.id)
  const mine = await draw(a)
  const official = await draw(null)
  // Method 1 with a max above 0 sends the joins to the count on the draw's own row. The two joins
  // below stay under the max of 3.
  const full = await t.db.insertInto('lotteries')
    .values({ creator_type: 'App\\Official', draw_at: '2030-01-01 12:00', draw_method: 1, max: 3, created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow().then((r) => r.id)
  const join = (lotteryId: number, userId: number, winning = 0) =>
    t.db.insertInto('lottery_drawings').values({ lottery_id: lotteryId, user_id: userId, winning, created_at: nowIso() }).execute()
  await join(mine, b)
  await join(mine, c, 1)
  await join(official, a)
  await join(official, b)
  await join(full, a)
  await join(full, c)
  // From 0 to 2, so b's wins go from 0 to 1.
  await t.db.updateTable('lottery_drawings').set({ winning: 2 }).where('lottery_id', '=', official).where('user_id', '=', b).execute()
  // a second win of the same participation is not a second win
  await t.db.updateTable('lottery_drawings').set({ winning: 1 }).where('lottery_id', '=', official).execute()
  // c's only win is withdrawn, which must bring the count back from 1 to 0.
  await t.db.updateTable('lottery_drawings').set({ winning: 0 }).where('lottery_id', '=', mine).where('user_id', '=', c).execute()
  // tickets earned move a participation between groups; a change that keeps the sum keeps its group
  await t.db.updateTable('lottery_drawings').set({ ad_multiplication: 4 }).where('lottery_id', '=', official).where('user_id', '=', a).execute()
  // Both participants of this draw move from the group of 1 ticket to that of 3.
  await t.db.updateTable('lottery_drawings').set((eb) => ({ invitations_multiplication: eb('invitations_multiplication', '+', 2) })).where('lottery_id', '=', mine).execute()
  // 4 + 0 becomes 2 + 2: still 5 tickets.
  await t.db.updateTable('lottery_drawings').set({ ad_multiplication: 2, invitations_multiplication: 2 }).where('lottery_id', '=', official).where('user_id', '=', a).execute()
  // a refused join changes no count
  await expect(join(mine, b)).rejects.toThrow()
  // The launch leaves a's count and enters b's.
  await t.db.updateTable('lotteries').set({ creator_id: b }).where('id', '=', mine).execute()
  expect(await counted()).toEqual(await recounted())
  // In the order a, b, c: each joined two draws, a and b each hold one win in the official draw,
  // and b is now the launcher.
  expect((await counted()).users.map((u) => [u.drawing_count, u.won_count, u.lottery_count])).toEqual([[2, 1, 0], [2, 1, 1], [2, 0, 0]])

  // The participations go with the draw by cascade, so a and b each lose one join and one win; c
  // never joined it and keeps 2 joins.
  await t.db.deleteFrom('lotteries').where('id', '=', official).execute()
  expect(await counted()).toEqual(await recounted())
  expect((await counted()).users.map((u) => [u.drawing_count, u.won_count])).toEqual([[1, 0], [1, 0], [2, 0]])
})
