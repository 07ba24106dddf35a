/*
 * Orders are read and changed here through domain functions that take the signed-in user's id
 * beside the order id. The handlers that answer with an order pass its row through orderRecord
 * together with the app settings, so a list, a single read and a change share one shape. The
 * payment check alone goes elsewhere, to checkPayment with the kind 'order'.
 */
import type { FastifyInstance } from 'fastify'
import { cleanAddress } from '../domain/addresses'
import { orderRecord, ownOrder, placePrizeOrder, shipPrizeOrder } from '../domain/orders'
import { confirmReceipt } from '../domain/orderReceipt'
import { pageOf } from '../domain/paging'
import { checkPayment } from '../domain/payments'
import { route } from '../http/route'

/** `order/...`: the user's orders, prize addresses, the launcher's tracking numbers, the receipt and the payment check. */
export default async function orderRoutes(app: FastifyInstance) {
  route(app, 'GET order', async (req) => {
    const mine = app.db.selectFrom('orders').where('user_id', '=', req.user.id)
    // The total comes from a counter on the user's row, not from counting orders, and is 0 when
    // that row does not exist. It is handed to pageOf as a promise, not yet awaited.
    const counted = app.db.selectFrom('users').select('order_entries').where('id', '=', req.user.id).executeTakeFirst().then((u) => u?.order_entries ?? 0)
    return pageOf(mine.selectAll().orderBy('id', 'desc'), counted, req.query.page, (rows) => rows.map((row) => orderRecord(row, app.settings)))
  })

  route(app, 'GET order/{id}', async (req) => orderRecord(await ownOrder(app.db, req.user.id, req.params.id), app.settings))

  route(app, 'POST order', async (req) => {
    // Arguments are evaluated first, so an address that cleanAddress refuses never reaches
    // placePrizeOrder.
    const order = await placePrizeOrder(app.db, req.user.id, req.body.lottery_drawing_id, cleanAddress(req.body))
    return orderRecord(order, app.settings)
  })

  route(app, 'PUT order/{id}', async (req) => {
    const order = await shipPrizeOrder(app.db, req.user.id, req.params.id, req.body.tracking_number)
    return orderRecord(order, app.settings)
  })

  route(app, 'POST order/{id}/receive', async (req) => orderRecord(await confirmReceipt(app.db, req.user.id, req.params.id), app.settings))

  route(app, 'GET order/{id}/check', async (req) => checkPayment(app.db, 'order', req.params.id, req.user.id))
}
