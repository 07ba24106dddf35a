import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { DrawStatus, type TicketSummary } from '@contract'
import type { FastifyInstance } from 'fastify'
import { LIST_CHUNK } from '../domain/drawSeal'
import { LOST_BATCH, tellTheRest } from '../domain/notices'
import { buildTestApp, call, createLottery, loginAs, userIdOf } from '../../test/helpers'

// A popular draw is no one's wait but its own: its tickets screen, the join
// that fills and opens it and the notices of its opening hand the event loop
// back often, so the requests of everybody else keep coming through while they run.

let app: FastifyInstance
let dir: string
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavomi-crowd-'))
  app = await buildTestApp({ settings: { databaseFile: join(dir, 'crowd.sqlite') } })
})
afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const AT = '2030-01-01T00:00:00.000Z'
const PLACES = LIST_CHUNK * 12

it('keeps the event loop turning through a crowded draw\'s tickets screen, the join that fills and opens it and the notices after', async () => {
  const id = await createLottery(app, { draw_method: 1, max: PLACES, prizes: [{ amount: 30 }, { amount: 200 }] })
  const crowd: number[] = []
  for (let start = 0; start < PLACES - 1; start += 500) {
    const rows = Array.from({ length: Math.min(500, PLACES - 1 - start) }, (_, i) => ({ nickName: `用户${start + i}`, created_at: AT }))
    crowd.push(...(await app.db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  for (let start = 0; start < crowd.length; start += 500) {
    await app.db.insertInto('lottery_drawings')
      .values(crowd.slice(start, start + 500).map((userId, i) => ({ lottery_id: id, user_id: userId, ad_multiplication: (start + i) % 11, created_at: AT })))
      .execute()
  }
  const member = await app.db.selectFrom('lottery_drawings').select('id').where('user_id', '=', crowd[0]).executeTakeFirstOrThrow()
  const memberToken = await loginAs(app, '13900000002')
  await app.db.updateTable('lottery_drawings').set({ user_id: await userIdOf(app, memberToken) }).where('id', '=', member.id).execute()
  const lastToken = await loginAs(app)

  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const started = performance.now()
  const [tickets, filled] = await Promise.all([
    call<TicketSummary>(app, 'GET', `lottery-drawing/${member.id}`, { token: memberToken }),
    call(app, 'POST', 'lottery-drawing', { token: lastToken, body: { lottery_id: id } }),
  ])
  const took = performance.now() - started
  const joinDelay = delay.max
  // the entrants who won nothing are told after the answer, a batch at a time
  delay.reset()
  const telling = performance.now()
  await tellTheRest(app.db)
  const told = performance.now() - telling
  delay.disable()

  expect(tickets.code).toBe(200)
  expect(tickets.data).toMatchObject({ participants: PLACES - 1, chance: { method: 'approximation' } })
  expect(filled.code).toBe(200)
  const opened = await app.db.selectFrom('lotteries').select(['status', 'list_count']).where('id', '=', id).executeTakeFirstOrThrow()
  expect(opened).toEqual({ status: DrawStatus.DrawOpened, list_count: PLACES })
  // the longest the loop stood still is a small part of the whole: the list went by in chunks, not in one read
  // (PostgreSQL's reads never hold the loop, so there the measure only shows the machine's load)
  if (!app.settings.databaseUrl) expect(joinDelay / 1e6).toBeLessThan(took / 4)
  const notices = await app.db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('cause', 'like', 'open:%').executeTakeFirstOrThrow()
  expect(Number(notices.n)).toBe(PLACES)
  // no batch of them held the loop for more than a small part of their whole
  expect(PLACES / LOST_BATCH).toBeGreaterThanOrEqual(8)
  if (!app.settings.databaseUrl) expect(delay.max / 1e6).toBeLessThan(told / 4)
}, 60_000)
