/*
 * Tests the home screen's routes: the shared lists, the further running draws page by page, and
 * the user centre's coins and balance. Most cases fill the database through helpers and then read
 * through `call`. The cases on the kept home use `hall` directly with a clock of their own, so
 * that expiry needs no waiting. The last suite measures database reads before and after the
 * history grows fourfold, to show that the cost of a request does not follow the amount of
 * history.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { DrawRecordStatus, HallInfo, Lottery, Paged } from '@contract'
import type { FastifyInstance } from 'fastify'
import { hall } from '../domain/hall'
import { openDraw } from '../domain/opening'
import { drawContextOf } from '../plugins/beacon'
import { databaseMeter } from '../../test/reads'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'

/**
 * No user is signed in by default; a case that needs one logs in itself, which leaves anonymous
 * requests easy to make.
 */
const run = useTestApp()

describe('GET index', () => {
  it('lists running recommended and official draws, with sponsors, prizes in level order and the caller\'s joins', async () => {
    const token = await loginAs(run.app)
    const me = await userIdOf(run.app, token)
    await run.app.db.updateTable('users').set({ nickName: '发起人', avatarUrl: '/a.svg' }).where('id', '=', me).execute()
    const official = await createLottery(run.app, { is_official: 1, sponsor_name: 'Kavomi官方', sponsor_avatar: '/o.svg' })
    // The prizes are given with level 2 first, so the expected order proves that the answer sorts
    // them. Sponsor fields are null because the creator here is a user.
    const recommended = await createLottery(run.app, {
      is_recommend: 1, creator_type: 'App\\User', creator_id: me, sponsor_name: null, sponsor_avatar: null,
      prizes: [{ level: 2, desc: '二等奖品' }, { level: 1, desc: '一等奖品', type: 1, attr_fen: 8800 }],
    })
    // This draw and the next two must stay out of the lists: one has status 0, one is already
    // opened, and one is neither recommended nor official.
    await createLottery(run.app, { is_recommend: 1, status: 0 })
    await createLottery(run.app, { is_official: 1, status: 4 })
    await createLottery(run.app)
    await joinDraw(run.app, recommended, me)

    const hall = (await call<HallInfo>(run.app, 'GET', 'index', { token })).data
    expect(hall.officials.map((l) => l.id)).toEqual([official])
    // An official draw takes its creator from the sponsor fields of the draw itself; the
    // recommended one below takes it from the user's row.
    expect(hall.officials[0]).toMatchObject({ creator_type: 'App\\Official', creator: { name: 'Kavomi官方', avatar: '/o.svg' }, accepted: false })
    expect(hall.recommends.map((l) => l.id)).toEqual([recommended])
    const card = hall.recommends[0]
    expect(card).toMatchObject({ status: 1, draw_at: '2030-01-01 12:00', creator_type: 'App\\User', accepted: true })
    expect(card.creator).toEqual({ id: me, nickName: '发起人', avatarUrl: '/a.svg' })
    // The type 1 prize shows its `attr_fen` of 8800 as '88.00', while the prize without that field
    // shows '1'.
    expect(card.prizes.map((p) => [p.level, p.desc, p.attr])).toEqual([[1, '一等奖品', '88.00'], [2, '二等奖品', '1']])

    // The same draw was joined by `me` above, but a request without a token has no viewer, so
    // `accepted` must be false.
    const anonymous = (await call<HallInfo>(run.app, 'GET', 'index')).data
    expect(anonymous.recommends[0].accepted).toBe(false)
  })

  it('lists the winners of opened draws, newest opening first', async () => {
    const first = await userIdOf(run.app, await loginAs(run.app))
    const second = await userIdOf(run.app, await loginAs(run.app, '13900000002'))
    await run.app.db.updateTable('users').set({ nickName: '第二位' }).where('id', '=', second).execute()
    // Names are put in front as the draws are opened, which gives newest first, the same order as
    // the list under test.
    const winnerOf: string[] = []
    for (const [day, desc] of [['2030-01-01', '旧奖品'], ['2030-01-02', '新奖品']]) {
      const id = await createLottery(run.app, { prizes: [{ desc, image: `/${desc}.svg` }] })
      await joinDraw(run.app, id, first)
      await joinDraw(run.app, id, second)
      // The opening time is passed in, so the two draws lie a day apart however fast the test
      // runs.
      await openDraw(run.app.db, id, drawContextOf(run.app), { now: new Date(`${day}T00:00:00.000Z`) })
      // Both users are in each draw, so the name of the winner is read back from the database
      // instead of being assumed.
      const won = await run.app.db.selectFrom('lottery_drawings').innerJoin('users', 'users.id', 'lottery_drawings.user_id')
        .select('users.nickName').where('lottery_id', '=', id).where('winning', '>', 0).executeTakeFirstOrThrow()
      winnerOf.unshift(won.nickName)
    }
    // one running draw's list is not history yet
    await joinDraw(run.app, await createLottery(run.app), first)
    const { winners } = (await call<HallInfo>(run.app, 'GET', 'index')).data
    expect(winners.map((w) => [w.prize.desc, w.user.nickName])).toEqual([['新奖品', winnerOf[0]], ['旧奖品', winnerOf[1]]])
    expect(winners[0]).toMatchObject({ prize: { image: '/新奖品.svg' }, user: { avatarUrl: '' } })
  })
})

