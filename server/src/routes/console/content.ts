/*
 * Lets operators judge waiting posts and list or add mall products. Reads go straight back as
 * return values, which the console's wrapper puts in the envelope. The two writing routes share
 * one order: the domain function changes the data first, then audit records it under the caller's
 * actor. A change that throws therefore leaves no audit entry.
 */
import type { FastifyInstance } from 'fastify'
import { audit } from '../../domain/console/audit'
import { parseYuan } from '../../domain/money'
import { addProduct, postsWaiting, reviewPost } from '../../domain/operator'
import { badRequest } from '../../domain/errors'
import { actorOf } from './context'
import { body, idParams, text, type IdParams } from './schemas'

/** Posts to review and the mall's products, as the command line has them, with their pictures. */
export default async function contentRoutes(app: FastifyInstance) {
  app.get('/posts', { config: { right: 'posts.review' } }, async () => {
    const rows = await postsWaiting(app.db)
    return rows.map((row) => {
      // Stays empty when the text parses to something other than an array; non-string items are
      // dropped, so '["a",3]' gives ["a"].
      let images: string[] = []
      try {
        const parsed: unknown = JSON.parse(row.images)
        if (Array.isArray(parsed)) images = parsed.filter((x): x is string => typeof x === 'string')
      } catch { /* a post without a readable list shows no pictures */ }
      // images must follow the spread, or the raw JSON text would win over the parsed list.
      return { ...row, images }
    })
  })

  app.post<{ Params: IdParams & { action: 'pass' | 'fail' } }>('/posts/:id/:action', {
    config: { right: 'posts.review' },
    schema: { params: { ...idParams, required: ['id', 'action'], properties: { ...idParams.properties, action: { type: 'string', enum: ['pass', 'fail'] } } } },
  }, async (req) => {
    await reviewPost(app.db, req.params.id, req.params.action)
    // The enum allows two actions, so whatever is not pass is fail: pass is recorded as 1, fail as
    // -1.
    await audit(app.db, actorOf(req), { action: `post.${req.params.action}`, targetType: 'post', targetId: req.params.id, before: { status: 0 }, after: { status: req.params.action === 'pass' ? 1 : -1 } })
    return null
  })

  // Products off sale are listed too, with on_sale as a column; id settles equal sort values.
  app.get('/products', { config: { right: 'products.manage' } }, async () => app.db.selectFrom('products')
    .select(['id', 'name', 'main_picture', 'coin_price', 'price_fen', 'storage', 'sold_count', 'on_sale', 'desc']).orderBy('sort', 'desc').orderBy('id').execute())

  app.post<{ Body: { name: string; image: string; coin: number; price: string; stock: number; desc: string } }>('/products', {
    config: { right: 'products.manage' },
    schema: {
      body: body({
        name: text(60), image: text(500), coin: { type: 'integer', minimum: 0, maximum: 100000000 }, price: text(12),
        stock: { type: 'integer', minimum: 0, maximum: 1000000 }, desc: text(5000),
      }, ['name', 'image', 'coin', 'stock']),
    },
  }, async (req) => {
    // price is optional: a missing or blank one becomes '0', while null from parseYuan means
    // unusable text.
    const priceFen = parseYuan(req.body.price?.trim() || '0')
    if (priceFen === null) throw badRequest('价格须为金额（元，最多两位小数）')
    const product = { name: req.body.name.trim(), image: req.body.image.trim(), coinPrice: req.body.coin, priceFen, storage: req.body.stock, desc: req.body.desc ?? '' }
    // Checked after trimming, because a name of spaces passes the schema.
    if (!product.name) throw badRequest('请填写商品名称')
    const id = await addProduct(app.db, product)
    await audit(app.db, actorOf(req), { action: 'product.add', targetType: 'product', targetId: id, after: product })
    return { id }
  })
}
