import { OrderFromType, OrderStatus, type AddressFields, type Product, type ProductRow } from '@contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, ProductsTable } from '../db/schema'
import { badRequest, notFound } from './errors'
import { addCoins } from './ledger'
import { addressColumns, type OrderRow } from './orders'
import { nowIso } from './time'

// The coin mall: a purchase takes one unit of stock and the coins in one
// transaction, each by a conditional update, so concurrent buyers can neither
// oversell a product nor spend coins they do not have.

type Db = Kysely<Database>
export type ProductTableRow = Selectable<ProductsTable>

export const OUT_OF_STOCK = '该商品库存不足'

function pictures(row: ProductTableRow): string[] {
  try {
    const list: unknown = JSON.parse(row.all_pictures)
    if (Array.isArray(list) && list.length > 0) return list.filter((p): p is string => typeof p === 'string')
  } catch {
    // a broken list shows the main picture alone
  }
  return [row.main_picture]
}

export function productRow(row: ProductTableRow): ProductRow {
  return {
    id: row.id,
    name: row.name,
    main_picture: row.main_picture,
    sold_count: row.sold_count,
    coin_price: row.coin_price,
    price: row.price_fen / 100,
  }
}

export function productRecord(row: ProductTableRow): Product {
  return { ...productRow(row), all_pictures: pictures(row), storage: row.storage, desc: row.desc }
}

export async function productOnSale(db: Db, id: number): Promise<ProductTableRow> {
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
  if (!row) throw notFound('商品不存在')
  return row
}

/**
 * Buys one unit for coins (and a cash part): the order waits for shipping, or
 * for WeChat Pay when the product has a cash part.
 */
export async function buyProduct(db: Db, userId: number, productId: number, address: AddressFields, now = new Date()): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const product = await trx.selectFrom('products').selectAll()
      .where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
    if (!product) throw notFound('商品不存在')
    const taken = await trx.updateTable('products')
      .set((eb) => ({ storage: eb('storage', '-', 1), sold_count: eb('sold_count', '+', 1) }))
      .where('id', '=', productId).where('storage', '>=', 1)
      .returning('id').executeTakeFirst()
    if (!taken) throw badRequest(OUT_OF_STOCK)
    const order = await trx.insertInto('orders').values({
      user_id: userId,
      status: product.price_fen > 0 ? OrderStatus.OrderWaitPay : OrderStatus.OrderWaitSend,
      from_type: OrderFromType.Product,
      product_id: product.id,
      lottery_drawing_id: null,
      good: product.name,
      good_img: pictures(product)[0],
      ...addressColumns(address),
      cost_fen: product.price_fen,
      cost_coin: product.coin_price,
      tracking_number: null,
      created_at: nowIso(now),
      paid_at: null,
      shipped_at: null,
      closed_at: null,
    }).returningAll().executeTakeFirstOrThrow()
    // throws 金币不足 when the coins are short, which undoes the stock and the order
    await addCoins(trx, userId, -product.coin_price, `兑换商品：${product.name}`, order.id)
    return order
  })
}