describe('the home kept by each process', () => {
  it('answers the shared lists from one build for a while, the viewer\'s joins always fresh, and builds again after', async () => {
    // Time moves only when the test sets this variable, since `hall` reads it through the function
    // passed as its second argument.
    let clock = 0
    const hallInfo = hall(1000, () => clock)
    const token = await loginAs(run.app)
    const me = await userIdOf(run.app, token)
    const first = await createLottery(run.app, { is_recommend: 1 })
    const reads = await databaseMeter(run.app)
    const built = await reads(() => hallInfo(run.app.db, null))
    // Guards the comparison below: with a build of more than two queries, the single query counted
    // later cannot be a rebuild.
    expect(built.queries).toBeGreaterThan(2)

    // Created after the build, so it must be missing while the copy is kept and appear once the
    // home is built again.
    const later = await createLottery(run.app, { is_recommend: 1 })
    await joinDraw(run.app, first, me)
    // One millisecond short of the lifetime of 1000, the last moment at which the old copy still
    // answers.
    clock = 999
    let shown: HallInfo | undefined
    // only the viewer's joins are read
    expect((await reads(async () => (shown = await hallInfo(run.app.db, me)))).queries).toBe(1)
    // `accepted` is true because the joins are read afresh, while `total_drawings` is still 0
    // because it belongs to the kept copy. The two disagree on purpose until the next build.
    expect(shown?.recommends.map((l) => [l.id, l.accepted, l.total_drawings])).toEqual([[first, true, 0]])
    // requests that meet an old copy share the one new build
    clock = 1000
    // At an age of exactly 1000 the copy is too old. Two requests start together, and a build for
    // each would cost twice the queries of the first one.
    const together = await reads(() => Promise.all([hallInfo(run.app.db, null), hallInfo(run.app.db, null)]))
    expect(together.queries).toBe(built.queries)
    // The new build has the later draw in front and the join counted, with `first` now at 1.
    expect((await hallInfo(run.app.db, me)).recommends.map((l) => [l.id, l.accepted, l.total_drawings])).toEqual([[later, false, 0], [first, true, 1]])
  })

  it('keeps no failed build', async () => {
    let clock = 0
    const hallInfo = hall(1000, () => clock)
    await createLottery(run.app, { is_recommend: 1 })
    const { db } = run.app
    // The plugin throws before a query reaches the database. `withPlugin` returns a new Kysely
    // instance, so `db` itself keeps working for the second half.
    const broken = db.withPlugin({
      transformQuery: () => { throw new Error('database gone') },
      transformResult: async (args) => args.result,
    })
    await expect(hallInfo(broken, null)).rejects.toThrow('database gone')
    // Far inside the lifetime of 1000, so a rejected build that had been kept would be answered
    // again here.
    clock = 1
    expect((await hallInfo(db, null)).recommends).toHaveLength(1)
  })
})

