/*
 * Sign-in state is read and changed per user, with the coin table and time zone taken from the
 * settings once, at registration.
 */
import type { FastifyInstance } from 'fastify'
import { doubleSignIn, signIn, signRecord } from '../domain/signin'
import { route } from '../http/route'

/** `sign/...`: the daily sign-in and its doubling by video. */
export default async function signRoutes(app: FastifyInstance) {
  const { signCoins, tzName } = app.settings

  route(app, 'GET sign', async (req) => signRecord(app.db, req.user.id, signCoins, tzName))

  route(app, 'POST sign', async (req) => {
    // The record is read only after the sign-in has finished, so the answer already includes
    // today.
    await signIn(app.db, req.user.id, signCoins, tzName)
    return signRecord(app.db, req.user.id, signCoins, tzName)
  })

  route(app, 'POST sign/ad', async (req) => doubleSignIn(app.db, req.user.id, tzName))
}
