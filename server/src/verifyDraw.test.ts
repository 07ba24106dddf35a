/*
 * Runs the verifier against one seeded app shared by all the tests, passing its requests to the
 * app in process. Most tests follow one pattern: change a stored value, expect the verdict to name
 * that change, put the value back and expect a pass again. The shared database and the shared
 * memory of log heads carry over from test to test, so whatever a test leaves behind is seen by
 * those after it. Two nested groups add draws dated 2030 and 2031 and pass the time in as a value,
 * so nothing has to wait.
 */
import { DrawStatus, HongbaoStatus } from '@contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../test/helpers'
import { runDrawTick } from './domain/drawScheduler'
import { joinPack, startPack } from './domain/splitRedPack'
import { nowIso } from './domain/time'
import { drawContextOf } from './plugins/beacon'
import { beaconTerms, ensureCommitment } from './domain/drawSeal'
import { openDraw } from './domain/opening'
import { lapseUnclaimedPrizes } from './domain/addressDeadline'
import type { Updateable } from 'kysely'
import type { LotteriesTable } from './db/schema'
import { testBeacon, type TestBeacon } from '../test/beacon'
import { memoryHeads } from './logClient'
import { apiBase, verifyDraw } from './verifyDraw'

// The verifier against the demo server, through HTTP as anyone would reach it.

let app: FastifyInstance
// Built once for the whole file, since the demo data is what most of the tests verify.
beforeAll(async () => {
  app = await buildTestApp({ settings: { seed: true } })
})
afterAll(async () => {
  await app.close()
})

/**
 * Only the path and query of a request reach the app, so this host is never looked up; it does
 * show up in the message about an unreachable server.
 */
const SERVER = 'http://kavomi.test:8080'

/** `fetch` answered by the test server. */
const viaApp: typeof fetch = async (input) => {
  const url = new URL(String(input))
  const res = await app.inject({ method: 'GET', url: url.pathname + url.search })
  // The injected reply is wrapped in a standard `Response`, so the verifier reads status, headers
  // and body just as it would over the network.
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') } })
}

/**
 * One memory for all calls: each verification also has to show that the log still agrees with the
 * tree heads seen in earlier ones.
 */
const heads = memoryHeads()
const verify = (id: number) => verifyDraw(SERVER, id, viaApp, { heads })

/**
 * Queried afresh on each call, because tests open more draws as they go. The order by id keeps the
 * first entry the same as long as no draw with a lower id opens.
 */
const openedDraws = async () => (await app.db.selectFrom('lotteries').select('id').where('status', '=', DrawStatus.DrawOpened).orderBy('id').execute()).map((r) => r.id)

