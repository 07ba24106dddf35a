import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { closeUnpaidOrders } from '../domain/orders'

/** How often unpaid orders past their payment time are looked for. */
const SWEEP_MS = 60_000

/** Closes product orders whose payment time has passed, while the server runs; safe in several processes at once. */
export const unpaidOrdersPlugin = fp(async (app: FastifyInstance) => {
  let sweep: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      closeUnpaidOrders(app.db).catch((err: unknown) => app.log.error({ err }, 'closing unpaid orders failed'))
    }, SWEEP_MS)
    sweep.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweep))
}, { name: 'unpaid-orders', fastify: '5.x', dependencies: ['db'] })
