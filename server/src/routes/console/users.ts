/*
 * Registers the console's endpoints for users and mall orders on the Fastify instance it is given.
 * Each route names a right in its config and a schema for its input, then passes the database and
 * the request's values to a function of the console domain. The routes that change something also
 * pass the actor taken from the request.
 */
import { OrderStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { banUser, findUsers, mallOrderPage, shipMallOrder, unbanUser, userDetail } from '../../domain/console/users'
import { drawContextOf } from '../../plugins/beacon'
import { actorOf } from './context'
import { body, idParams, pageQuery, text, type IdParams, type PageQuery } from './schemas'

// a bought product is never waiting for an address
const MALL_ORDER_STATES = [OrderStatus.OrderClose, OrderStatus.OrderWaitPay, OrderStatus.OrderWaitSend, OrderStatus.OrderSend, OrderStatus.OrderReceived]

/** Users found, looked into, banned and unbanned; mall orders shipped. */
export default async function userRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { q: string } }>('/users', {
    config: { right: 'users.read' }, schema: { querystring: { type: 'object', required: ['q'], properties: { q: text(20) } } },
  }, async (req) => findUsers(app.db, req.query.q))

  app.get<{ Params: IdParams }>('/users/:id', { config: { right: 'users.read' }, schema: { params: idParams } }, async (req) => userDetail(app.db, req.params.id))

  // The schema requires a reason, so a ban without one is refused before banUser runs. The vault
  // is looked up through drawContextOf on each request, not while the routes are registered.
  app.post<{ Params: IdParams; Body: { reason: string } }>('/users/:id/ban', {
    config: { right: 'users.ban' }, schema: { params: idParams, body: body({ reason: text(200) }, ['reason']) },
  }, async (req) => banUser(app.db, actorOf(req), req.params.id, req.body.reason, { vault: drawContextOf(app).vault, timeZone: app.settings.tzName }))

  app.post<{ Params: IdParams }>('/users/:id/unban', { config: { right: 'users.ban' }, schema: { params: idParams } },
    async (req) => unbanUser(app.db, actorOf(req), req.params.id, { vault: drawContextOf(app).vault, timeZone: app.settings.tzName }))

  // Without a status in the query the default fills in OrderWaitSend, so a bare request lists the
  // orders still to be shipped. A status outside MALL_ORDER_STATES fails validation.
  app.get<{ Querystring: PageQuery & { status: OrderStatus } }>('/orders', {
    config: { right: 'orders.read' }, schema: { querystring: pageQuery({ status: { type: 'integer', enum: MALL_ORDER_STATES, default: OrderStatus.OrderWaitSend } }) },
  }, async (req) => mallOrderPage(app.db, req.query.status, req.query.page))

  app.post<{ Params: IdParams; Body: { carrier: string; tracking_number: string } }>('/orders/:id/ship', {
    config: { right: 'orders.ship' }, schema: { params: idParams, body: body({ carrier: text(16), tracking_number: text(40) }, ['carrier', 'tracking_number']) },
  }, async (req) => {
    // Awaited, so that a failed shipment answers as an error and not with the null below.
    await shipMallOrder(app.db, actorOf(req), req.params.id, req.body.carrier, req.body.tracking_number)
    return null
  })
}
