/*
 * Serves the coin mall: a paged list of products on sale, one product in full, and the purchase.
 * Browsing works without signing in, while buying acts for the signed-in user. The stock, coin and
 * order work is done in buyProduct, and the routes only shape its input and answer.
 */
import type { AddressFields, Order, Paged, Product, ProductRow } from '@contract'
import type { FastifyInstance } from 'fastify'
import { AddressBodySchema, cleanAddress } from '../domain/addresses'
import { buyProduct, productOnSale, productRecord, productRow } from '../domain/mall'
import { orderRecord } from '../domain/orders'
import { pagedAnswer, pageWindow } from '../domain/paging'
import { IdParams, PageQuery, type IdParam, type PageParam } from './hallSchemas'

/** The coin mall and its purchases. */
export default async function hallMallRoutes(app: FastifyInstance) {
  app.get<{ Querystring: PageParam }>('/product', { schema: { querystring: PageQuery }, config: { auth: 'optional' } }, async (req): Promise<Paged<ProductRow>> => {
    const window = pageWindow(req.query.page)
    const onSale = app.db.selectFrom('products').where('on_sale', '=', 1)
    const [{ n }, rows] = await Promise.all([
      onSale.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      onSale.selectAll().orderBy('sort', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    ])
    return pagedAnswer(rows.map(productRow), window, n)
  })

  app.get<{ Params: IdParam }>('/product/:id', { schema: { params: IdParams }, config: { auth: 'optional' } }, async (req): Promise<Product> =>
    productRecord(await productOnSale(app.db, req.params.id)))

  app.post<{ Params: IdParam; Body: AddressFields }>('/product/buy/:id', { schema: { params: IdParams, body: AddressBodySchema } }, async (req): Promise<Order> => {
    // The address is cleaned before the purchase starts, so a refused address costs neither coins
    // nor stock.
    const order = await buyProduct(app.db, req.user.id, req.params.id, cleanAddress(req.body))
    return orderRecord(order, app.settings)
  })
}
