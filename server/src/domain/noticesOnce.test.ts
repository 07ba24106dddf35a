import { expect, it } from 'vitest'
import { testDatabaseUrl } from '../../test/database'
import { fleetOnPostgres } from '../../test/process'
import { openDatabase } from '../db/connect'
import { ensureCommitment } from './drawSeal'
import { seedVault } from './seedVault'
import { localMinute, nowIso } from './time'

// Four server processes open the same due draws, one of them killed (kill -9)
// in the middle of its first tick: every participant still hears of each draw once.

const SEED_KEY = 'kavomi notices test seed key'
const DRAWS = 12
const ENTRANTS = 40

const fleet = fleetOnPostgres('kavomi-notices-')

it.skipIf(!testDatabaseUrl())('tells each entrant of each opening once across four processes and a kill -9', async () => {
  const env = { SEED: 'false', DRAW_SEED_KEY: SEED_KEY, LOG_LEVEL: 'info', DATABASE_POOL_SIZE: '4' }
  // the first process migrates the schema
  await fleet.start(env)
  const { db } = await openDatabase({ file: ':memory:', url: fleet.url, poolSize: 2 })
  try {
    const vault = seedVault(SEED_KEY)
    const users = await db.insertInto('users').values(Array.from({ length: ENTRANTS }, (_, i) => ({ nickName: `用户${i}`, created_at: nowIso() }))).returning('id').execute()
    const ids: number[] = []
    for (let d = 0; d < DRAWS; d++) {
      const row = await db.insertInto('lotteries').values({
        creator_type: 'App\\Official', status: 1, draw_at: localMinute(new Date(Date.now() + 3600_000), 'Asia/Shanghai'), created_at: nowIso(),
      }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('prizes').values({ lottery_id: row.id, level: 1, desc: `奖品${d}`, amount: 3, type: 0, attr_fen: 0 }).execute()
      await ensureCommitment(db, row.id, vault)
      await db.insertInto('lottery_drawings').values(users.map((u) => ({ lottery_id: row.id, user_id: u.id, created_at: nowIso() }))).execute()
      ids.push(row.id)
    }
    // all due at once: the next tick of every process finds them
    await db.updateTable('lotteries').set({ draw_at: '2020-01-01 00:00' }).where('id', 'in', ids).execute()
    await Promise.all([1, 2, 3].map(() => fleet.start(env)))
    // the first to open a draw dies with the rest of its tick before it
    const opener = await Promise.race(fleet.servers.map((server) => server.waitFor(/draw opened/).then(() => server)))
    opener.child.kill('SIGKILL')
    await opener.exited

    await expect.poll(async () => (await db.selectFrom('lotteries').select('id').where('id', 'in', ids).where('status', '=', 4).execute()).length,
      { timeout: 60_000, interval: 200 }).toBe(DRAWS)
    // the entrants who won nothing are told after the openings: until none is left to tell
    await expect.poll(async () => (await db.selectFrom('opening_notices').select('lottery_id').execute()).length,
      { timeout: 60_000, interval: 200 }).toBe(0)
    // one notice for each participation, none more
    const notices = await db.selectFrom('notices').select(['cause', 'kind']).execute()
    const entries = await db.selectFrom('lottery_drawings').select('id').where('lottery_id', 'in', ids).execute()
    expect(notices.map((n) => n.cause).sort()).toEqual(entries.map((e) => `open:${e.id}`).sort())
    expect(notices.filter((n) => n.kind === 'won')).toHaveLength(DRAWS * 3)
  } finally {
    await db.destroy()
  }
}, 120_000)
