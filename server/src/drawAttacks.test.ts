/*
 * Plays a dishonest operator on one in-process app: each test commits a draw, changes rows
 * directly in the database at a chosen stage, and checks what the opening, the verifier or the log
 * monitor says of it. `beaconDraw` commits first and joins after, `run` freezes and then opens,
 * and `verify` and `watch` read the result through the app's own HTTP routes. The beacon follows
 * the shared `clock`, so moving it decides which rounds are out. The log, the seen tree heads and
 * the monitor's state carry over between tests, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testBeacon, type TestBeacon } from '../test/beacon'
import { buildTestApp } from '../test/helpers'
import { commitmentOf, drawOutcome, listHash, videoTickets } from './domain/drawing'
import { beaconTerms, ensureCommitment, readList, type DrawContext } from './domain/drawSeal'
import { openDraw } from './domain/opening'
import { reviewDraw } from './domain/operator'
import { newSeed } from './domain/seedVault'
import { nowIso } from './domain/time'
import { drawContextOf } from './plugins/beacon'
import { memoryHeads } from './logClient'
import { emptyState, monitorOnce, type MonitorState } from './logMonitor'
import { verifyDraw } from './verifyDraw'
import { issueReceipt } from './domain/receipts'
import type { JoinReceipt } from '@contract'

// The operator's attacks replayed against a server whose database and keys
// the attacker holds: each is refused, or shows in verify-draw or in the log
// monitor, while the honest draws around them still verify.

const SERVER = 'http://kavomi.test:8080'
// 12:00 in Shanghai; its round is due 30 s later
const DRAW_AT = new Date('2030-01-01T04:00:00.000Z')
/**
 * 04:00:30Z, when round 4811 is published; the monitor's message in the slow-clock test names this
 * same instant.
 */
const DUE = new Date(DRAW_AT.getTime() + 30_000)

let app: FastifyInstance
let real: TestBeacon
let ctx: DrawContext
/**
 * Read by the beacon at each call through the closure in `beforeAll`, so an assignment here puts a
 * round out or takes it back. `run` leaves it at `DUE`; whoever needs the time before the round
 * must set it back.
 */
let clock = DRAW_AT
/**
 * The tree heads the verifier has already seen. Sharing them makes each `verify` check that the
 * log still continues what earlier ones saw, which the rewritten-history test depends on.
 */
const heads = memoryHeads()
/**
 * Carried from look to look, so `watch` compares the log with the entries it saved before instead
 * of starting afresh.
 */
const monitor: MonitorState = emptyState()

/**
 * Answers a fetch from the app without a network: only path and query are passed on, so the host
 * in `SERVER` need not resolve. Options given to fetch are dropped and the request is a GET,
 * whatever the caller asked for.
 */
const viaApp: typeof fetch = async (input) => {
  const url = new URL(String(input))
  const res = await app.inject({ method: 'GET', url: url.pathname + url.search })
  return new Response(res.body, { status: res.statusCode })
}
/**
 * The verdict is the last line of the verifier's output; the lines before it tell the single
 * checks.
 */
const verify = async (id: number) => (await verifyDraw(SERVER, id, viaApp, { heads })).lines.at(-1)
const watch = (now: Date) => monitorOnce(SERVER, monitor, viaApp, now)

beforeAll(async () => {
  app = await buildTestApp()
  real = await testBeacon(() => clock, undefined, '2a'.repeat(32))
  // Keeps the app's own vault and log key, so seeds sealed here open there, and replaces just the
  // beacon by the one that follows `clock`.
  ctx = { ...drawContextOf(app), beacon: real.beacon }
})
afterAll(async () => {
  await app.close()
})