describe('GET index/more', () => {
  let ids: number[]
  // Twelve draws belong in the list. The three created after them are recommended, official or
  // opened; being the newest, they would head page 1 if the filter let them through.
  beforeEach(async () => {
    ids = []
    for (let i = 0; i < 12; i++) ids.push(await createLottery(run.app))
    await createLottery(run.app, { is_recommend: 1 })
    await createLottery(run.app, { is_official: 1 })
    await createLottery(run.app, { status: 4 })
  })
  const more = async (query: Record<string, number>) => (await call<Paged<Lottery>>(run.app, 'GET', 'index/more', { query })).data

  it('pages the other running draws newest first, 10 to a page', async () => {
    const first = await more({ page: 1 })
    // Ids rise with creation, so the newest ten are `ids[11]` down to `ids[2]`, leaving `ids[1]`
    // and `ids[0]` for page 2.
    expect(first.data.map((l) => l.id)).toEqual(ids.slice(2).reverse())
    expect([first.to, first.total]).toEqual([10, 12])
    const last = await more({ page: 2 })
    expect(last.data.map((l) => l.id)).toEqual([ids[1], ids[0]])
    expect([last.to, last.total]).toEqual([12, 12])
  })

  it('honours per_page, and an empty page has `to` null', async () => {
    // With 4 to a page, page 1 takes `ids[11]` to `ids[8]` and page 2 takes `ids[7]` to `ids[4]`,
    // so `to` is 8.
    const four = await more({ page: 2, per_page: 4 })
    expect(four.data.map((l) => l.id)).toEqual(ids.slice(4, 8).reverse())
    expect(four.to).toBe(8)
    expect(await more({ per_page: 4 })).toMatchObject({ to: 4, total: 12 })
    // Nine pages of 10 lie far past 12 rows: the page is empty, but the total is still told.
    expect(await more({ page: 9 })).toEqual({ data: [], to: null, total: 12 })
  })

  it.each([
    [{ page: 0 }, '参数错误：page 超出范围'],
    [{ per_page: 51 }, '参数错误：per_page 超出范围'],
    [{ page: '1e300' }, '参数错误：page 超出范围'],
    [{ page: 'x' }, '参数错误：page 格式不正确'],
  ])('refuses %j', async (query, message) => {
    // The message differs by cause: '1e300' is a number and merely out of range, while 'x' is no
    // number at all. The cast is needed because the table mixes numbers and text.
    expect(await call(run.app, 'GET', 'index/more', { query: query as Record<string, string> })).toMatchObject({ code: 400, message })
  })
})

describe('GET index/finance', () => {
  it('answers coins and the balance as yuan text', async () => {
    const token = await loginAs(run.app)
    await run.app.db.updateTable('users').set({ coin: 1280, balance_fen: 1230 }).where('id', '=', await userIdOf(run.app, token)).execute()
    expect((await call(run.app, 'GET', 'index/finance', { token })).data).toEqual({ coin: 1280, balance: '12.30' })
  })
})

