/*
 * Races openings and joins of one draw through three database handles, which stand for three
 * server processes, and checks that the tables end up as if one process had done the work. Each
 * test gets a freshly opened database, creates a draw and its users through `test.db`, starts the
 * competing calls together over `servers`, and then reads the rows back. Without a PostgreSQL test
 * URL `servers` stays empty and the tests are skipped.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test/database'
import { testContext } from '../../test/draws'
import { listHash } from '../domain/drawing'
import { joinLottery } from '../domain/draws'
import { ensureCommitment, readList } from '../domain/drawSeal'
import { openDraw } from '../domain/opening'
import { nowIso } from '../domain/time'
import type { Database } from './schema'
import { FRIEND_TICKET_CAP } from '../domain/helps'

// Several server processes on one PostgreSQL database: each has a pool of its own.

const ctx = testContext()

let test: TestDatabase
let servers: Array<Kysely<Database>>
beforeEach(async () => {
  test = await openTestDatabase()
  servers = testDatabaseUrl() ? [test.db, await test.another(), await test.another()] : []
})
afterEach(async () => {
  await test.close()
})

async function runningDraw(fields: { draw_method?: number; max?: number } = {}): Promise<number> {
  // `fields` is spread last, so a test can set the draw method and the maximum. The tests call
  // `openDraw` themselves and don't wait for `draw_at`.
  const row = await test.db.insertInto('lotteries').values({ creator_type: 'App\\Official', status: 1, draw_at: '2030-01-01 12:00', created_at: nowIso(), ...fields })
    .returning('id').executeTakeFirstOrThrow()
  // One prize with an amount of 2 makes two winners, the number the ledger and winner assertions
  // below expect.
  await test.db.insertInto('prizes').values({ lottery_id: row.id, level: 1, desc: '红包', amount: 2, type: 2, attr_fen: 100 }).execute()
  // passed by review: committed before anyone joins
  await ensureCommitment(test.db, row.id, ctx.vault)
  return row.id
}

async function people(n: number): Promise<number[]> {
  const rows = await test.db.insertInto('users').values(Array.from({ length: n }, (_, i) => ({ nickName: `用户${i}`, created_at: nowIso(), phone_verified_at: nowIso() }))).returning('id').execute()
  return rows.map((r) => r.id)
}

it.skipIf(!testDatabaseUrl())('opens a draw once when every process tries at the same moment', async () => {
  const id = await runningDraw()
  // Entries are written straight to the table, so only the openings compete in this test.
  for (const userId of await people(6)) await test.db.insertInto('lottery_drawings').values({ lottery_id: id, user_id: userId, created_at: nowIso() }).execute()
  // Nine calls, three on each handle, so openings also race within one pool. `Promise.all` makes a
  // rejected call fail the test: a losing opening has to resolve to null.
  const results = await Promise.all(servers.flatMap((db) => [openDraw(db, id, ctx), openDraw(db, id, ctx), openDraw(db, id, ctx)]))
  expect(results.filter((r) => r !== null)).toHaveLength(1)
  // One ledger row per winner; a second opening that paid out would leave more than two.
  expect(await test.db.selectFrom('balance_ledger').select('id').execute()).toHaveLength(2)
})

it.skipIf(!testDatabaseUrl())('takes exactly max people when joins come in through every process', async () => {
  const id = await runningDraw({ draw_method: 1, max: 5 })
  const users = await people(18)
  // 18 users over three handles give six joins each. Thirteen of them must be refused, and a
  // refusal rejects, hence `allSettled`.
  const outcomes = await Promise.allSettled(users.map(async (userId, i) => {
    const db = servers[i % servers.length]
    const joined = await joinLottery(db, { userId, lotteryId: id, timeZone: 'Asia/Shanghai', vault: ctx.vault })
    // Only a join that reports the draw full goes on to open it; the others fulfil with null,
    // which is why the two counts below differ, 5 against 1.
    return joined.full ? openDraw(db, id, ctx) : null
  }))
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5)
  expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value !== null)).toHaveLength(1)
  const rows = await test.db.selectFrom('lottery_drawings').select('winning').where('lottery_id', '=', id).execute()
  expect(rows).toHaveLength(5)
  expect(rows.filter((r) => r.winning > 0)).toHaveLength(2)
})

it.skipIf(!testDatabaseUrl())('keeps the count and the drawn list right when joins through friends\' links race the opening', async () => {
  const id = await runningDraw()
  const [inviter, ...others] = await people(31)
  // Awaited before the race, so the inviter is already in when friends join, and the last
  // assertion can take `rows[0]` as the inviter's entry.
  await joinLottery(test.db, { userId: inviter, lotteryId: id, timeZone: 'Asia/Shanghai', vault: ctx.vault })
  // Thirty friends, ten per handle, race an opening that starts about 5 ms later. How many get in
  // varies from run to run, so the checks below compare stored values with each other, not with
  // fixed numbers.
  const outcomes = await Promise.allSettled([
    ...others.map((userId, i) => joinLottery(servers[i % servers.length], { userId, lotteryId: id, inviterId: inviter, timeZone: 'Asia/Shanghai', vault: ctx.vault })),
    new Promise((resolve) => setTimeout(resolve, 5)).then(() => openDraw(servers[1], id, ctx)),
  ])
  // refusals only, no deadlock nor any other failure of the database
  for (const o of outcomes) if (o.status === 'rejected') expect(['抽奖已开奖', '抽奖正在开奖', '抽奖已截止，正在开奖']).toContain((o.reason as Error).message)
  const lottery = await test.db.selectFrom('lotteries').select(['status', 'list_count', 'list_tickets', 'list_hash']).where('id', '=', id).executeTakeFirstOrThrow()
  // If 12 friends got in, this holds 13 rows and the inviter should have 1 ticket of their own
  // plus the smaller of 12 and the cap.
  const rows = await readList(test.db, id)
  expect(lottery).toMatchObject({ status: 4, list_count: rows.length, list_tickets: rows.reduce((sum, r) => sum + r.tickets, 0) })
  const counted = await test.db.selectFrom('lottery_join_counts').select((eb) => eb.fn.sum<number>('joined').as('n')).where('lottery_id', '=', id).executeTakeFirstOrThrow()
  // A PostgreSQL sum can arrive from `pg` as a string, so it is converted before the strict
  // comparison.
  expect(Number(counted.n)).toBe(rows.length)
  // Hashed again from the rows as they stand now: an entry or ticket added after the list was
  // sealed would change the result.
  expect(lottery.list_hash).toBe(listHash(id, rows))
  // the inviter's ticket for each friend who got in, up to the cap
  expect(rows[0].tickets).toBe(1 + Math.min(rows.length - 1, FRIEND_TICKET_CAP))
})
