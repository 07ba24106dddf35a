import type { FastifyInstance } from 'fastify'
import { followsOfficialAccount } from '../domain/wallet'
import { route } from '../http/route'

/** `check-oa`: whether the user follows the official account, which withdrawals need. */
export default async function checkOaRoutes(app: FastifyInstance) {
  // the wallet tests the text "false"
  route(app, 'GET check-oa', async (req) => String(await followsOfficialAccount(app.db, req.user.id)))
}