describe('at scale', () => {
  // Must be at least 1000: the two calls of `addHistory` take 250 and then 750 different people
  // for the listed draws.
  const PEOPLE = 1000

  async function insertDrawings(app: FastifyInstance, rows: Array<{ lottery_id: number; user_id: number; winning: number; status: DrawRecordStatus; prize_id: number | null }>) {
    // Rows go in 500 at a time, because SQLite limits how many values one statement may bind.
    for (let start = 0; start < rows.length; start += 500) {
      await app.db.insertInto('lottery_drawings').values(rows.slice(start, start + 500).map((r) => ({ created_at: '2030-01-01T00:00:00.000Z', ...r }))).execute()
    }
  }

  it('reads as much of the database for the home, its next page and a detail when the history is four times as long', async () => {
    // a database file of its own, in place of the suite's in memory
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-scale-'))
    // every request builds the home afresh: what it reads is measured
    const app = await buildTestApp({ settings: { databaseFile: join(dir, 'scale.sqlite'), hallCacheMs: 0 } })
    try {
      const token = await loginAs(app)
      const viewer = await userIdOf(app, token)
      const people = (await app.db.insertInto('users')
        .values(Array.from({ length: PEOPLE }, (_, i) => ({ nickName: `用户${i}`, created_at: '2030-01-01T00:00:00.000Z' })))
        .returning('id').execute()).map((r) => r.id)
      const listed: number[] = []
      // The remainder of `i` by 3 splits the 30 running draws evenly: 10 recommended, 10 official
      // and 10 with neither mark.
      for (let i = 0; i < 30; i++) listed.push(await createLottery(app, { is_recommend: i % 3 === 0 ? 1 : 0, is_official: i % 3 === 1 ? 1 : 0 }))
      for (let i = 0; i < 2; i++) {
        const id = await createLottery(app)
        await insertDrawings(app, people.slice(0, 5).map((userId) => ({ lottery_id: id, user_id: userId, winning: 0, status: 0, prize_id: null })))
        await openDraw(app.db, id, drawContextOf(app))
      }
      // history that no list may read: crowds in the listed draws, opened draws with
      // their participations and winners, a viewer who joined every one of them
      let crowd = 0
      // The slice starts where the last call stopped, so a person joins a listed draw once: people
      // 0 to 249 first, then 250 to 999.
      const addHistory = async (perListed: number, opened: number) => {
        for (const id of listed) {
          await insertDrawings(app, people.slice(crowd, crowd + perListed).map((userId) => ({ lottery_id: id, user_id: userId, winning: 0, status: 0, prize_id: null })))
        }
        crowd += perListed
        for (let i = 0; i < opened; i++) {
          const id = await createLottery(app, { status: 4, opened_at: '2029-01-01T00:00:00.000Z' })
          const prize = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).executeTakeFirstOrThrow()
          // The viewer stands at index 0 and therefore wins in each of these draws. Of 1001
          // participants every eighth wins, which makes 126 winners and 875 losers.
          await insertDrawings(app, [viewer, ...people].map((userId, n) => (n % 8 === 0
            ? { lottery_id: id, user_id: userId, winning: 1, status: 2, prize_id: prize.id }
            : { lottery_id: id, user_id: userId, winning: 0, status: 1, prize_id: null })))
        }
      }
      const detail = listed[0]
      // The set of requests to be measured. The check for code 200 matters, as a refused request
      // would read little and make the figures look good.
      const requests = async () => {
        for (const [path, query] of [['index', {}], ['index/more', { page: 2 }], [`lottery/${detail}`, {}]] as const) {
          expect((await call(app, 'GET', path, { token, query })).code).toBe(200)
        }
      }
      const participations = async () => Number((await app.db.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

      await addHistory(250, 10)
      const reads = await databaseMeter(app)
      // The count of participations is awaited before the meter runs, so its own full scan is not
      // part of the measured reads.
      const before = { history: await participations(), ...(await reads(requests)) }
      await addHistory(750, 30)
      const after = { history: await participations(), ...(await reads(requests)) }

      // First 10 + 30 * 250 + 10 * 1001 = 17,520 participations, then 70,050, a little under four
      // times as many. This makes sure that the history really grew before the costs are compared.
      expect(after.history).toBeGreaterThan(before.history * 3.9)
      // An equal number of queries rules out one query per row of history; the amount below covers
      // queries that read more rows.
      expect(after.queries).toBe(before.queries)
      // a few more pages of taller trees at most; a count or a scan of participations reads four times as much
      expect(after.amount).toBeLessThanOrEqual(before.amount * 1.25)
    } finally {
      // The app is closed first, since it holds the database file open; `finally` cleans up after
      // a failed check as well.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
