/** The hall: home lists, sign-in, tasks, the coin mall, wallet and posts. */

import { Type, type Static } from 'typebox'
import { Page, State, Text } from './common'
import { DrawingUser, Lottery, Prize } from './lottery'
import { DailyTaskStatus } from './states'

/** A lucky winner on the home screen. */
export const WinnerCard = Type.Object({
  prize: Type.Object({
    ...Type.Pick(Prize, ['image', 'desc']).properties,
    ...Type.Partial(Type.Pick(Prize, ['level', 'amount', 'type', 'lottery_id'])).properties,
  }),
  user: DrawingUser,
})
export type WinnerCard = Static<typeof WinnerCard>

/** `GET index`. */
export const HallInfo = Type.Object({
  recommends: Type.Array(Lottery),
  officials: Type.Array(Lottery),
  winners: Type.Array(WinnerCard),
})
export type HallInfo = Static<typeof HallInfo>

export const SignToday = Type.Object({
  /** Today's coins were doubled by video. */
  ad: Type.Boolean(),
})
export type SignToday = Static<typeof SignToday>

/** `GET sign`. */
export const SignRecord = Type.Object({
  /** Consecutive days signed, counting today once signed. */
  sign_count: Type.Integer(),
  /** Absent or null while the user has not signed in today. */
  sign_today: Type.Optional(Type.Union([SignToday, Type.Null()])),
  /** Day of the seven-day cycle ("1" to "7") to the coins paid on that day. */
  coins: Type.Record(Type.String(), Type.Integer()),
})
export type SignRecord = Static<typeof SignRecord>

/** An element of `GET daily-task`. */
export const DailyTask = Type.Object({
  id: Type.Integer(),
  task_name: Type.String(),
  task_coin: Type.Integer(),
  status: State(DailyTaskStatus),
})
export type DailyTask = Static<typeof DailyTask>

/** `GET product/{id}`. */
export const Product = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  main_picture: Type.String(),
  /** The first is the order's picture. */
  all_pictures: Type.Array(Type.String()),
  sold_count: Type.Integer(),
  coin_price: Type.Integer(),
  /** Cash part in yuan. */
  price: Type.Number(),
  storage: Type.Integer(),
  /** Rich text (HTML). */
  desc: Type.String(),
})
export type Product = Static<typeof Product>

const PRODUCT_ROW = ['id', 'name', 'main_picture', 'sold_count', 'coin_price', 'price'] as const

/** A row of `GET product`: the fields the list shows. */
export const ProductRow = Type.Object({
  ...Type.Pick(Product, PRODUCT_ROW).properties,
  ...Type.Partial(Type.Omit(Product, PRODUCT_ROW)).properties,
})
export type ProductRow = Static<typeof ProductRow>

/** A row of `GET finance?balance`. */
export const BalanceEntry = Type.Object({
  reason: Type.String(),
  /** Signed yuan as text ("-1.50"), positive for money in: money leaves the server formatted. */
  balance: Type.String(),
  created_at: Type.String(),
  /** The balance after this entry, yuan as text. */
  final_balance: Type.String(),
})
export type BalanceEntry = Static<typeof BalanceEntry>

/** A row of `GET finance?coin`. */
export const CoinEntry = Type.Object({
  reason: Type.String(),
  /** Signed, positive for coins earned. */
  coin: Type.Integer(),
  created_at: Type.String(),
})
export type CoinEntry = Static<typeof CoinEntry>

/** `GET finance?balance`: a page of the balance history (`balance` carries no value). */
export const BalanceQuery = Type.Object({
  balance: Type.String(),
  page: Type.Optional(Page),
})
export type BalanceQuery = Static<typeof BalanceQuery>

/** `GET finance?coin`: a page of the coin history (`coin` carries no value). */
export const CoinQuery = Type.Object({
  coin: Type.String(),
  page: Type.Optional(Page),
})
export type CoinQuery = Static<typeof CoinQuery>

/** `POST withdraw`. */
export const WithdrawBody = Type.Object({
  /** Whole yuan, one of the offered amounts. */
  amount: Type.Integer({ minimum: 1, maximum: 100000 }),
})
export type WithdrawBody = Static<typeof WithdrawBody>

/** The answer of `POST withdraw`, both in yuan as text. */
export const Withdrawal = Type.Object({
  amount: Type.String(),
  fee: Type.String(),
})
export type Withdrawal = Static<typeof Withdrawal>

/** A post on the wall (`GET post`). */
export const Post = Type.Object({
  id: Type.Integer(),
  user: DrawingUser,
  content: Type.String(),
  images: Type.Array(Type.String()),
  updated_at: Type.String(),
  liked: Type.Boolean(),
  likes_count: Type.Integer(),
})
export type Post = Static<typeof Post>

/** `POST post`. */
export const PostBody = Type.Object({
  content: Text(2000),
  images: Type.Optional(Type.Array(Text(1024), { maxItems: 20, default: [] })),
})
export type PostBody = Static<typeof PostBody>

/** The answer of `POST post`: the new post waits for review. */
export const PostCreated = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
})
export type PostCreated = Static<typeof PostCreated>

/** `POST post/{id}/like`: no field to like, `cancel` "1" to take the like back. */
export const PostLikeBody = Type.Object({
  cancel: Type.Optional(Text(8)),
})
export type PostLikeBody = Static<typeof PostLikeBody>
