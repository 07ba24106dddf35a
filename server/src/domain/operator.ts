/*
 * Lists what waits for an operator and carries out the decision, for draws, posts and mall
 * products. The lists are plain reads, in an order that stays the same between calls. Decisions on
 * draws go through the shared draw rules, and refusals are reworded to name the draw. Requeuing a
 * draw and deciding a post are conditional updates instead: the row moves only while it is still
 * in the expected state, and an update that matches nothing becomes an error for the operator.
 */
import { DrawStatus, UserCreatorType } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { reviewLottery, type ReviewAction, type ReviewOptions } from './draws'
import { ApiError, badRequest, notFound } from './errors'
import { tellPostPassed } from './notices'
import { PostStatus } from './posts'
import { nowIso } from './time'

// What the operators' command line does, over the draw, post and mall rules.

type Db = Kysely<Database>

/**
 * Used only to word refusals; a status without an entry here is shown by its number.
 */
const STATUS_TEXT: Record<number, string> = {
  [DrawStatus.DrawWaitPay]: '待付款', [DrawStatus.DrawClose]: '已关闭', [DrawStatus.DrawFail]: '审核未通过', [DrawStatus.DrawCheck]: '待审核',
  [DrawStatus.DrawPass]: '进行中', [DrawStatus.DrawStop]: '已暂停', [DrawStatus.DrawOpen]: '开奖中', [DrawStatus.DrawOpened]: '已开奖',
}

const ACTION_TEXT: Record<ReviewAction, string> = { pass: '通过', fail: '驳回', pause: '暂停', resume: '恢复', close: '关闭' }

export interface DrawLine {
  id: number
  sponsor: string
  draw_at: string
  created_at: string
  prizes: Array<{ desc: string; amount: number }>
}

/**
 * Doubles as the existence check: an unknown id ends here as not found, before any write is tried.
 */
async function lotteryStatus(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('lotteries').select('status').where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound(`抽奖 #${id} 不存在`)
  return row.status
}

/** Draws in one status (the review queue by default), oldest first. */
export async function drawsInStatus(db: Db, status: DrawStatus): Promise<DrawLine[]> {
  const rows = await db.selectFrom('lotteries')
    .leftJoin('users', 'users.id', 'lotteries.creator_id')
    .select(['lotteries.id', 'lotteries.creator_type', 'lotteries.sponsor_name', 'lotteries.draw_at', 'lotteries.created_at', 'users.nickName', 'users.phone'])
    .where('lotteries.status', '=', status)
    .orderBy('lotteries.created_at').orderBy('lotteries.id')
    .execute()
  // Without draws there are no ids for the "in" list of the prize query below.
  if (rows.length === 0) return []
  // One query fetches the prizes of all listed draws; the filter below hands them out and keeps
  // their level and id order.
  const prizes = await db.selectFrom('prizes').select(['lottery_id', 'desc', 'amount'])
    .where('lottery_id', 'in', rows.map((r) => r.id)).orderBy('level').orderBy('id').execute()
  // The left join keeps draws without a matching user row. A user's draw shows nickname, else
  // phone, else the bare "用户"; other draws show their stored sponsor name.
  return rows.map((r) => ({
    id: r.id,
    sponsor: r.creator_type === UserCreatorType ? `用户 ${r.nickName || r.phone || ''}`.trim() : r.sponsor_name ?? '',
    draw_at: r.draw_at,
    created_at: r.created_at,
    prizes: prizes.filter((p) => p.lottery_id === r.id).map((p) => ({ desc: p.desc, amount: p.amount })),
  }))
}

/** Pass, fail, pause, resume or close a draw, with the id named in every refusal. */
export async function reviewDraw(db: Db, id: number, action: ReviewAction, options: ReviewOptions): Promise<{ from: number; to: number }> {
  // Read before the move, because the refusal has to say which status the draw was in; the
  // decision itself rests with reviewLottery.
  const status = await lotteryStatus(db, id)
  try {
    return await reviewLottery(db, id, action, options)
  } catch (error) {
    // the draw rules refuse the move; the operator is told which draw and why
    if (error instanceof ApiError && error.code === 400) {
      // The prefix ties this to the wording of the draw rules' own message. A refused resume of
      // running draw 7 reads "抽奖 #7 当前进行中，不能恢复"; any other 400 keeps its text behind the draw's
      // id.
      throw badRequest(error.message.startsWith('抽奖当前状态')
        ? `抽奖 #${id} 当前${STATUS_TEXT[status] ?? `状态 ${status}`}，不能${ACTION_TEXT[action]}`
        : `抽奖 #${id}：${error.message}`)
    }
    // Everything but a 400 ApiError passes through unchanged.
    throw error
  }
}

