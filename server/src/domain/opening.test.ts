/*
 * Runs openDraw against a database made afresh for each test and checks who wins, what is paid,
 * and what the draw leaves behind for a later check. A test builds a draw with lottery(), which
 * commits to a seed at once, fills it with join() or joinLottery(), opens it, and reads the rows
 * back. The commitment has to be there before the opening, and the same vault has to seal and open
 * the seed, so the helpers and most openings share one ctx. Later tests break one condition at a
 * time (a crash, a changed list, another key, a missing beacon) and expect the draw to stay at
 * status 1 until it is put right.
 */
import { UserCreatorType } from '@contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import type { PrizesTable } from '../db/schema'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { crashingAt, testContext } from '../../test/draws'
import { BEACON_URL, testBeacon } from '../../test/beacon'
import { roundTime, type BeaconRound } from './beacon'
import { commitmentOf, listHash } from './drawing'
import { joinLottery, watchAd } from './draws'
import { ensureCommitment, listEntry, type BeaconTerms } from './drawSeal'
import { drawsWaitingForBeacon, openDraw } from './opening'
import { participationStatus } from './records'
import { drawProof } from './proof'
import { seedVault } from './seedVault'
import { nowIso } from './time'
import { hexToBytes } from '@noble/hashes/utils.js'

/**
 * Replaced before each test; the helpers read it when called, so none of them may keep a database
 * handle from module level.
 */
let t: TestDatabase
// A new database per test is what lets assertions count whole tables, such as every row of
// balance_ledger, without filtering by draw.
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

const TZ = 'Asia/Shanghai'
/**
 * lottery() seals seeds with this vault and openDraw opens them with the same one; a second vault
 * here would make the openings fail with 'does not open'.
 */
const ctx = testContext()
const { vault } = ctx

/**
 * Inserts one at a time and returns the ids in that order, so tests can take people apart by
 * position, as in [launcher, ...people].
 */
