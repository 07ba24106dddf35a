/*
 * Prepares and reads back hall state straight in the app's database, without HTTP calls. Coins and
 * balance are granted through the ledger functions, while the readers take either the totals on
 * the user's row or the sums of the ledger rows, so a test can compare the two. A won prize is
 * built by chaining a draw, its prize and a winning participation.
 */
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { ProductsTable } from '../src/db/schema'
import { addBalance, addCoins } from '../src/domain/ledger'
import { nowIso } from '../src/domain/time'
import { createLottery, joinDraw } from './helpers'

// Fixtures of the hall's tests: coins, balance, products, a won goods prize.

export const ADDRESS = {
  userName: '张三',
  telNumber: '13800001111',
  provinceName: '浙江省',
  cityName: '杭州市',
  countyName: '西湖区',
  detailInfo: '文三路100号',
}

/**
 * The grant runs inside a transaction because addCoins works on the transaction handle it is
 * given; an error thrown there rolls everything back.
 */
export async function giveCoins(app: FastifyInstance, userId: number, coins: number): Promise<void> {
  await app.db.transaction().execute((trx) => addCoins(trx, userId, coins, '测试赠送'))
}

export async function giveBalance(app: FastifyInstance, userId: number, fen: number): Promise<void> {
  await app.db.transaction().execute((trx) => addBalance(trx, userId, fen, '测试红包'))
}

export async function createProduct(app: FastifyInstance, fields: Partial<Insertable<ProductsTable>> = {}): Promise<number> {
  // The caller's fields are spread last and override these defaults. all_pictures holds JSON text,
  // so an override must be already stringified.
  const row = await app.db.insertInto('products').values({
    name: '保温杯',
    main_picture: '/oss/images/cup.svg',
    all_pictures: JSON.stringify(['/oss/images/cup-1.svg', '/oss/images/cup-2.svg']),
    coin_price: 100,
    price_fen: 0,
    storage: 10,
    desc: '<p>好杯子</p>',
    created_at: nowIso(),
    ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Rejects when the user doesn't exist, unlike ledgerSums, which gives zeros for an unknown id.
 */
export async function coinsOf(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db.selectFrom('users').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.coin
}

export async function balanceOf(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.balance_fen
}

/** The sums of both ledgers, which must equal what the user holds. */
export async function ledgerSums(app: FastifyInstance, userId: number): Promise<{ coin: number; balance_fen: number }> {
  // A sum over no rows is null, and a driver may return it as a string, hence the type here and
  // the Number(… ?? 0) below.
  const coin = await app.db.selectFrom('coin_ledger').select((eb) => eb.fn.sum<number | string | null>('amount').as('s')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const balance = await app.db.selectFrom('balance_ledger').select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('s')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { coin: Number(coin.s ?? 0), balance_fen: Number(balance.s ?? 0) }
}

export interface WonPrize {
  lotteryId: number
  drawingId: number
  prizeId: number
}

/** An opened goods draw by `launcherId` that `winnerId` won (waiting for an address). */
export async function wonGoodsPrize(app: FastifyInstance, launcherId: number, winnerId: number, options: { openedAt?: Date; type?: number; shipDays?: number } = {}): Promise<WonPrize> {
  // The null sponsor fields replace createLottery's own defaults. A type of 0 or none gives
  // attr_fen 0; any other type, say 1, gives 500.
  const lotteryId = await createLottery(app, {
    creator_type: 'App\\User', creator_id: launcherId, sponsor_name: null, sponsor_avatar: null, ship_days: options.shipDays ?? null,
    status: 4, opened_at: nowIso(options.openedAt ?? new Date()),
    prizes: [{ desc: '蓝牙耳机', image: '/oss/images/earbuds.svg', type: options.type ?? 0, attr_fen: options.type ? 500 : 0 }],
  })
  // The draw was created with exactly one prize, so the first row is the one won.
  const prize = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', lotteryId).executeTakeFirstOrThrow()
  // The participation's status follows the prize type too: 2 for type 0 or none, 4 for any other.
  const drawingId = await joinDraw(app, lotteryId, winnerId, { winning: 1, prize_id: prize.id, status: options.type ? 4 : 2 })
  return { lotteryId, drawingId, prizeId: prize.id }
}
