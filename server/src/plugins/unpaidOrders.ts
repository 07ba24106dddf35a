import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { purgeExpired } from '../domain/housekeeping'
import { closeUnpaidOrders } from '../domain/orders'

/** How often unpaid orders past their payment time are looked for. */
const SWEEP_MS = 60_000
/** How often what has run out (kept answers, login counts, devices, tokens) is dropped. */
const PURGE_MS = 60 * 60_000

/** Closes product orders whose payment time has passed and drops expired rows, while the server runs; safe in several processes at once. */
export const unpaidOrdersPlugin = fp(async (app: FastifyInstance) => {
  let sweep: NodeJS.Timeout | undefined
  let purge: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      closeUnpaidOrders(app.db).catch((err: unknown) => app.log.error({ err }, 'closing unpaid orders failed'))
    }, SWEEP_MS)
    sweep.unref()
    purge = setInterval(() => {
      purgeExpired(app.db).catch((err: unknown) => app.log.error({ err }, 'dropping expired rows failed'))
    }, PURGE_MS)
    purge.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(purge)
  })
}, { name: 'unpaid-orders', fastify: '5.x', dependencies: ['db'] })
