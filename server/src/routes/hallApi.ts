/*
 * Assembles the hall's route groups and runs the timer that closes unpaid orders. The payment and
 * prize-order hooks are registered first, then the routes, and the timer follows the app's life
 * from ready to close.
 */
import type { FastifyInstance } from 'fastify'
import { registerPrizeOrderReader } from '../domain/drawRecords'
import { closeUnpaidOrders, orderPayable, ordersOfDrawings } from '../domain/orders'
import { registerPayable } from '../domain/wechatPay'
import hallAddressRoutes from './hallAddresses'
import hallCoinRoutes from './hallCoins'
import hallMallRoutes from './hallMall'
import hallMerchantRoutes from './hallMerchant'
import hallOfficialRoutes from './hallOfficial'
import hallOrderRoutes from './hallOrders'
import hallPostRoutes from './hallPosts'
import hallWalletRoutes from './hallWallet'

/** How often unpaid orders past their payment time are looked for. */
const SWEEP_MS = 60_000

/** The hall's endpoints: sign-in, tasks, mall, wallet, official list, posts, addresses, orders, merchants. */
export default async function hallApi(app: FastifyInstance) {
  registerPayable('order', orderPayable)
  registerPrizeOrderReader((db, drawingIds) => ordersOfDrawings(db, drawingIds, app.settings))
  await app.register(hallCoinRoutes)
  await app.register(hallMallRoutes)
  await app.register(hallWalletRoutes)
  await app.register(hallOfficialRoutes)
  await app.register(hallPostRoutes)
  await app.register(hallAddressRoutes)
  await app.register(hallOrderRoutes)
  await app.register(hallMerchantRoutes)

  let sweep: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    // The first run comes one interval after the app is ready, not at once. The catch logs a
    // failed run, so that it does not become an unhandled rejection and the next run still
    // happens.
    sweep = setInterval(() => {
      closeUnpaidOrders(app.db).catch((err: unknown) => app.log.error({ err }, 'closing unpaid orders failed'))
    }, SWEEP_MS)
    // Keeps the timer from holding the process open by itself.
    sweep.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweep))
}
