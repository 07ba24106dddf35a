/*
 * Runs the scheduler's tick against a database opened for each test, at a fixed moment instead of
 * the real clock, and checks both what the tick reports and what it leaves in the rows. Tests seed
 * with `draw` first and `people` second, since participations need the draw's id, then call `tick`
 * and read the statuses back. The bare numbers are stored statuses, and the same number means
 * different things on a draw and on a participation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DrawRecordStatus, DrawStatus } from '@contract'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { testContext } from '../../test/draws'
import { ensureCommitment } from './drawSeal'
import { drawsSetAside, retryDraw } from './operator'
import { OPEN_ATTEMPTS, runDrawTick, type TickLog } from './drawScheduler'
import { nowIso } from './time'

const ctx = testContext()
/**
 * `t` is read when a test calls this, not when it is defined, so each call reaches the database
 * that `beforeEach` has just opened.
 */
const tick = (timeZone: string, now: Date, log?: TickLog) => runDrawTick(t.db, ctx, { timeZone, now, log })

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

// 2030-03-01 12:00 in Shanghai is 04:00 UTC
const NOON = new Date('2030-03-01T04:00:00Z')

/**
 * `draw_at` is wall time without a zone; the zone given to `tick` decides which moment it means.
 * `fields` is spread last, so a given status replaces the running default.
 */
async function draw(fields: { draw_at: string; status?: DrawStatus; draw_method?: number; max?: number; opened_at?: string }) {
  const row = await t.db.insertInto('lotteries').values({ creator_type: 'App\\Official', status: DrawStatus.DrawPass, created_at: nowIso(), ...fields })
    .returning('id').executeTakeFirstOrThrow()
  await t.db.insertInto('prizes').values({ lottery_id: row.id, level: 1, desc: '奖品', amount: 1 }).execute()
  await ensureCommitment(t.db, row.id, ctx.vault)
  return row.id
}

/**
 * Creates new users on every call, so nobody joins a draw twice even though the nicknames repeat.
 * `status` belongs to the participation, not to the draw.
 */
