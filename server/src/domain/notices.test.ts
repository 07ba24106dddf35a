/*
 * Checks that each event tells the right users once, against a fresh database per test. Draws,
 * posts and withdrawals are set up by direct inserts or plain objects, the domain functions run on
 * them, and the `notices` table is read back. Crashes injected at a chosen SQL statement and
 * simultaneous calls show that notices follow their transaction and that a repeated cause adds
 * nothing. The last tests cover paging and read marks, and the address deadline with a clock
 * passed in by hand.
 */
import type { DrawStatus } from '@contract'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test/database'
import { crashingAt, testContext } from '../../test/draws'
import type { Database } from '../db/schema'
import { ensureCommitment } from './drawSeal'
import { reviewLottery } from './draws'
import { markRead, noticePage, tell, tellTheRest, tellWithdrawal, unreadCount } from './notices'
import { runDrawTick } from './drawScheduler'
import { openDraw } from './opening'
import { reviewPost } from './operator'
import { PostStatus } from './posts'
import { nowIso } from './time'

const TZ = 'Asia/Shanghai'
/**
 * Shared by the tests: the vault that seals a draw's commitment must be the one it is later opened
 * with.
 */
const ctx = testContext()

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

async function people(n: number): Promise<number[]> {
  // One insert for all, with the new ids returned to use as entrants.
  const rows = await t.db.insertInto('users').values(Array.from({ length: n }, (_, i) => ({ nickName: `用户${i}`, created_at: nowIso() }))).returning('id').execute()
  return rows.map((r) => r.id)
}

