/*
 * Runs the scheduler inside a whole test server on a draw dated 2020, which is due from the start,
 * so the draw's status shows whether a tick has opened it.
 */
import { DrawStatus } from '@contract'
import { expect, it } from 'vitest'
import { buildTestApp, createLottery, joinDraw } from '../../test/helpers'
import { nowIso } from '../domain/time'

it.each([
  ['opens a due draw once the server is ready, and stops before the database closes', { intervalMs: 10 }, DrawStatus.DrawOpened],
  ['leaves the draws alone on a server built without it', undefined, DrawStatus.DrawPass],
])('the scheduler %s', async (_, scheduler, status) => {
  const app = await buildTestApp({ scheduler })
  const id = await createLottery(app, { draw_at: '2020-01-01 00:00' })
  const user = await app.db.insertInto('users').values({ nickName: 'u', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  await joinDraw(app, id, user.id)
  const statusOf = async () => (await app.db.selectFrom('lotteries').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  try {
    // Ticks run in the background, so the opened status is polled for. Without a scheduler nothing
    // is awaited, and one read has to find the status unchanged.
    if (scheduler) await expect.poll(statusOf).toBe(status)
    else expect(await statusOf()).toBe(status)
  } finally {
    // a tick still running would find the database closed and log a failure; the close waits for it instead
    await app.close()
  }
})
