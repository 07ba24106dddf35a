/*
 * Lists, reads, places and ships orders for the logged-in user. The schemas check only the shape
 * of a request; the domain functions get req.user.id and decide whether that user may touch the
 * order or drawing. Order rows leave through orderRecord, which shapes them with the app's
 * settings, so a route should not return a row directly.
 */
import type { Order, OrderBody, Paged, TrackingNumberBody } from '@contract'
import type { FastifyInstance } from 'fastify'
import { ADDRESS_PROPERTIES, AddressBodySchema, cleanAddress } from '../domain/addresses'
import { orderRecord, ownOrder, placePrizeOrder, shipPrizeOrder } from '../domain/orders'
import { pagedAnswer, pageWindow } from '../domain/paging'
import { IdParams, PageQuery, type IdParam, type PageParam } from './hallSchemas'

/**
 * Both the required names and the properties of the address come from the address module, so a
 * change there applies here too.
 */
const PrizeOrderBody = {
  type: 'object',
  required: ['lottery_drawing_id', ...AddressBodySchema.required],
  properties: {
    lottery_drawing_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    ...ADDRESS_PROPERTIES,
  },
} as const

const TrackingBody = {
  type: 'object',
  required: ['tracking_number'],
  properties: { tracking_number: { type: 'string', maxLength: 64 } },
} as const

/** The user's orders, prize addresses and the launcher's tracking numbers. */
export default async function hallOrderRoutes(app: FastifyInstance) {
  app.get<{ Querystring: PageParam }>('/order', { schema: { querystring: PageQuery } }, async (req): Promise<Paged<Order>> => {
    const window = pageWindow(req.query.page)
    // The count and the page both grow from this one filter, so total and rows cover the same
    // user's orders. Builder calls return new queries and leave this one unchanged.
    const mine = app.db.selectFrom('orders').where('user_id', '=', req.user.id)
    const [{ n }, rows] = await Promise.all([
      mine.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      mine.selectAll().orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    ])
    return pagedAnswer(rows.map((row) => orderRecord(row, app.settings)), window, n)
  })

  app.get<{ Params: IdParam }>('/order/:id', { schema: { params: IdParams } }, async (req): Promise<Order> =>
    orderRecord(await ownOrder(app.db, req.user.id, req.params.id), app.settings))

  app.post<{ Body: OrderBody }>('/order', { schema: { body: PrizeOrderBody } }, async (req): Promise<Order> => {
    const order = await placePrizeOrder(app.db, req.user.id, req.body.lottery_drawing_id, cleanAddress(req.body))
    return orderRecord(order, app.settings)
  })

  app.put<{ Params: IdParam; Body: TrackingNumberBody }>('/order/:id', { schema: { params: IdParams, body: TrackingBody } }, async (req): Promise<Order> => {
    const order = await shipPrizeOrder(app.db, req.user.id, req.params.id, req.body.tracking_number)
    return orderRecord(order, app.settings)
  })
}
