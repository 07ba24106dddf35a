/*
 * Exposes sign-in, its doubling and the daily tasks as thin routes over the domain functions. Each
 * call acts on the signed-in user and gets the app's time zone, so that all of them agree on which
 * day it is.
 */
import type { DailyTask, SignRecord } from '@contract'
import type { FastifyInstance } from 'fastify'
import { claimDailyTask, dailyTasks } from '../domain/dailyTasks'
import { doubleSignIn, signIn, signRecord } from '../domain/signin'
import { IdParams, type IdParam } from './hallSchemas'

/** Sign-in and daily tasks. */
export default async function hallCoinRoutes(app: FastifyInstance) {
  const { signCoins, tzName } = app.settings

  app.get('/sign', async (req): Promise<SignRecord> => signRecord(app.db, req.user.id, signCoins, tzName))

  app.post('/sign', async (req): Promise<SignRecord> => {
    await signIn(app.db, req.user.id, signCoins, tzName)
    // Read after signIn has finished, so the answer already includes today's sign-in and the new
    // streak.
    return signRecord(app.db, req.user.id, signCoins, tzName)
  })

  app.post('/sign/ad', async (req): Promise<string> => doubleSignIn(app.db, req.user.id, tzName))

  app.get('/daily-task', async (req): Promise<DailyTask[]> => dailyTasks(app.db, req.user.id, tzName))

  app.post<{ Params: IdParam }>('/daily-task/:id', { schema: { params: IdParams } }, async (req): Promise<string> =>
    claimDailyTask(app.db, req.user.id, req.params.id, tzName))
}