/** A running draw of one goods prize and one red packet, with `entrants` in it. */
async function runningDraw(entrants: number[], fields: { status?: DrawStatus; creator_id?: number } = {}): Promise<number> {
  // A `creator_id` makes it a user's draw, and without one it is official. Two prizes of amount 1
  // mean two winners whenever enough people enter.
  const row = await t.db.insertInto('lotteries').values({
    creator_type: fields.creator_id ? 'App\\User' : 'App\\Official', creator_id: fields.creator_id ?? null,
    status: fields.status ?? 1, draw_at: '2030-01-01 12:00', created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()
  await t.db.insertInto('prizes').values([
    { lottery_id: row.id, level: 1, desc: '蓝牙耳机', amount: 1, type: 0, attr_fen: 0 },
    { lottery_id: row.id, level: 2, desc: '现金红包', amount: 1, type: 1, attr_fen: 500 },
  ]).execute()
  // Only a draw inserted as running gets its commitment here; one inserted in status 0 goes
  // through `reviewLottery`, which is handed the vault itself.
  if ((fields.status ?? 1) === 1) await ensureCommitment(t.db, row.id, ctx.vault)
  for (const userId of entrants) await t.db.insertInto('lottery_drawings').values({ lottery_id: row.id, user_id: userId, created_at: nowIso() }).execute()
  return row.id
}

/**
 * Ordered by user, so with one notice each the list lines up with the ids from `people`.
 */
const noticesOf = (db: Kysely<Database>) => db.selectFrom('notices').select(['user_id', 'kind', 'title', 'body', 'url']).orderBy('user_id').execute()

describe('the notices of an opening', () => {
  it('tells each winner what they won and what to do, and everyone else that they did not win', async () => {
    const entrants = await people(5)
    const id = await runningDraw(entrants)
    await openDraw(t.db, id, ctx)
    // The answer counts participations gone through, winners included: 5 here, though only 3
    // "lost" notices are written, because the insert leaves the winning entries out.
    expect(await tellTheRest(t.db)).toBe(5)
    const notices = await noticesOf(t.db)
    expect(notices.map((n) => n.user_id)).toEqual(entrants)
    expect(notices.every((n) => n.url === `pages/luckdraw/luckdraw?lottery_id=${id}&subscribe=1`)).toBe(true)
    const won = notices.filter((n) => n.kind === 'won')
    // Sorted because the test can't know which entrant takes which prize, nor so in which order
    // the titles come.
    expect(won.map((n) => n.title).sort()).toEqual(['恭喜中奖：现金红包', '恭喜中奖：蓝牙耳机'])
    expect(won.find((n) => n.title.includes('蓝牙耳机'))?.body).toContain('请在 7 天内填写收货地址，还剩 7 天')
    // The packet's `attr_fen` of 500 is shown as ¥5.00.
    expect(won.find((n) => n.title.includes('现金红包'))?.body).toContain('奖金 ¥5.00 已存入钱包')
    expect(notices.filter((n) => n.kind === 'lost')).toHaveLength(3)
  })

  it('writes nothing when the opening dies before its commit, and everything once when it is tried again', async () => {
    const entrants = await people(4)
    const id = await runningDraw(entrants)
    // Fails at the update that sets the draw's status to 4, after the winners have been picked.
    // The pattern takes both placeholder styles, `?` of SQLite and `$1` of PostgreSQL, so the
    // crash hits on either database.
    const crashing = crashingAt(t.db, (s) => /update "lotteries" set "status" = (\?|\$1)/.test(s.sql) && s.parameters[0] === 4)
    await expect(openDraw(crashing.db, id, ctx)).rejects.toThrow('crash injected')
    expect(await noticesOf(t.db)).toEqual([])
    expect(await openDraw(t.db, id, ctx)).not.toBeNull()
    // A draw already opened answers null, so the repeat adds no notices.
    expect(await openDraw(t.db, id, ctx)).toBeNull()
    // the winners in the opening's own transaction; the others after it
    expect((await noticesOf(t.db)).map((n) => n.kind)).toEqual(['won', 'won'])
    await tellTheRest(t.db)
    expect(await noticesOf(t.db)).toHaveLength(4)
  })

  it('tells the others a batch per transaction, and a crash in a batch neither loses nor repeats anyone', async () => {
    const entrants = await people(7)
    // Five entries each, and three users are in both draws: ten entries in all, so a user can
    // rightly have two notices.
    const first = await runningDraw(entrants.slice(0, 5))
    const second = await runningDraw(entrants.slice(2))
    await openDraw(t.db, first, ctx)
    await openDraw(t.db, second, ctx)
    // the third batch dies before its notices are in: the first two stay told, their cursor with them
    let batches = 0
    // Matches only the raw SQL of the batches; the winners' insert is built by Kysely, which
    // quotes the table name. `++batches` runs only on a match. With batches of 2, the first draw's
    // five entries go 2, 2, 1, so the crash falls on its last entry.
    const crashing = crashingAt(t.db, (s) => /^insert into notices/.test(s.sql) && ++batches === 3)
    await expect(tellTheRest(crashing.db, 2)).rejects.toThrow('crash injected')
    // The first draw's cursor stands after its fourth entry; the second draw, claimed later by id
    // order, has not been started.
    expect(await t.db.selectFrom('opening_notices').select(['lottery_id', 'after_id']).orderBy('lottery_id').execute()).toEqual([
      { lottery_id: first, after_id: expect.any(Number) as number }, { lottery_id: second, after_id: 0 },
    ])
    // What was left: 1 entry of the first draw, then 2 + 2 + 1 of the second, makes 6.
    expect(await tellTheRest(t.db, 2)).toBe(6)
    const causes = (await t.db.selectFrom('notices').select('cause').execute()).map((n) => n.cause).sort()
    const entries = await t.db.selectFrom('lottery_drawings').select('id').where('lottery_id', 'in', [first, second]).execute()
    // One cause per entry, winners and others alike, shows that nobody was missed or told twice.
    expect(causes).toEqual(entries.map((e) => `open:${e.id}`).sort())
    // A batch shorter than its size ends the draw's job and deletes its row.
    expect(await t.db.selectFrom('opening_notices').selectAll().execute()).toEqual([])
  })

  // Needs a database that several connections can share, so it is skipped when no test database
  // URL is set.
  it.skipIf(!testDatabaseUrl())('tells once when four processes open the same draw at the same moment', async () => {
    const entrants = await people(8)
    const id = await runningDraw(entrants)
    const servers = [t.db, await t.another(), await t.another(), await t.another()]
    // Two calls on each of four connections: eight openings compete and exactly one may answer
    // with a result.
    const results = await Promise.all(servers.flatMap((db) => [openDraw(db, id, ctx), openDraw(db, id, ctx)]))
    expect(results.filter((r) => r !== null)).toHaveLength(1)
    // Eight entries in batches of 3 take several claims, which may pass from one connection to
    // another. A caller that finds the job held skips it and stops, leaving the rest to the
    // holder.
    await Promise.all(servers.map((db) => tellTheRest(db, 3)))
    const notices = await noticesOf(t.db)
    expect(notices.map((n) => n.user_id)).toEqual(entrants)
  })
})

describe('the notices of decisions', () => {
  it.each([
    ['pass', undefined, '你发起的抽奖已通过审核', '已通过审核'],
    ['fail', '奖品图片不清晰', '你发起的抽奖未通过审核', '原因：奖品图片不清晰'],
  ] as const)('a draw %s in review tells its launcher', async (action, reason, title, body) => {
    const [launcher] = await people(1)
    // Status 0 is a draw awaiting review, and the creator's id gives the notice someone to go to.
    const id = await runningDraw([], { status: 0, creator_id: launcher })
    await reviewLottery(t.db, id, action, { vault: ctx.vault, timeZone: TZ, reason })
    const [notice] = await noticesOf(t.db)
    expect(notice).toMatchObject({ user_id: launcher, kind: 'review', title })
    expect(notice.body).toContain(body)
  })

  it('a post passed tells its writer; a post refused tells nobody', async () => {
    const [writer] = await people(1)
    const posts = await t.db.insertInto('posts').values([0, 1].map(() => ({ user_id: writer, content: '中奖啦，谢谢', status: PostStatus.Waiting, created_at: nowIso(), updated_at: nowIso() })))
      .returning('id').execute()
    await reviewPost(t.db, posts[0].id, 'pass')
    await reviewPost(t.db, posts[1].id, 'fail')
    // Comparing the whole list also proves the silence: a notice for the refused post would make
    // it two.
    expect(await noticesOf(t.db)).toEqual([expect.objectContaining({ user_id: writer, kind: 'post', url: 'pages/hall/baskorder' })])
  })

  it.each([
    [true, undefined, '提现已到账', '¥10.00 提现已打款'],
    [false, '账户信息有误', '提现未通过', '原因：账户信息有误'],
  ])('a withdrawal paid=%s tells its owner', async (paid, reason, title, body) => {
    const [owner] = await people(1)
    // The withdrawal needs no row of its own, since the notice is built from the object alone;
    // 1000 fen reads ¥10.00.
    await t.db.transaction().execute((trx) => tellWithdrawal(trx, { id: 7, user_id: owner, amount_fen: 1000 }, paid, reason, new Date()))
    const [notice] = await noticesOf(t.db)
    expect(notice).toMatchObject({ title, url: 'pages/hall/walletdetailed' })
    expect(notice.body).toContain(body)
  })
})

describe('the message centre', () => {
  it('pages the newest first, counts the unread, and marks only the owner\'s notices read', async () => {
    const [me, other] = await people(2)
    // Told one at a time so that ids rise with the number in the title, which is what "newest
    // first" sorts by.
    for (let i = 1; i <= 12; i++) await tell(t.db, [{ userId: me, cause: `test:${i}`, kind: 'won', title: `第${i}条`, body: '', url: 'pages/index/index' }], new Date())
    await tell(t.db, [{ userId: other, cause: 'test:other', kind: 'won', title: '别人的', body: '', url: 'pages/index/index' }], new Date())
    // a cause that has told does not tell again
    await tell(t.db, [{ userId: me, cause: 'test:1', kind: 'won', title: '又一次', body: '', url: 'pages/index/index' }], new Date())

    const first = await noticePage(t.db, me, 1, TZ)
    expect(first.total).toBe(12)
    expect(first.data.map((n) => n.title).slice(0, 2)).toEqual(['第12条', '第11条'])
    // Two left on the second page means a page holds ten.
    expect((await noticePage(t.db, me, 2, TZ)).data.map((n) => n.title)).toEqual(['第2条', '第1条'])
    expect(await unreadCount(t.db, me)).toBe(12)

    const othersNotice = await t.db.selectFrom('notices').select('id').where('user_id', '=', other).executeTakeFirstOrThrow()
    // Another user's notice id matches no row of `me`, so nothing is marked and the answer is
    // still the caller's own 12.
    expect(await markRead(t.db, me, othersNotice.id)).toBe(12)
    expect(await unreadCount(t.db, other)).toBe(1)
    expect(await markRead(t.db, me, first.data[0].id)).toBe(11)
    expect((await noticePage(t.db, me, 1, TZ)).data[0].read).toBe(true)
    // `all` drops the filter on the id but keeps the one on the user, as the next line confirms.
    expect(await markRead(t.db, me, 'all')).toBe(0)
    expect(await unreadCount(t.db, other)).toBe(1)
  })
})

describe('the days to give an address', () => {
  const DAY = 86400_000

  it('reminds the day before the end once, then tells of the lapse once, whatever the ticks on whichever process', async () => {
    const [winner, other] = await people(2)
    const openedAt = new Date('2027-01-01T04:00:00Z')
    // Inserted as already opened, so that `opened_at`, from which the days are counted, is a known
    // instant.
    const row = await t.db.insertInto('lotteries').values({ creator_type: 'App\\Official', status: 4, draw_at: '2027-01-01 12:00', opened_at: nowIso(openedAt), created_at: nowIso() })
      .returning('id').executeTakeFirstOrThrow()
    const prize = await t.db.insertInto('prizes').values({ lottery_id: row.id, level: 1, desc: '蓝牙耳机', amount: 2, type: 0, attr_fen: 0 }).returning('id').executeTakeFirstOrThrow()
    // Both won, but only the first, in status 2, is expected to be reminded and to lapse; the one
    // in status 3 must hear nothing.
    await t.db.insertInto('lottery_drawings').values([winner, other].map((user_id, i) => ({
      lottery_id: row.id, user_id, winning: 1, prize_id: prize.id, status: i === 0 ? 2 : 3, created_at: nowIso(),
    }))).execute()
    const servers = testDatabaseUrl() ? [t.db, await t.another()] : [t.db]
    // Two ticks at once on each connection, with the time passed in: two on a single connection,
    // four when there is a second.
    const tickAll = (at: Date) => Promise.all(servers.flatMap((db) => [runDrawTick(db, ctx, { timeZone: TZ, now: at }), runDrawTick(db, ctx, { timeZone: TZ, now: at })]))
    const told = async () => (await noticesOf(t.db)).map((n) => `${n.user_id}:${n.title}`)

    await tickAll(new Date(openedAt.getTime() + 5 * DAY))
    expect(await told()).toEqual([])
    // One minute into the last day the reminder is due; the ticks an hour later are still inside
    // that day and must not repeat it.
    await tickAll(new Date(openedAt.getTime() + 6 * DAY + 60_000))
    await tickAll(new Date(openedAt.getTime() + 6 * DAY + 3600_000))
    expect(await told()).toEqual([`${winner}:还剩 1 天：请填写收货地址`])

    const ticks = await tickAll(new Date(openedAt.getTime() + 7 * DAY + 60_000))
    // Summed over all the ticks, because any one of them may be the one that lapses the prize,
    // while the rest must count 0.
    expect(ticks.reduce((sum, r) => sum + r.lapsed, 0)).toBe(1)
    expect(await told()).toEqual([`${winner}:还剩 1 天：请填写收货地址`, `${winner}:奖品已失效`])
    const lapsed = (await noticesOf(t.db)).at(-1)
    expect(lapsed?.body).toBe('你抽中的「蓝牙耳机」超过 7 天未填写收货地址，已视为放弃。')
  })
})