let people = 0
/** A draw at DRAW_AT committed to the beacon, with `joins` participants (their nonces as given). */
async function beaconDraw(nonces: string[], prizes = 1, seed = newSeed()): Promise<number> {
  // `draw_at` is written in Shanghai time without a zone: 12:00 there is 04:00Z, the same moment
  // as `DRAW_AT`.
  const { id } = await app.db.insertInto('lotteries').values({ creator_type: 'App\\Official', status: 1, draw_at: '2030-01-01 12:00', created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow()
  await app.db.insertInto('prizes').values({ lottery_id: id, level: 1, desc: '奖品', amount: prizes }).execute()
  // Comes after the prizes, because the log records them with the commitment, and before the
  // joins, so the seed is settled while the list is still empty.
  await ensureCommitment(app.db, id, ctx.vault, new Date('2029-12-01T00:00:00Z'), seed, await beaconTerms(ctx))
  // One at a time, so that the participants' ids rise in the order of the nonces.
  for (const nonce of nonces) await join(id, nonce)
  return id
}

/**
 * Writes the rows directly, past the join route, and returns the id of the participation, not of
 * the user.
 */
async function join(lotteryId: number, nonce: string): Promise<number> {
  const user = await app.db.insertInto('users').values({ nickName: `参与者${people++}`, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  return (await app.db.insertInto('lottery_drawings').values({ lottery_id: lotteryId, user_id: user.id, nonce, created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Pads to 32 hex digits: 10 becomes 31 zeros and an "a".
 */
const nonce = (i: number) => i.toString(16).padStart(32, '0')

/** Freezes at the time, lets the monitor look before the round, opens when it is out; answers the monitor's reports. */
async function run(id: number, between: () => Promise<void> = async () => {}): Promise<string[]> {
  clock = DRAW_AT
  // The round is not out yet, so this call can only freeze the list; the one at `DUE` opens the
  // draw.
  await openDraw(app.db, id, ctx, { now: clock })
  await between()
  // At 15 s, with the round due at 30 s, the monitor can witness that the freeze came before the
  // round. A first look after the round would make an honest freeze appear late.
  const reports = await watch(new Date(DRAW_AT.getTime() + 15_000))
  clock = DUE
  await openDraw(app.db, id, ctx, { now: clock })
  // Stops a test here if the draw did not open, before its later checks could pass or fail for
  // another reason.
  expect((await app.db.selectFrom('lotteries').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(4)
  return reports
}

describe('an operator holding the database and the keys', () => {
  it('cannot grind a nonce against a round that is not out at the freeze', async () => {
    // fixed inputs, so that whom the beacon picks is the same on every run
    const seed = new Uint8Array(32).fill(3)
    const id = await beaconDraw([1, 2, 3, 4, 5].map(nonce), 1, seed)
    // the old attack: knowing the seed (it opens with the data folder's key) and the list, try nonces for one last join
    const sealed = await app.db.selectFrom('lotteries').select('seed_sealed').where('id', '=', id).executeTakeFirstOrThrow()
    expect(ctx.vault.open(id, sealed.seed_sealed as string)).toEqual(seed)
    const list = await readList(app.db, id)
    const prizes = [{ type: 0, amount: 1, attr_fen: 0 }]
    // Rehearses the draw as it would go without a beacon: the known list plus one more entry,
    // which wins if the first winner's index is the last one (5 for five earlier participants).
    const wins = (i: number) => {
      // The next id is predicted as the last plus one, since the entry's id is part of the list
      // too.
      const entries = [...list, { id: (list.at(-1)?.id ?? 0) + 1, tickets: 1, nonce: nonce(i) }]
      return drawOutcome({ lotteryId: id, seed, listHash: listHash(id, entries), beacon: null }, entries, prizes).winners[0].index === entries.length - 1
    }
    let ground = 100
    // With six entries of one ticket each, about one nonce in six wins, so this ends after a few
    // tries. Starting at 100 keeps clear of the nonces 1 to 5.
    while (!wins(ground)) ground++
    const mine = await join(id, nonce(ground))
    expect(await run(id, async () => {
      // at the freeze the round the draw takes is not out, not even to the operator
      expect(await real.beacon.round(4811)).toBeNull()
    })).toEqual([])
    const opened = await app.db.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', id).where('drawn_order', '=', 1).execute()
    const beacon = real.source.round(4811, clock)?.randomness as string
    const entries = await readList(app.db, id)
    // The same computation as in `wins`, over the list that now holds the ground entry; what
    // differs is the beacon's randomness.
    const drawn = drawOutcome({ lotteryId: id, seed, listHash: listHash(id, entries), beacon }, entries, prizes)
    // the winner is the beacon's, not the grinder's
    expect(opened.map((r) => r.id)).toEqual([entries[drawn.winners[0].index].id])
    // The beacon could still pick this entry by chance, about one time in six. The draw's id is an
    // input as well, so creating draws ahead of this test can change the pick.
    expect(opened.map((r) => r.id)).not.toEqual([mine])
    expect(await verify(id)).toBe('验证通过')
  })

  it('cannot abort a frozen draw: closing or pausing it is refused', async () => {
    const id = await beaconDraw([nonce(1), nonce(2)])
    await run(id, async () => {
      for (const action of ['close', 'pause'] as const) {
        await expect(reviewDraw(app.db, id, action, { vault: ctx.vault, timeZone: 'Asia/Shanghai', now: clock }))
          .rejects.toThrow(/抽奖名单已于 .* 冻结，只能开奖，不能(关闭|暂停)$/)
      }
    })
    expect(await verify(id)).toBe('验证通过')
  })

  it('shows a re-roll by clearing the close to verify-draw and to the monitor', async () => {
    const id = await beaconDraw([1, 2, 3].map(nonce))
    const reports = await run(id, async () => {
      // Makes the row look as if it had never been frozen, so the next call freezes it again. The
      // log keeps the first freeze, hence two freezes and one opening.
      await app.db.updateTable('lotteries').set({ closed_at: null, list_hash: null, open_failures: 0, open_error: null }).where('id', '=', id).execute()
      expect(await openDraw(app.db, id, ctx, { now: new Date(DRAW_AT.getTime() + 10_000) })).toBeNull()
    })
    expect(await verify(id)).toMatch(/^验证失败：日志中此抽奖有 1 次承诺、2 次截止、1 次开奖：名单被重新截止过（重新抽奖）$/)
    expect(reports).toEqual([expect.stringMatching(new RegExp(`^抽奖 #${id} 的名单截止了 2 次（日志第 \\d+ 条）`))])
  })

  it('shows a freeze made by a slow clock after the round was out to the monitor', async () => {
    const id = await beaconDraw([1, 2, 3].map(nonce))
    // a monitor of its own (this test's clock runs on while the others' go back): it looks after the
    // round is out and sees no freeze; the server, its clock a minute slow, then freezes
    const own = emptyState()
    // (catching up, it sees the re-roll of the test before)
    expect((await monitorOnce(SERVER, own, viaApp, new Date(DRAW_AT.getTime() + 50_000))).filter((r) => r.includes(`#${id} `))).toEqual([])
    // Back from `DUE`, where the last `run` left it; otherwise the beacon would already hand out
    // the round that this freeze must precede by the server's clock.
    clock = DRAW_AT
    await openDraw(app.db, id, ctx, { now: DRAW_AT })
    expect(await monitorOnce(SERVER, own, viaApp, new Date(DRAW_AT.getTime() + 60_000))).toEqual([expect.stringMatching(
      new RegExp(`^抽奖 #${id} 的截止（日志第 \\d+ 条）出现时，它要用的信标第 4811 轮已于 2030-01-01T04:00:30.000Z 公布$`))])
  })

  type Rewrite = (id: number) => Promise<void>
  // Each row gives a name, the stage at which the rewrite happens, the rewrite and the verdict
  // expected. "committed" means before the freeze, "frozen" between freeze and opening.
  it.each<[string, 'committed' | 'frozen', Rewrite, RegExp]>([
    ['the commitment and the sealed seed swapped together', 'committed', async (id) => {
      const seed = newSeed()
      // Seed and commitment match each other, so the draw opens as usual; only the commitment in
      // the log still names the old seed.
      await app.db.updateTable('lotteries').set({ commitment: commitmentOf(seed), seed_sealed: ctx.vault.seal(id, seed) }).where('id', '=', id).execute()
    }, /^验证失败：证明的承诺或信标约定与日志第 \d+ 条不同/],
    ['the beacon switched off by erasing it from the commitment', 'committed', async (id) => {
      await app.db.updateTable('lotteries').set({ beacon_chain: null, beacon_margin: null }).where('id', '=', id).execute()
    }, /^验证失败：证明的承诺或信标约定与日志第 \d+ 条不同：日志为承诺 [0-9a-f]{64}、信标 http:\/\/beacon\.test$/],
    ['the prize count raised before the opening', 'committed', async (id) => {
      await app.db.updateTable('prizes').set({ amount: 2 }).where('lottery_id', '=', id).execute()
    }, /^验证失败：奖项与日志第 \d+ 条（承诺时）记录的不同/],
    ['video tickets chosen by the operator instead of drawn from the seed', 'committed', async (id) => {
      const [first] = await readList(app.db, id)
      const seed = ctx.vault.open(id, (await app.db.selectFrom('lotteries').select('seed_sealed').where('id', '=', id).executeTakeFirstOrThrow()).seed_sealed as string)
      // Picks a count that differs from the seed's: 9 if the seed gives 10, otherwise 10. With the
      // basic ticket that makes 10 or 11, which the pattern's `1\d` stands for.
      const chosen = videoTickets(seed, id, first.id) === 10 ? 9 : 10
      await app.db.updateTable('lottery_drawings').set({ watched_ad: 1, ad_multiplication: chosen }).where('id', '=', first.id).execute()
    }, /^验证失败：参与记录 #\d+ 的抽奖券不对：1\d 张 = 1 \+ 视频 (9|10) \+ 好友 0，种子算出的视频券为 \d+ 张$/],
    ['the list changed after the close, its hash recomputed', 'frozen', async (id) => {
      const [first] = await readList(app.db, id)
      await app.db.updateTable('lottery_drawings').set({ nonce: 'ee'.repeat(16) }).where('id', '=', first.id).execute()
      // Must follow the change of the nonce, as the hash is taken over the list read back. Row and
      // list then agree, and the log's freeze entry alone contradicts them.
      await app.db.updateTable('lotteries').set({ list_hash: listHash(id, await readList(app.db, id)) }).where('id', '=', id).execute()
    }, /^验证失败：证明的名单截止与日志第 \d+ 条不同/],
  ])('catches %s', async (_name, stage, rewrite, failure) => {
    const id = await beaconDraw([1, 2, 3].map(nonce))
    if (stage === 'committed') await rewrite(id)
    // No reports are expected even for a rewritten draw: these changes leave the log's entries
    // alone, and it is the verifier that compares the proof with them.
    expect(await run(id, stage === 'frozen' ? () => rewrite(id) : undefined)).toEqual([])
    expect(await verify(id)).toMatch(failure)
  })

  it('cannot drop or cut a line a user holds a receipt for', async () => {
    const id = await beaconDraw([1, 2, 3].map(nonce))
    const lines = await app.db.selectFrom('lottery_drawings').selectAll().where('lottery_id', '=', id).orderBy('id').execute()
    // Issued before any line is deleted and in the order of `lines`, so `receipts[0]` belongs to
    // the line dropped below.
    const receipts = await Promise.all(lines.map((line) => issueReceipt(app.db, ctx.logKey, line))) as JoinReceipt[]
    const check = async (held: JoinReceipt[]) => (await verifyDraw(SERVER, id, viaApp, { heads, receipts: held })).lines
    // before the freeze, one line dropped
    await app.db.deleteFrom('lottery_drawings').where('id', '=', lines[0].id).execute()
    await run(id)
    // The last receipt's line was third of three and stands in row 2 once the first is gone.
    expect((await check(receipts.slice(1))).slice(-2)).toEqual([expect.stringMatching(/^✓ 我的抽奖券已计入：参与记录 #\d+ 在冻结名单第 2 行，1 张（收据写明至少 1 张）$/), '验证通过'])
    expect((await check(receipts)).at(-1)).toBe(`验证失败：参与记录 #${lines[0].id} 有服务器签名的收据，却不在冻结的名单中`)
    // The signature covers the ticket count, so a holder cannot raise it either.
    expect((await check([{ ...receipts[1], tickets: 5 }])).at(-1)).toBe(`验证失败：参与记录 #${lines[1].id} 的收据签名无效，或不是这个服务器的密钥签的`)
  })

  it('cannot open a draw whose commitment it erased', async () => {
    const id = await beaconDraw([nonce(1)])
    await app.db.updateTable('lotteries').set({ commitment: null, seed_sealed: null, beacon_chain: null }).where('id', '=', id).execute()
    // Refused instead of given a new commitment, since a seed chosen after the joins could be
    // picked to suit the list.
    await expect(openDraw(app.db, id, ctx, { now: DUE })).rejects.toThrow('has participants but no commitment')
  })

  it('shows a history rewritten consistently, log included, to verify-draw and to the monitor', async () => {
    const id = await beaconDraw([1, 2, 3].map(nonce))
    expect(await run(id)).toEqual([])
    // This check and the `watch` after it store the honest log in `heads` and `monitor`; without
    // them the rewriting below would have nothing to contradict.
    expect(await verify(id)).toBe('验证通过')
    expect(await watch(DUE)).toEqual([])
    // the commitment backdated, in the draw and in the log's entry alike: proof and entry agree again
    const committedAt = '2029-11-01T00:00:00.000Z'
    const commit = await app.db.selectFrom('log_entries').select(['idx', 'body']).where('lottery_id', '=', id).where('kind', '=', 'commit').executeTakeFirstOrThrow()
    const body = JSON.parse(commit.body) as Record<string, unknown>
    await app.db.updateTable('log_entries').set({ body: JSON.stringify({ ...body, committed_at: committedAt }) }).where('idx', '=', commit.idx).execute()
    await app.db.updateTable('lotteries').set({ committed_at: committedAt }).where('id', '=', id).execute()
    // a verifier that has seen no head before finds nothing wrong in the proof alone, but says it has no history to check
    const fresh = await verifyDraw(SERVER, id, viaApp, { heads: memoryHeads() })
    expect(fresh.lines.at(-1)).toBe('验证通过')
    expect(fresh.lines).toContainEqual(expect.stringMatching(/^⚠ 之前没有见过这个服务器的日志树头/))
    expect(await verify(id)).toMatch(/^验证失败：日志被改写过：\d+ 条的树不是之前见过的 \d+ 条（.*）的延续$/)
    expect(await watch(DUE)).toEqual([expect.stringMatching(/^日志被改写过：已保存的 \d+ 条加上新的条目与树头（\d+ 条）不符$/)])
  })

  it('shows an entry taken out of the log as a gap to a monitor that reads it afresh', async () => {
    const id = await beaconDraw([1, 2].map(nonce))
    // The reports are not compared, because the shared monitor has seen the log rewritten in the
    // test before.
    await run(id)
    const freeze = await app.db.selectFrom('log_entries').select('idx').where('lottery_id', '=', id).where('kind', '=', 'freeze').executeTakeFirstOrThrow()
    await app.db.deleteFrom('log_entries').where('idx', '=', freeze.idx).execute()
    // Looks for one report among several, as a fresh monitor also comes upon the irregular draws
    // of earlier tests.
    expect(await monitorOnce(SERVER, emptyState(), viaApp, DUE)).toContainEqual(expect.stringMatching(new RegExp(`^日志有缺口：(应为第 ${freeze.idx} 条，收到第 ${freeze.idx + 1} 条|树头有 \\d+ 条，第 ${freeze.idx} 条起却取不到)$`)))
  })
})
