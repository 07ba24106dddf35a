/*
 * The mall can be browsed with or without a login, while buying needs a user. A purchase cleans
 * the address first, then lets buyProduct create the order, and answers with the same record as
 * the order routes.
 */
import type { FastifyInstance } from 'fastify'
import { cleanAddress } from '../domain/addresses'
import { buyProduct, productOnSale, productRecord, productRow } from '../domain/mall'
import { orderRecord } from '../domain/orders'
import { pageOf } from '../domain/paging'
import { route } from '../http/route'

/** `product/...`: the coin mall and its purchases. */
export default async function productRoutes(app: FastifyInstance) {
  route(app, 'GET product', { config: { auth: 'optional' } }, async (req) => {
    const onSale = app.db.selectFrom('products').where('on_sale', '=', 1)
    // Query builders are immutable, so `onSale` stays unsorted and can serve again for the total.
    // The id settles equal sorts, which keeps rows from moving between pages.
    return pageOf(onSale.selectAll().orderBy('sort', 'desc').orderBy('id', 'desc'), onSale, req.query.page, (rows) => rows.map(productRow))
  })

  route(app, 'GET product/{id}', { config: { auth: 'optional' } }, async (req) => productRecord(await productOnSale(app.db, req.params.id)))

  route(app, 'POST product/buy/{id}', async (req) => {
    const order = await buyProduct(app.db, req.user.id, req.params.id, cleanAddress(req.body))
    return orderRecord(order, app.settings)
  })
}