async function people(lotteryId: number, n: number, status: DrawRecordStatus = DrawRecordStatus.WaitDraw) {
  for (let i = 0; i < n; i++) {
    const user = await t.db.insertInto('users').values({ nickName: `u${i}`, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await t.db.insertInto('lottery_drawings').values({ lottery_id: lotteryId, user_id: user.id, status, created_at: nowIso() }).execute()
  }
}

const statusOf = async (id: number) => (await t.db.selectFrom('lotteries').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('runDrawTick', () => {
  it('opens running draws whose local time has come, and full ones before their time', async () => {
    const due = await draw({ draw_at: '2030-03-01 12:00' })
    const notYet = await draw({ draw_at: '2030-03-01 12:01' })
    const paused = await draw({ draw_at: '2030-03-01 11:00', status: 2 })
    // Three joins fill a limit of 3 five days early, while the same three under a limit of 4 leave
    // the next draw running.
    const full = await draw({ draw_at: '2030-03-06 00:00', draw_method: 1, max: 3 })
    const almost = await draw({ draw_at: '2030-03-06 00:00', draw_method: 1, max: 4 })
    for (const id of [due, full, almost]) await people(id, 3)

    const result = await tick('Asia/Shanghai', NOON)
    expect(result.opened).toEqual([due, full])
    expect([await statusOf(due), await statusOf(notYet), await statusOf(paused), await statusOf(full), await statusOf(almost)]).toEqual([4, 1, 2, 4, 1])
    // the same moment in another zone is not yet the opening time
    const elsewhere = await draw({ draw_at: '2030-03-01 12:00' })
    // In Berlin the same moment is 05:00, seven hours short of this draw's 12:00.
    expect((await tick('Europe/Berlin', NOON)).opened).not.toContain(elsewhere)
  })

  it('lapses goods prizes without an address after seven days, and expires running packets', async () => {
    // Seven days before NOON is 2030-02-22T04:00:00Z: this opening lies one minute beyond that
    // limit, the next one a minute within it.
    const old = await draw({ draw_at: '2030-02-01 12:00', status: 4, opened_at: '2030-02-22T03:59:00Z' })
    const recent = await draw({ draw_at: '2030-02-01 12:00', status: 4, opened_at: '2030-02-22T04:01:00Z' })
    await people(old, 2, 2)
    await people(recent, 1, 2)
    // The first of the two old winners leaves the waiting status 2, so only the second can lapse;
    // hence `lapsed: 1` below.
    await t.db.updateTable('lottery_drawings').set({ status: 3 }).where('lottery_id', '=', old)
      .where('id', '=', (eb) => eb.selectFrom('lottery_drawings').select((s) => s.fn.min('id').as('id')).where('lottery_id', '=', old)).execute()

    const [drawing] = await t.db.selectFrom('lottery_drawings').select(['id', 'user_id', 'lottery_id']).where('lottery_id', '=', recent).execute()
    const prize = await t.db.selectFrom('prizes').select('id').where('lottery_id', '=', recent).executeTakeFirstOrThrow()
    const packet = (end: string) => t.db.insertInto('split_red_packs').values({
      lottery_id: recent, lottery_drawing_id: drawing.id, user_id: drawing.user_id, prize_id: prize.id, status: 1, total_fen: 300, share_limit: 3, end_at: end, created_at: nowIso(),
    }).execute()
    // Ended one second before NOON, so the tick finds it overdue.
    await packet('2030-03-01T03:59:59Z')

    const result = await tick('Asia/Shanghai', NOON)
    expect(result).toMatchObject({ lapsed: 1, expiredPacks: 1 })
    const statuses = await t.db.selectFrom('lottery_drawings').select(['lottery_id', 'status']).orderBy('id').execute()
    expect(statuses).toEqual([{ lottery_id: old, status: 3 }, { lottery_id: old, status: 10 }, { lottery_id: recent, status: 2 }])
    expect((await t.db.selectFrom('split_red_packs').select('status').executeTakeFirstOrThrow()).status).toBe(10)
  })

  it('sets a draw aside after its opening failed again and again, tells the log loudly, and keeps the others opening', async () => {
    const poison = await draw({ draw_at: '2030-03-01 11:00' })
    await people(poison, 2)
    // a participation whose tickets cannot be drawn makes every attempt throw
    await t.db.updateTable('lottery_drawings').set({ ad_multiplication: -1 }).where('lottery_id', '=', poison).execute()
    const errors: Array<{ fields: object; message: string }> = []
    const log: TickLog = { info: () => {}, error: (fields, message) => errors.push({ fields, message }) }

    // Stops one failure short of the limit, so the next tick makes the deciding attempt.
    for (let attempt = 1; attempt < OPEN_ATTEMPTS; attempt++) expect((await tick('Asia/Shanghai', NOON, log)).setAside).toEqual([])
    // Added only now, so that it opens in the very tick that sets the failing draw aside.
    const healthy = await draw({ draw_at: '2030-03-01 11:30' })
    const last = await tick('Asia/Shanghai', NOON, log)
    expect(last).toMatchObject({ opened: [healthy], setAside: [poison] })
    expect(errors).toHaveLength(OPEN_ATTEMPTS)
    expect(errors.at(-1)?.message).toContain(`DRAW SET ASIDE: draw #${poison} failed to open ${OPEN_ATTEMPTS} times`)
    // Being set aside does not show in the draw's status, which still reads as running.
    expect(await statusOf(poison)).toBe(1)

    // no longer tried, and shown to the operators with its last error
    expect((await tick('Asia/Shanghai', NOON, log)).opened).toEqual([])
    // An unchanged count proves the draw was skipped, as another failed attempt would have logged
    // another error.
    expect(errors).toHaveLength(OPEN_ATTEMPTS)
    expect(await drawsSetAside(t.db)).toEqual([expect.objectContaining({ id: poison, failures: OPEN_ATTEMPTS, error: expect.stringContaining('holds no tickets') })])

    // mended and handed back, it opens
    await t.db.updateTable('lottery_drawings').set({ ad_multiplication: 0 }).where('lottery_id', '=', poison).execute()
    // The tickets are mended before this call; handed back with -1 still in place, the draw would
    // fail again.
    await retryDraw(t.db, poison)
    expect((await tick('Asia/Shanghai', NOON, log)).opened).toEqual([poison])
    expect(await drawsSetAside(t.db)).toEqual([])
  })
})