describe('verify-draw', () => {
  it('passes every opened demo draw, and a demo draw the scheduler opens', async () => {
    // The last line of a report is the verdict, so the other tests look there too.
    for (const id of await openedDraws()) expect((await verify(id)).lines.at(-1), `draw #${id}`).toBe('验证通过')

    // the draw the demo user's friends helped with opens at its time
    const helped = await app.db.selectFrom('lotteries').innerJoin('lottery_drawings', 'lottery_drawings.lottery_id', 'lotteries.id')
      .select(['lotteries.id', 'lotteries.draw_at']).where('lotteries.status', '=', DrawStatus.DrawPass)
      .where('lottery_drawings.invitations_multiplication', '>', 0).executeTakeFirstOrThrow()
    // Before the opening the proof can only show the commitment: the verdict must be a failure
    // that names the state and withholds the seed.
    const before = await verify(helped.id)
    expect(before.ok).toBe(false)
    expect(before.lines.at(-1)).toMatch(/^验证失败：抽奖尚未开奖（状态 1），种子要到开奖后才公布；承诺 [0-9a-f]{64}$/)
    const [day, time] = helped.draw_at.split(' ')
    // `draw_at` is local time to the minute, so the Shanghai offset has to be added: 2030-01-01
    // 12:00 would become 04:00 UTC.
    const opening = new Date(`${day}T${time}:00+08:00`)
    // The tick is told that it is one minute past the draw time. Other draws due by then may open
    // with it, so the result is only checked to contain this one.
    const tick = await runDrawTick(app.db, drawContextOf(app), { timeZone: 'Asia/Shanghai', now: new Date(opening.getTime() + 60_000) })
    expect(tick.opened).toContain(helped.id)

    const verdict = await verify(helped.id)
    expect(verdict.ok).toBe(true)
    // The whole report is compared, so a check that is dropped, added or moved shows up here. The
    // counts follow from the seed data: the demo user and three friends make 4 entrants, one
    // speaker and three teas make 4 winners, and only the demo user watched videos.
    expect(verdict.lines).toEqual([
      `抽奖 #${helped.id}，规则 kavomi-draw-v1`,
      expect.stringMatching(/^✓ 种子与开奖前的承诺一致/),
      expect.stringMatching(/^✓ 承诺（.*）早于名单截止/),
      expect.stringMatching(/^✓ 开奖（.*）在名单截止之后$/),
      expect.stringMatching(/^✓ 名单在公布的开奖时间（.*）截止$/),
      expect.stringMatching(/^✓ 名单共 4 人、\d+ 张抽奖券$/),
      expect.stringMatching(/^✓ 名单与截止时冻结的哈希一致/),
      expect.stringContaining('未指定公共随机信标'),
      '✓ 重算的 4 个中奖者及红包金额与公布的一致',
      expect.stringMatching(/^✓ 日志树头（\d+ 条）与之前见过的 \d+ 个树头一致，历史未被改写$/),
      expect.stringMatching(/^✓ 日志记录了一次承诺（第 \d+ 条）、一次截止（第 \d+ 条）、一次开奖（第 \d+ 条），顺序无误，均在签名的树头中$/),
      expect.stringMatching(/^✓ 奖项与承诺时日志记录的一致（\d 个奖项）$/),
      '✓ 承诺与信标约定和日志记录的一致',
      '✓ 名单截止的时间、哈希、人数、券数与日志记录的一致',
      '✓ 开奖公布的种子、信标轮次和中奖者与日志记录的一致',
      '✓ 每位参与者的视频抽奖券都由种子算出（1 人看了视频）',
      '验证通过',
    ])
  })

  // Makes one change to the draw and returns the function that undoes it, which holds the old
  // values.
  type Tamper = (id: number) => Promise<() => Promise<void>>

  it.each<[string, Tamper, RegExp]>([
    ['a changed seed', async (id) => {
      const { seed } = await app.db.selectFrom('lotteries').select('seed').where('id', '=', id).executeTakeFirstOrThrow()
      // Only the last digit changes, to 1 if it was 0 and to 0 otherwise. The seed therefore keeps
      // its length and form but is sure to differ, and the check against the commitment is what
      // fails.
      await app.db.updateTable('lotteries').set({ seed: `${seed?.slice(0, 63)}${seed?.endsWith('0') ? '1' : '0'}` }).where('id', '=', id).execute()
      return async () => void (await app.db.updateTable('lotteries').set({ seed }).where('id', '=', id).execute())
    }, /^验证失败：种子与承诺不符：SHA-256\(种子 [0-9a-f]{64}\) = [0-9a-f]{64}，承诺为 [0-9a-f]{64}$/],
    ['a changed nonce', async (id) => {
      const row = await app.db.selectFrom('lottery_drawings').select(['id', 'nonce']).where('lottery_id', '=', id).orderBy('id').executeTakeFirstOrThrow()
      // The replacement has the 32 hex digits of a normal nonce, and the ticket count stays the
      // same, so only the hash of the list can give it away.
      await app.db.updateTable('lottery_drawings').set({ nonce: 'ff'.repeat(16) }).where('id', '=', row.id).execute()
      return async () => void (await app.db.updateTable('lottery_drawings').set({ nonce: row.nonce }).where('id', '=', row.id).execute())
    }, /^验证失败：名单与冻结的哈希不符：重算为 [0-9a-f]{64}，证明为 [0-9a-f]{64}（截止后名单的抽奖券或随机数被改动过）$/],
    ['tickets added after the close', async (id) => {
      const row = await app.db.selectFrom('lottery_drawings').select(['id', 'invitations_multiplication']).where('lottery_id', '=', id).orderBy('id').executeTakeFirstOrThrow()
      // Five extra tickets would change the list hash too, but the totals are compared first, so
      // the message is about the count.
      await app.db.updateTable('lottery_drawings').set({ invitations_multiplication: row.invitations_multiplication + 5 }).where('id', '=', row.id).execute()
      return async () => void (await app.db.updateTable('lottery_drawings').set({ invitations_multiplication: row.invitations_multiplication }).where('id', '=', row.id).execute())
    }, /^验证失败：名单有 \d+ 人、\d+ 张券，证明写的是 \d+ 人、\d+ 张$/],
    ['a winner swapped for a loser', async (id) => {
      const first = await app.db.selectFrom('lottery_drawings').selectAll().where('lottery_id', '=', id).where('drawn_order', '=', 1).executeTakeFirstOrThrow()
      const loser = await app.db.selectFrom('lottery_drawings').selectAll().where('lottery_id', '=', id).where('winning', '=', 0).orderBy('id').executeTakeFirstOrThrow()
      // Writes the result columns of `b` onto the row of `a`. Both are copies read beforehand, so
      // the second call still has the original winner's values although that row has been
      // overwritten. Passing the same copy twice puts a row back as it was.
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
    // The cases need a draw with at least one winner and one loser; the first opened draw serves
    // for all of them.
    const [id] = await openedDraws()
    const restore = await tamper(id)
    try {
      const verdict = await verify(id)
      expect(verdict.ok).toBe(false)
      expect(verdict.lines.at(-1)).toMatch(failure)
    } finally {
      // Runs even when an expectation fails, so that one broken case does not spoil those after
      // it.
      await restore()
    }
    // A pass after the undo shows that the change alone caused the failure, and that nothing of it
    // is left.
    expect((await verify(id)).lines.at(-1)).toBe('验证通过')
  })

  it('checks the awards of an opened split red packet against the seed', async () => {
    // Picks a packet not yet started. In the seed data that is the demo user's, as the friend's is
    // already running.
    const pack = await app.db.selectFrom('split_red_packs').innerJoin('lotteries', 'lotteries.id', 'split_red_packs.lottery_id')
      .select(['split_red_packs.id', 'split_red_packs.user_id', 'split_red_packs.lottery_id'])
      .where('split_red_packs.status', '=', HongbaoStatus.WaitStart).where('lotteries.status', '=', DrawStatus.DrawOpened).executeTakeFirstOrThrow()
    await startPack(app.db, pack.id, pack.user_id)
    // two friends who have joined two draws today, as a packet asks
    const running = await app.db.selectFrom('lotteries').select('id').where('status', '=', DrawStatus.DrawPass).limit(2).execute()
    // The owner and two friends make three, which is enough to open the packet.
    for (const name of ['拆包甲', '拆包乙']) {
      const friend = await app.db.insertInto('users').values({ nickName: name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
      // The entries are dated now, so that they count as joined today. They go into draws still
      // running, whose lists are not frozen yet.
      for (const draw of running) await app.db.insertInto('lottery_drawings').values({ lottery_id: draw.id, user_id: friend.id, created_at: nowIso() }).execute()
      await joinPack(app.db, pack.id, friend.id, { timeZone: 'Asia/Shanghai' })
    }
    const passed = await verify(pack.lottery_id)
    // Just one packet counts as opened: the friend's packet from the seed data is started but
    // short of people.
    expect(passed.lines).toContain('✓ 1 个已拆开的红包金额与重算一致')
    expect(passed.lines.at(-1)).toBe('验证通过')

    const members = await app.db.selectFrom('split_red_pack_users').select(['id', 'award_fen']).where('split_red_pack_id', '=', pack.id).orderBy('id').execute()
    // a fen moved from one member to another still adds up, and is still caught
    await app.db.updateTable('split_red_pack_users').set({ award_fen: (members[0].award_fen ?? 0) + 1 }).where('id', '=', members[0].id).execute()
    await app.db.updateTable('split_red_pack_users').set({ award_fen: (members[1].award_fen ?? 0) - 1 }).where('id', '=', members[1].id).execute()
    expect((await verify(pack.lottery_id)).lines.at(-1)).toMatch(/^验证失败：参与记录 #\d+ 的拆红包第 1 份不同：证明为 \d+ 分，重算为 \d+ 分$/)
  })

  describe('a draw committed to a beacon', () => {
    // 2030-01-01 12:00 in Shanghai; the round is due 30 s later
    const DRAW_AT = new Date('2030-01-01T04:00:00.000Z')
    // Both beacons read this variable through a closure, so assigning to it moves their time on
    // and makes the next round available.
    let clock = DRAW_AT
    let id = 0
    let real: TestBeacon
    // A second beacon that the draw is not committed to; its signatures do not hold under the
    // committed key.
    let own: TestBeacon
    beforeAll(async () => {
      real = await testBeacon(() => clock)
      own = await testBeacon(() => clock)
      // The app's own context with the beacon swapped in, so the commitment and the opening use
      // the same one.
      const ctx = { ...drawContextOf(app), beacon: real.beacon }
      const row = await app.db.insertInto('lotteries').values({ creator_type: 'App\\Official', status: 1, draw_at: '2030-01-01 12:00', created_at: nowIso() })
        .returning('id').executeTakeFirstOrThrow()
      id = row.id
      await app.db.insertInto('prizes').values({ lottery_id: id, level: 1, desc: '奖品', amount: 2 }).execute()
      // The seed argument is left undefined, so a fresh one is made. The date has to lie before
      // the close, or the verifier would reject the commitment as made too late.
      await ensureCommitment(app.db, id, ctx.vault, new Date('2029-12-01T00:00:00Z'), undefined, await beaconTerms(ctx))
      for (const name of ['信标甲', '信标乙', '信标丙', '信标丁']) {
        const user = await app.db.insertInto('users').values({ nickName: name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        await app.db.insertInto('lottery_drawings').values({ lottery_id: id, user_id: user.id, created_at: nowIso() }).execute()
      }
      // The opening takes two calls. The first, at the draw time, closes the list but returns null
      // because the round is not out; the second, 30 seconds later, has the round and opens the
      // draw. With the later call alone, the list would not be closed before the round was public.
      expect(await openDraw(app.db, id, ctx, { now: clock })).toBeNull()
      clock = new Date(DRAW_AT.getTime() + 30_000)
      expect(await openDraw(app.db, id, ctx, { now: clock })).not.toBeNull()
    })

    it('checks its round against the commitment and its signature against the committed key, without asking the beacon', async () => {
      // The verifier's only way out is the function that answers from the app, so the round and
      // signature must be checked from the proof itself.
      const verdict = await verify(id)
      expect(verdict.lines).toContain('✓ 信标轮次 4811 是承诺时约定的那一轮（开奖时间后 30 秒起的第一轮）')
      expect(verdict.lines).toContain('✓ 第 4811 轮的 BLS 签名（bls-unchained-g1-rfc9380）在承诺的信标公钥下有效，随机数 = SHA-256(签名)')
      expect(verdict.lines.at(-1)).toBe('验证通过')
    })

    type Rewrite = Updateable<LotteriesTable>
    // A genuine round from the right beacon, one after the agreed 4811. Its signature is in order,
    // so the round number is the only thing to object to.
    const later = () => {
      const round = real.source.round(4812, new Date('2030-01-02T00:00:00Z'))
      return { beacon_round: 4812, beacon_value: round?.randomness, beacon_signature: round?.signature } as Rewrite
    }
    // The rewrites are functions because the table is built before `beforeAll` has filled in the
    // beacons. Each changes as little as it can, to reach one particular check: where the close
    // moves to 04:01:00, past the round due at 04:00:30, the opening moves along, so that it is
    // not reported as earlier than the close.
    it.each<[string, () => Rewrite, RegExp]>([
      ['a re-roll: a later round of the same beacon', later, /^验证失败：约定的信标轮次是第 4811 轮，开奖用的是第 4812 轮$/],
      ['the close moved a day later', () => ({ closed_at: '2030-01-02T04:00:00.000Z', opened_at: '2030-01-02T04:00:30.000Z' }), /^验证失败：名单截止（2030-01-02T04:00:00.000Z）不早于第 4811 轮的公布/],
      ['a slow clock closing after the round was out', () => ({ closed_at: '2030-01-01T04:01:00.000Z', opened_at: '2030-01-01T04:01:00.000Z' }), /^验证失败：名单截止（2030-01-01T04:01:00.000Z）不早于第 4811 轮的公布/],
      ['a close before the time of a draw that never filled', () => ({ closed_at: '2030-01-01T03:00:00.000Z' }), /^验证失败：名单在公布的开奖时间 .* 之前（2030-01-01T03:00:00.000Z）截止，但抽奖没有满员$/],
      ['the opening dated before the close', () => ({ opened_at: '2030-01-01T03:59:00.000Z' }), /^验证失败：开奖时间 2030-01-01T03:59:00.000Z 早于名单截止时间/],
      ['a commitment made at the close', () => ({ committed_at: DRAW_AT.toISOString() }), /^验证失败：承诺时间 .* 不早于名单截止时间 .*：承诺可能是截止时才做的$/],
      ['a round signed by the operator\'s own beacon', () => {
        // Same round number, but signed with the other key; value and signature come from the same
        // round, so they agree with each other.
        const round = own.source.round(4811, clock)
        return { beacon_value: round?.randomness, beacon_signature: round?.signature }
      }, /^验证失败：第 4811 轮的签名在承诺的信标公钥下无效/],
      ['the beacon left out of a draw committed to one', () => ({ beacon_round: null, beacon_value: null, beacon_signature: null }), /^验证失败：抽奖承诺时指定了随机信标 http:\/\/beacon\.test，开奖却没有使用它$/],
    ])('fails on %s', async (_name, rewrite, failure) => {
      const before = await app.db.selectFrom('lotteries').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      await app.db.updateTable('lotteries').set(rewrite()).where('id', '=', id).execute()
      try {
        expect((await verify(id)).lines.at(-1)).toMatch(failure)
      } finally {
        // These six columns are all that the cases above touch. A new case that rewrites another
        // column must add it here, or its change will remain.
        const { closed_at, opened_at, committed_at, beacon_round, beacon_value, beacon_signature } = before
        await app.db.updateTable('lotteries').set({ closed_at, opened_at, committed_at, beacon_round, beacon_value, beacon_signature }).where('id', '=', id).execute()
      }
      expect((await verify(id)).lines.at(-1)).toBe('验证通过')
    })
  })

  describe('a goods prize passed on for want of an address', () => {
    // 2031-01-01 12:00 in Shanghai
    const OPENED = new Date('2031-01-01T04:00:00.000Z')
    // Milliseconds, to be added to `getTime()` values.
    const DAY = 86400_000
    let id = 0
    // Drawing ids in the order they held the prize: the winner, then the two successors.
    let order: number[] = []
    // the one participant the order has not reached
    let outsider = 0
    // One prize and four entrants give one winner; two lapses use up two more, which leaves
    // exactly one entrant for the forged cases.
    beforeAll(async () => {
      const ctx = drawContextOf(app)
      const row = await app.db.insertInto('lotteries').values({ creator_type: 'App\\Official', status: 1, draw_at: '2031-01-01 12:00', created_at: nowIso() })
        .returning('id').executeTakeFirstOrThrow()
      id = row.id
      await app.db.insertInto('prizes').values({ lottery_id: id, level: 1, desc: '递补奖品', amount: 1, type: 0 }).execute()
      await ensureCommitment(app.db, id, ctx.vault, new Date('2030-12-01T00:00:00Z'))
      for (const name of ['递补甲', '递补乙', '递补丙', '递补丁']) {
        const user = await app.db.insertInto('users').values({ nickName: name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        await app.db.insertInto('lottery_drawings').values({ lottery_id: id, user_id: user.id, created_at: nowIso() }).execute()
      }
      // No beacon terms were given with the commitment, so a single call is enough to open the
      // draw.
      const opened = await openDraw(app.db, id, ctx, { now: OPENED })
      // the winner and then two successors let their days pass (and so do the demo's goods winners)
      let now = OPENED
      for (let i = 0; i < 2; i++) {
        // Each holder gets seven days of their own, so the second period starts at the first
        // passing. The extra minute puts the passings just past their limits, at 04:01 on 8
        // January and 04:02 on 15 January.
        now = new Date(now.getTime() + 7 * DAY + 60_000)
        // At least one rather than exactly one, because demo prizes may lapse in the same run.
        expect(await lapseUnclaimedPrizes(app.db, now)).toBeGreaterThanOrEqual(1)
      }
      const passed = await app.db.selectFrom('prize_passings').select('to_drawing_id').where('lottery_id', '=', id).orderBy('seq').execute()
      order = [...(opened?.winners ?? []), ...passed.map((p) => p.to_drawing_id as number)]
      const all = await app.db.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', id).execute()
      outsider = all.map((r) => r.id).find((d) => !order.includes(d)) ?? 0
    })

    it('accepts the passings of the honest server, on this draw and on every demo draw', async () => {
      const passing = await app.db.selectFrom('prize_passings').select('lottery_id').distinct().orderBy('lottery_id').execute()
      // Makes sure the loop below covers a demo draw as well as the one set up here.
      expect(passing.length).toBeGreaterThan(1)
      for (const other of passing) expect((await verify(other.lottery_id)).lines.at(-1), `draw #${other.lottery_id}`).toBe('验证通过')
      const verdict = await verify(id)
      expect(verdict.lines).toContain('✓ 2 次逾期递补都在期满之后，2 次递补给了按公开顺序重算的下一位参与者')
      expect(verdict.lines).toContain('✓ 2 次递补与日志记录的一致，均在开奖之后')
      expect(verdict.lines.at(-1)).toBe('验证通过')
    })

    type Forge = () => Promise<() => Promise<void>>
    // Builds a forgery that overwrites some fields of one passing. The undo writes back the whole
    // row as read before, so it works for whichever fields were given.
    const rewrite = (seq: number, fields: { to_drawing_id?: number | null; from_drawing_id?: number; passed_at?: string }): Forge => async () => {
      const before = await app.db.selectFrom('prize_passings').selectAll().where('lottery_id', '=', id).where('seq', '=', seq).executeTakeFirstOrThrow()
      await app.db.updateTable('prize_passings').set(fields).where('id', '=', before.id).execute()
      return async () => void (await app.db.updateTable('prize_passings').set(before).where('id', '=', before.id).execute())
    }
    // Each rewrite is wrapped in a function and called inside it, so that `outsider` is read when
    // the test runs; read while the table is built, it would still be 0. The dates are chosen to
    // fall short: 6 days is less than the first 7, and 8 days after the opening is only about one
    // day after the first passing.
    it.each<[string, Forge, RegExp]>([
      ['a successor picked out of order', () => rewrite(1, { to_drawing_id: outsider })(),
        /^验证失败：第 1 次递补给了参与记录 #\d+，按公开的抽奖顺序应为参与记录 #\d+（中奖者之后第 1 位）$/],
      ['a passing before the days were over', () => rewrite(1, { passed_at: new Date(OPENED.getTime() + 6 * DAY).toISOString() })(),
        /^验证失败：第 1 次递补（.*）早于期限：参与记录 #\d+ 自 2031-01-01T04:00:00.000Z 起有 7 天填写地址，到 2031-01-08T04:00:00.000Z 才期满$/],
      ['a second passing counted from the opening instead of the first', () => rewrite(2, { passed_at: new Date(OPENED.getTime() + 8 * DAY).toISOString() })(),
        /^验证失败：第 2 次递补（.*）早于期限：参与记录 #\d+ 自 .* 起有 7 天填写地址/],
      ['a prize passed from somebody who never held it', () => rewrite(2, { from_drawing_id: outsider })(),
        /^验证失败：第 2 次递补：参与记录 #\d+ 此时并不持有第 1 个奖项的实物奖品，无从递补$/],
      ['a passing the log never recorded', async () => {
        // The last passing is the one removed, so what remains is a valid chain in itself, and
        // only the log's count of 2 against 1 reveals it.
        const last = await app.db.selectFrom('prize_passings').selectAll().where('lottery_id', '=', id).where('seq', '=', 2).executeTakeFirstOrThrow()
        await app.db.deleteFrom('prize_passings').where('id', '=', last.id).execute()
        return async () => void (await app.db.insertInto('prize_passings').values(last).execute())
      }, /^验证失败：证明的递补与日志不同：日志记录了 2 次递补（第 \d+、\d+ 条），证明有 1 次$/],
    ])('refuses %s', async (_name, forge, failure) => {
      const restore = await forge()
      try {
        const verdict = await verify(id)
        expect(verdict.ok).toBe(false)
        expect(verdict.lines.at(-1)).toMatch(failure)
      } finally {
        await restore()
      }
      // Also shows that the undo was complete, which matters because all the cases share this
      // draw.
      expect((await verify(id)).lines.at(-1)).toBe('验证通过')
    })
  })

  it('says so when the server cannot be reached or knows no such draw', async () => {
    // The server does answer here, and its own error message has to reach the verdict.
    expect((await verify(99999)).lines.at(-1)).toBe('验证失败：服务器拒绝了请求：抽奖不存在')
    const down: typeof fetch = async () => {
      // Rejects as `fetch` does when no connection can be made; the verifier must turn that into a
      // verdict that names the address and the cause, not let it escape.
      throw new Error('connect ECONNREFUSED')
    }
    expect((await verifyDraw(SERVER, 1, down)).lines.at(-1)).toBe(`验证失败：无法访问 ${SERVER}/api/v2/lottery/1/proof?page=1：connect ECONNREFUSED`)
  })

  // Covers an address with and without a closing slash, one that already ends in the API path and
  // must not get it twice, and one with a path prefix that has to be kept.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080/api/v2/'],
    ['http://localhost:8080/', 'http://localhost:8080/api/v2/'],
    ['https://draws.example/api/v2/', 'https://draws.example/api/v2/'],
    ['https://draws.example/kavomi', 'https://draws.example/kavomi/api/v2/'],
  ])('reads the server address %s as the API at %s', (server, base) => {
    expect(apiBase(server)).toBe(base)
  })
})