async function users(n: number, nickName = '用户'): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    ids.push((await t.db.insertInto('users').values({ nickName: `${nickName}${i}`, created_at: nowIso(), phone_verified_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return ids
}

type PrizeFixture = Partial<Omit<Insertable<PrizesTable>, 'lottery_id'>>

/**
 * Creates a running draw whose prizes get level 1, 2, 3 from their place in the array. Each prize
 * is one unit unless its fixture says otherwise, because the fixture is spread last and overrides
 * the defaults.
 */
async function lottery(prizes: PrizeFixture[], fields: { creator_id?: number; draw_method?: number; max?: number } = {}, terms: BeaconTerms | null = null): Promise<number> {
  const row = await t.db.insertInto('lotteries').values({
    creator_type: fields.creator_id ? UserCreatorType : 'App\\Official',
    creator_id: fields.creator_id ?? null,
    status: 1,
    draw_at: '2030-01-01 12:00',
    draw_method: fields.draw_method ?? 0,
    max: fields.max ?? 0,
    created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()
  for (const [i, prize] of prizes.entries()) {
    await t.db.insertInto('prizes').values({ lottery_id: row.id, level: i + 1, desc: `奖品${i + 1}`, amount: 1, ...prize }).execute()
  }
  // Commits while the list is still empty, with a date a month before draw_at. Null terms leave
  // the draw without a beacon, so it can open at once; with terms it has to wait for a round.
  await ensureCommitment(t.db, row.id, vault, new Date('2029-12-01T00:00:00.000Z'), undefined, terms)
  return row.id
}

/**
 * Writes participations straight into the table, past joinLottery: max is not enforced, no inviter
 * is credited and a full draw is not closed. The list is then frozen only when openDraw runs.
 * extra gives the i-th person additional video tickets.
 */
async function join(lotteryId: number, userIds: number[], extra: (i: number) => { ad_multiplication?: number } = () => ({})) {
  for (const [i, userId] of userIds.entries()) {
    await t.db.insertInto('lottery_drawings').values({ lottery_id: lotteryId, user_id: userId, created_at: nowIso(), ...extra(i) }).execute()
  }
}

/**
 * Ordered by id, that is by joining, which the ticket and list hash checks rely on.
 */
const drawings = (lotteryId: number) => t.db.selectFrom('lottery_drawings').selectAll().where('lottery_id', '=', lotteryId).orderBy('id').execute()

/**
 * Every user's ledger rows must add up to the stored balance, in fen and in coins. No rows count
 * as 0, so this holds only for users whose balance started at zero.
 */
async function ledgersMatchBalances() {
  const people = await t.db.selectFrom('users').select(['id', 'coin', 'balance_fen']).execute()
  for (const user of people) {
    const fen = await t.db.selectFrom('balance_ledger').select('amount_fen').where('user_id', '=', user.id).execute()
    const coins = await t.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', user.id).execute()
    expect(fen.reduce((s, r) => s + r.amount_fen, 0)).toBe(user.balance_fen)
    expect(coins.reduce((s, r) => s + r.amount, 0)).toBe(user.coin)
  }
}

describe('openDraw', () => {
  it('gives every unit in level order to a different user and settles everybody', async () => {
    const people = await users(12)
    const id = await lottery([{ amount: 2 }, { amount: 3 }, { amount: 1 }])
    // Uneven tickets, 0 to 3 extra per person, so the one-prize-per-user rule is tested where some
    // people could be drawn more than once.
    await join(id, people, (i) => ({ ad_multiplication: i % 4 }))

    const result = await openDraw(t.db, id, ctx)
    expect(result?.winners).toHaveLength(6)

    const rows = await drawings(id)
    const winners = rows.filter((r) => r.winning > 0)
    expect(new Set(winners.map((r) => r.user_id)).size).toBe(6)
    // winning holds the level of the prize: amounts 2, 3 and 1 give two 1s, three 2s and one 3.
    expect(winners.map((r) => r.winning).sort()).toEqual([1, 1, 2, 2, 2, 3])
    // Status 2 is where these prizes without money end; the red packet winners below end at 4
    // instead.
    expect(winners.every((r) => r.status === 2 && r.prize_id !== null)).toBe(true)
    // the others are not written again: waiting in an opened draw, they read as lost
    expect(rows.filter((r) => r.winning === 0).every((r) => r.status === 0 && r.prize_id === null && participationStatus(r.status, 4) === 1)).toBe(true)
    // the first drawn took the first prize
    const first = rows.find((r) => r.id === result?.winners[0])
    expect(first?.winning).toBe(1)
    expect(await t.db.selectFrom('lotteries').select(['status', 'opened_at']).where('id', '=', id).executeTakeFirst())
      .toEqual({ status: 4, opened_at: expect.any(String) })
  })

  it('leaves units unwon when fewer people joined, and opens an empty draw', async () => {
    const people = await users(2)
    const full = await lottery([{ amount: 3 }])
    await join(full, people)
    // Three units and two entrants make two winners: nobody takes the spare unit as a second
    // prize.
    expect((await openDraw(t.db, full, ctx))?.winners).toHaveLength(2)
    const empty = await lottery([{ amount: 3 }])
    // An empty draw still returns a result; null is kept for a draw that was not opened by this
    // call.
    expect(await openDraw(t.db, empty, ctx)).toEqual({ lotteryId: empty, participants: 0, winners: [] })
  })

  it('pays red packets into balances, gives fission winners a packet and refunds what nobody won', async () => {
    const [launcher, ...people] = await users(5)
    // the launcher paid 88.00 + 2 x 5.00 beforehand
    await t.db.updateTable('users').set({ balance_fen: 0 }).execute()
    // attr_fen means different things by type: for type 1 it is the total its winners share, 8800
    // between two, while for type 2 it is the amount of each packet, 500.
    const id = await lottery([
      { type: 1, amount: 2, attr_fen: 8800 },
      { type: 2, amount: 5, attr_fen: 500 },
      { type: 3, amount: 1, attr_fen: 1000 },
    ], { creator_id: launcher })
    // Four entrants for eight units: levels are served in order, so two take level 1, two take
    // level 2 and nothing reaches level 3.
    await join(id, people.slice(0, 4))

    await openDraw(t.db, id, ctx)
    const rows = await drawings(id)
    const common = rows.filter((r) => r.winning === 1)
    const random = rows.filter((r) => r.winning === 2)
    const fission = rows.filter((r) => r.winning === 3)
    expect(common.reduce((s, r) => s + r.redpacket_money_fen, 0)).toBe(8800)
    // The split is random, so only its sum and the minimum of 1 fen each can be asserted.
    expect(common.every((r) => r.redpacket_money_fen >= 1 && r.status === 4)).toBe(true)
    expect(random.map((r) => r.redpacket_money_fen)).toEqual([500, 500])
    expect(fission).toHaveLength(0)

    // 3 of the 5 random packets and the fission prize found nobody; only what the launcher paid comes back
    const launcherRow = await t.db.selectFrom('users').select('balance_fen').where('id', '=', launcher).executeTakeFirstOrThrow()
    // 3 unwon packets x 500 = 1500. The 1000 fen of the unwon fission prize is left out, and the
    // balance started at 0.
    expect(launcherRow.balance_fen).toBe(1500)
    await ledgersMatchBalances()
  })

  it('makes a waiting packet with its owner in it for a fission winner', async () => {
    const [owner] = await users(1)
    const id = await lottery([{ type: 3, amount: 1, attr_fen: 1000 }])
    await join(id, [owner])
    await openDraw(t.db, id, ctx)
    const [row] = await drawings(id)
    const pack = await t.db.selectFrom('split_red_packs').selectAll().where('lottery_drawing_id', '=', row.id).executeTakeFirstOrThrow()
    expect(pack).toMatchObject({ user_id: owner, status: 0, total_fen: 1000, share_limit: 3, end_at: null })
    expect(await t.db.selectFrom('split_red_pack_users').select('user_id').where('split_red_pack_id', '=', pack.id).execute()).toEqual([{ user_id: owner }])
    // The entry counts as settled although its own money is 0: the 1000 fen stand on the pack,
    // which is still waiting at status 0.
    expect(row).toMatchObject({ status: 4, winning: 1, redpacket_money_fen: 0 })
  })

  it('opens exactly once however many callers try at the same moment', async () => {
    const people = await users(6)
    const id = await lottery([{ type: 2, amount: 2, attr_fen: 100 }])
    await join(id, people)
    // Callers that come too late get null instead of an error; a single rejection would make
    // Promise.all fail here.
    const results = await Promise.all(Array.from({ length: 8 }, () => openDraw(t.db, id, ctx)))
    expect(results.filter((r) => r !== null)).toHaveLength(1)
    expect((await drawings(id)).filter((r) => r.winning > 0)).toHaveLength(2)
    // Two winners, two payments: a second payout would show up here even if the winners' rows
    // looked right.
    expect(await t.db.selectFrom('balance_ledger').select('id').execute()).toHaveLength(2)
  })

  it('refuses a draw that is not running', async () => {
    const id = await lottery([{}])
    await t.db.updateTable('lotteries').set({ status: 2 }).where('id', '=', id).execute()
    expect(await openDraw(t.db, id, ctx)).toBeNull()
  })
})

describe('joining a draw that opens when full', () => {
  it('takes exactly max people under concurrent joins and opens once', async () => {
    const people = await users(20)
    const id = await lottery([{ amount: 2 }], { draw_method: 1, max: 5 })
    // allSettled, because 15 of the 20 joins are meant to be rejected. Only the join that reports
    // full goes on to open the draw; the other accepted ones yield null.
    const joins = await Promise.allSettled(people.map(async (userId) => {
      const joined = await joinLottery(t.db, { userId, lotteryId: id, timeZone: TZ, vault })
      return joined.full ? openDraw(t.db, id, ctx) : null
    }))
    const accepted = joins.filter((j) => j.status === 'fulfilled')
    expect(accepted).toHaveLength(5)
    const refusals = joins.flatMap((j) => (j.status === 'rejected' ? [(j.reason as Error).message] : []))
    // Guards the loop below, which would pass without checking anything if there were no refusals.
    expect(new Set(refusals).size).toBeGreaterThan(0)
    // Which message a late joiner gets depends on timing: the draw is full, already opened, or
    // just being opened.
    for (const message of refusals) expect(['参与人数已满', '抽奖已开奖', '抽奖正在开奖']).toContain(message)
    const opened = accepted.filter((j) => j.status === 'fulfilled' && j.value !== null)
    expect(opened).toHaveLength(1)
    const rows = await drawings(id)
    expect(rows).toHaveLength(5)
    expect(rows.filter((r) => r.winning > 0)).toHaveLength(2)
    // the join that filled it froze the list of exactly those five
    const frozen = await t.db.selectFrom('lotteries').select(['list_count', 'list_hash']).where('id', '=', id).executeTakeFirstOrThrow()
    // The hash is rebuilt from rows read after the opening, so it matches only if the opening
    // changed none of the fields that listEntry takes.
    expect(frozen).toEqual({ list_count: 5, list_hash: listHash(id, rows.map(listEntry)) })
  })
})

describe('tickets', () => {
  it('count the video and every friend who joined through the link', async () => {
    const [inviter, friend1, friend2, stranger] = await users(4)
    const id = await lottery([{ amount: 1 }])
    await joinLottery(t.db, { userId: inviter, lotteryId: id, timeZone: TZ, vault })
    await joinLottery(t.db, { userId: friend1, lotteryId: id, inviterId: inviter, timeZone: TZ, vault })
    await joinLottery(t.db, { userId: friend2, lotteryId: id, inviterId: inviter, timeZone: TZ, vault })
    // an inviter who is not in the draw, and oneself, count for nothing
    await joinLottery(t.db, { userId: stranger, lotteryId: id, inviterId: 999, timeZone: TZ, vault })
    const rows = await drawings(id)
    // Each friend adds one ticket to the inviter, 2 in all, and none to themselves. The unknown
    // inviter 999 is stored as null.
    expect(rows.map((r) => [r.user_id, r.invitations_multiplication, r.inviter_id])).toEqual([
      [inviter, 2, null], [friend1, 0, inviter], [friend2, 0, inviter], [stranger, 0, null],
    ])
  })
})

describe('a draw anyone can check', () => {
  const lotteryRow = (id: number) => t.db.selectFrom('lotteries').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('reveals at the opening the seed it committed to before the first join, and records the frozen list', async () => {
    const people = await users(4)
    const id = await lottery([{ amount: 2 }])
    const before = await lotteryRow(id)
    expect(before.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(before.seed).toBeNull()
    expect(before.seed_sealed).not.toContain(before.commitment)
    for (const [i, userId] of people.entries()) {
      // The first entrant sends the nonce in capitals; the proof must show it in lower case.
      await joinLottery(t.db, { userId, lotteryId: id, timeZone: TZ, vault, nonce: i === 0 ? 'AB'.repeat(16) : null })
    }
    await openDraw(t.db, id, ctx)
    const after = await lotteryRow(id)
    expect(after.commitment).toBe(before.commitment)
    // The check an outsider can make: hash the bytes of the revealed seed and compare with the
    // commitment published before anyone joined.
    expect(commitmentOf(hexToBytes(after.seed as string))).toBe(before.commitment)
    // Four entrants without videos or invited friends hold one ticket each, hence 4 tickets.
    expect(after).toMatchObject({ list_count: 4, list_tickets: 4, closed_at: expect.any(String), list_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const proof = await drawProof(t.db, id, ctx.logKey)
    expect(proof?.list.data[0].nonce).toBe('ab'.repeat(16))
    // The proof lists winners in the order drawn, not by id, so the rows are sorted by drawn_order
    // before comparing.
    expect(proof?.winners.map((w) => w.id)).toEqual((await drawings(id)).filter((r) => r.winning > 0).sort((a, b) => (a.drawn_order ?? 0) - (b.drawn_order ?? 0)).map((r) => r.id))
  })

  it('draws the same winners again when a crash rolled the first opening back after its claim', async () => {
    const people = await users(10)
    const id = await lottery([{ type: 1, amount: 3, attr_fen: 1000 }, { amount: 2 }])
    await join(id, people, (i) => ({ ad_multiplication: i % 5 }))
    // the process dies just before the opening would have been committed: everything of it is rolled back
    const crashing = crashingAt(t.db, (s) => /update "lotteries" set "status" = \?|update "lotteries" set "status" = \$1/.test(s.sql) && s.parameters[0] === 4)
    await expect(openDraw(crashing.db, id, ctx)).rejects.toThrow('crash injected')
    // the winners' batches: id, status, winning, prize, money and place of each, put in the order drawn
    const drawnBefore = crashing.seen
      .filter((s) => s.sql.startsWith('with won('))
      .flatMap((s) => Array.from({ length: s.parameters.length / 6 }, (_, i) => s.parameters.slice(i * 6, i * 6 + 6)))
      .sort((a, b) => Number(a[5]) - Number(b[5]))
      .map((w) => [w[0], w[2], w[4]])
    // 3 + 2 units among ten people: all five winners had been written before the crash.
    expect(drawnBefore).toHaveLength(5)
    expect((await lotteryRow(id)).status).toBe(1)
    expect((await drawings(id)).every((r) => r.winning === 0)).toBe(true)
    // Payments belong to the same transaction as the status change; if they outlived the rollback,
    // the second opening would pay twice.
    expect(await t.db.selectFrom('balance_ledger').select('id').execute()).toEqual([])

    await openDraw(t.db, id, ctx)
    const rows = (await drawings(id)).filter((r) => r.winning > 0).sort((a, b) => (a.drawn_order ?? 0) - (b.drawn_order ?? 0))
    // Not just the winners but also the split of the 1000 fen must repeat, so every random choice
    // has to come from the committed seed and the frozen list.
    expect(rows.map((r) => [r.id, r.winning, r.redpacket_money_fen])).toEqual(drawnBefore)
  })

  it('refuses to draw a list whose tickets changed after the close, or a seed that does not open', async () => {
    const people = await users(3)
    const id = await lottery([{ amount: 1 }], { draw_method: 1, max: 3 })
    for (const userId of people) await joinLottery(t.db, { userId, lotteryId: id, timeZone: TZ, vault })
    // the filling join closed the list: no video tickets any more
    await expect(watchAd(t.db, people[0], id, TZ, { vault })).rejects.toThrow('抽奖已截止，正在开奖')
    // Changes the weight of one entry after the freeze, so the list no longer matches its recorded
    // hash.
    await t.db.updateTable('lottery_drawings').set({ ad_multiplication: 9 }).where('user_id', '=', people[1]).execute()
    await expect(openDraw(t.db, id, ctx)).rejects.toThrow('its list changed after the close')
    // Back to 0, the value at the close, so the hash fits again and the next refusal can only come
    // from the seed.
    await t.db.updateTable('lottery_drawings').set({ ad_multiplication: 0 }).where('user_id', '=', people[1]).execute()
    await expect(openDraw(t.db, id, { ...ctx, vault: seedVault('another server key, not this one') })).rejects.toThrow('does not open')
    expect((await lotteryRow(id)).status).toBe(1)
    // Neither refusal may leave a trace: with the list restored and the right vault, the same draw
    // opens normally.
    expect(await openDraw(t.db, id, ctx)).not.toBeNull()
  })

  it('opens a draw committed to a beacon only with its round, signed under the committed key', async () => {
    // Both beacons read this variable through their closures, so assigning it moves their time as
    // well.
    let clock = new Date('2030-01-01T04:00:00.000Z') // the draw's time, 12:00 in Shanghai
    const real = await testBeacon(() => clock)
    // the operator's own beacon: same interface, a key of its own
    const own = await testBeacon(() => clock)
    const people = await users(5)
    // A margin of 30 means the round has to come 30 s after the close: 04:00:00 UTC becomes
    // 04:00:30.
    const id = await lottery([{ amount: 2 }], {}, { chain: real.chain, margin: 30 })
    await join(id, people)
    const withBeacon = testContext(real.beacon)

    // frozen at the time, then waiting for the round 30 s later
    expect(await openDraw(t.db, id, withBeacon, { now: clock })).toBeNull()
    // Closing and opening are separate steps here: closed_at is set while the status stays 1, so
    // the list is fixed before the random value exists.
    expect(await lotteryRow(id)).toMatchObject({ status: 1, closed_at: clock.toISOString() })
    expect((await drawsWaitingForBeacon(t.db)).map((r) => r.id)).toEqual([id])
    const due = (await drawProof(t.db, id, ctx.logKey))?.beacon_round_due as number
    expect(roundTime(real.chain, due).toISOString()).toBe('2030-01-01T04:00:30.000Z')

    clock = roundTime(real.chain, due)
    // switched off, unreachable, or pointed at another beacon: it waits, or fails, and never opens
    expect(await openDraw(t.db, id, testContext(null), { now: clock })).toBeNull()
    // An outage is a reason to wait, so openDraw turns these rejections into null. A round signed
    // under another key, below, is an error and throws.
    const down = { url: 'http://beacon.down', chain: () => Promise.reject(new Error('ECONNREFUSED')), round: () => Promise.reject(new Error('ECONNREFUSED')) }
    expect(await openDraw(t.db, id, testContext(down), { now: clock })).toBeNull()
    await expect(openDraw(t.db, id, testContext(own.beacon), { now: clock })).rejects.toThrow('no valid signature under the chain the draw committed to')
    expect((await lotteryRow(id)).status).toBe(1)

    const result = await openDraw(t.db, id, withBeacon, { now: clock })
    expect(result?.winners).toHaveLength(2)
    // Fetches the same round directly from the source, to compare with what the opening stored.
    const round = real.source.round(due, clock) as BeaconRound
    expect(await lotteryRow(id)).toMatchObject({ status: 4, beacon_url: BEACON_URL, beacon_round: due, beacon_value: round.randomness, beacon_signature: round.signature })
    const proof = await drawProof(t.db, id, ctx.logKey)
    expect(proof).toMatchObject({ beacon_chain: real.chain, beacon_margin: 30, beacon_round_due: due, beacon: { round: due, randomness: round.randomness, signature: round.signature }, beacon_note: null })
    expect(await drawsWaitingForBeacon(t.db)).toEqual([])
  })

  it('never draws a list that has participants but no commitment', async () => {
    const people = await users(2)
    const id = await lottery([{ amount: 1 }])
    await join(id, people)
    // lottery() always commits, so the commitment has to be removed by hand to reach this state.
    // Making a new one now would let the seed be chosen with the entrants known, so the opening
    // must refuse.
    await t.db.updateTable('lotteries').set({ commitment: null, seed_sealed: null, committed_at: null }).where('id', '=', id).execute()
    await expect(openDraw(t.db, id, ctx)).rejects.toThrow('has participants but no commitment')
    expect((await lotteryRow(id)).status).toBe(1)
  })
})
