/*
 * Gives operators the withdrawal queue and the actions that move money: paying, refusing,
 * refunding and adjusting. The handlers hold no money logic; they check the shape of the request
 * and hand it to the domain with the caller's actor. Separate rights guard reading, deciding,
 * refunding and adjusting, so a role can hold one without another.
 */
import type { FastifyInstance } from 'fastify'
import { adjustUser, payWithdrawal, refundOrder, refuseWithdrawal, withdrawalPage, type WithdrawalState } from '../../domain/console/money'
import { actorOf } from './context'
import { body, idParams, pageQuery, text, type IdParams, type PageQuery } from './schemas'

/** Withdrawals paid or refused, mall orders refunded, balances and coins corrected. */
export default async function moneyRoutes(app: FastifyInstance) {
  // An absent state means pending, so the queue opens on withdrawals still to be decided.
  app.get<{ Querystring: PageQuery & { state: WithdrawalState } }>('/withdrawals', {
    config: { right: 'withdrawals.read' },
    schema: { querystring: pageQuery({ state: { type: 'string', enum: ['pending', 'paying', 'paid', 'refused'], default: 'pending' } }) },
  }, async (req) => withdrawalPage(app.db, req.query.state, req.query.page))

  // Unlike the other changes here, this one answers with what the domain function returns, not
  // null.
  app.post<{ Params: IdParams }>('/withdrawals/:id/pay', { config: { right: 'withdrawals.decide' }, schema: { params: idParams } },
    async (req) => payWithdrawal(app.db, actorOf(req), req.params.id))

  app.post<{ Params: IdParams; Body: { reason: string } }>('/withdrawals/:id/refuse', {
    config: { right: 'withdrawals.decide' }, schema: { params: idParams, body: body({ reason: text(200) }, ['reason']) },
  }, async (req) => {
    await refuseWithdrawal(app.db, actorOf(req), req.params.id, req.body.reason)
    return null
  })

  app.post<{ Params: IdParams; Body: { reason: string } }>('/orders/:id/refund', {
    config: { right: 'refunds' }, schema: { params: idParams, body: body({ reason: text(200) }, ['reason']) },
  }, async (req) => {
    await refundOrder(app.db, actorOf(req), req.params.id, req.body.reason)
    return null
  })

  // amount is a signed whole number, so a correction can go either way: -250 passes the schema,
  // 2.5 is refused. kind picks which of the two holdings is meant.
  app.post<{ Params: IdParams; Body: { kind: 'coin' | 'balance'; amount: number; reason: string } }>('/users/:id/adjust', {
    config: { right: 'balances.adjust' },
    schema: {
      params: idParams,
      body: body({ kind: { type: 'string', enum: ['coin', 'balance'] }, amount: { type: 'integer', minimum: -100000000, maximum: 100000000 }, reason: text(100) }, ['kind', 'amount', 'reason']),
    },
  }, async (req) => {
    await adjustUser(app.db, actorOf(req), req.params.id, req.body.kind, req.body.amount, req.body.reason)
    return null
  })
}