export interface SetAsideLine {
  id: number
  draw_at: string
  failures: number
  error: string
  set_aside_at: string
}

/** Draws whose opening kept failing and that the scheduler no longer tries. */
export async function drawsSetAside(db: Db): Promise<SetAsideLine[]> {
  const rows = await db.selectFrom('lotteries').select(['id', 'draw_at', 'open_failures', 'open_error', 'set_aside_at'])
    .where('set_aside_at', 'is not', null).orderBy('set_aside_at').orderBy('id').execute()
  // The cast holds because the query keeps only rows whose set_aside_at is not null.
  return rows.map((r) => ({ id: r.id, draw_at: r.draw_at, failures: r.open_failures, error: r.open_error ?? '', set_aside_at: r.set_aside_at as string }))
}

/** Hands a set-aside draw back to the scheduler, once its cause is mended. */
export async function retryDraw(db: Db, id: number): Promise<void> {
  // Called for its error alone, so that an unknown id and a draw that was not set aside get
  // different answers.
  await lotteryStatus(db, id)
  // The failure count restarts at zero along with the release, while open_error keeps its last
  // text. Of two retries at once, the second matches no row and is refused.
  const moved = await db.updateTable('lotteries').set({ set_aside_at: null, open_failures: 0 })
    .where('id', '=', id).where('set_aside_at', 'is not', null).returning('id').executeTakeFirst()
  if (!moved) throw badRequest(`抽奖 #${id} 没有被搁置`)
}

export interface PostLine {
  id: number
  user_id: number
  nickName: string
  content: string
  images: string
  created_at: string
}

/** Posts waiting for review, oldest first. */
export async function postsWaiting(db: Db): Promise<PostLine[]> {
  return db.selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(['posts.id', 'posts.user_id', 'users.nickName', 'posts.content', 'posts.images', 'posts.created_at'])
    .where('posts.status', '=', PostStatus.Waiting)
    .orderBy('posts.created_at').orderBy('posts.id')
    .execute()
}

/** A post passed is listed; a failed one never is. Only a post still waiting is decided. */
export async function reviewPost(db: Db, id: number, action: 'pass' | 'fail', now = new Date()): Promise<void> {
  const post = await db.selectFrom('posts').select('status').where('id', '=', id).executeTakeFirst()
  if (!post) throw notFound(`帖子 #${id} 不存在`)
  await db.transaction().execute(async (trx) => {
    // The condition on Waiting lets one of two simultaneous decisions through; the other gets no
    // row back and throws, so the author is told of a pass once.
    const moved = await trx.updateTable('posts').set({ status: action === 'pass' ? PostStatus.Passed : PostStatus.Refused, updated_at: nowIso(now) })
      .where('id', '=', id).where('status', '=', PostStatus.Waiting)
      .returning(['id', 'user_id']).executeTakeFirst()
    if (!moved) throw badRequest(`帖子 #${id} 已经审核过了（${post.status === PostStatus.Passed ? '已通过' : '未通过'}）`)
    // Written in the same transaction as the status: if the notice fails, the post goes back to
    // waiting.
    if (action === 'pass') await tellPostPassed(trx, moved, now)
  })
}

export interface NewProduct {
  name: string
  image: string
  coinPrice: number
  priceFen: number
  storage: number
  desc: string
}

export async function productList(db: Db) {
  return db.selectFrom('products').select(['id', 'name', 'coin_price', 'price_fen', 'storage', 'sold_count', 'on_sale'])
    .orderBy('sort', 'desc').orderBy('id').execute()
}

/** A product on sale at once; answers its id. */
export async function addProduct(db: Db, product: NewProduct, now = new Date()): Promise<number> {
  if (product.name.length > 60) throw badRequest('商品名称最多 60 个字')
  // Whitespace is refused, and so is a bare "/", since at least one character must follow the
  // prefix: "/img/cup.png" passes.
  if (!/^(https?:\/\/|\/)\S+$/.test(product.image)) throw badRequest('图片地址必须是 http(s) 地址或以 / 开头的路径')
  // Either price may be zero but not both: 0 coins with 990 fen is accepted.
  if (product.coinPrice < 1 && product.priceFen < 1) throw badRequest('商品需要金币价格或现金价格')
  // The single image serves as main picture and as a one-element JSON array of all pictures.
  // Neither on_sale nor sort is set here, so both come from the column defaults.
  const row = await db.insertInto('products').values({
    name: product.name,
    main_picture: product.image,
    all_pictures: JSON.stringify([product.image]),
    coin_price: product.coinPrice,
    price_fen: product.priceFen,
    storage: product.storage,
    desc: product.desc,
    created_at: nowIso(now),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
