/*
 * Passes the caller and the requested amount to the wallet and answers with the amount and fee it
 * booked, converted from fen to yuan text.
 */
import type { FastifyInstance } from 'fastify'
import { formatYuan } from '../domain/money'
import { withdraw } from '../domain/wallet'
import { route } from '../http/route'

/** `withdraw`: balance to WeChat, less the fee. */
export default async function withdrawRoutes(app: FastifyInstance) {
  route(app, 'POST withdraw', async (req) => {
    const done = await withdraw(app.db, req.user.id, req.body.amount)
    return { amount: formatYuan(done.amountFen), fee: formatYuan(done.feeFen) }
  })
}
