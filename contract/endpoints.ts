/**
 * Every endpoint of the REST server under /api/v2, keyed by "METHOD path" with `{name}` for
 * a path parameter. Each entry gives the schemas of what the endpoint takes (`params`,
 * `query`, `body`) and of what it answers (`answer`, the envelope's `data`).
 *
 * ```ts
 * type Detail = AnswerOf<'GET lottery/{id}'>          // LotteryDetail
 * type Join = BodyOf<'POST lottery-drawing'>          // { lottery_id: number; inviter_id?: number }
 * endpointPath('GET lottery/{id}/winner', { id: 7 })  // "lottery/7/winner"
 * ```
 *
 * A key may end in `?name`: a variant of the same path that the server tells apart by the
 * query field `name`, which the variant's query then requires (`GET finance?balance`).
 * The app imports only the types of this module (through '@contract'); the server takes
 * the schemas from '@contract/endpoints' for its input checks and answer serialisers.
 */

import { Type, type Static, type TObject, type TSchema } from 'typebox'
import {
  CheckUpdate, CheckUpdateQuery, Finance, LoginAnswer, PasswordLoginBody, PaymentCheck, PhoneBindBody, SmsCodeBody, SmsCodeSent, UploadToken, User, UserBody,
  WechatLoginBody,
} from './account'
import { Address, AddressBody } from './address'
import { IdParams, Message, PageQuery, Paged } from './common'
import {
  BalanceEntry, BalanceQuery, CoinEntry, CoinQuery, DailyTask, HallInfo, PostBody, PostCreated, PostLikeBody, Post, Product, ProductRow, SignRecord,
  Withdrawal, WithdrawBody,
} from './hall'
import {
  CoinGrant, CompensateBody, FlaggedHelp, IndexMoreQuery, InvitationRow, Lottery, LotteryAdBody, LotteryBody, LotteryDetail, LotteryDrawing,
  LotteryDrawingBody, OwnDrawingQuery, OwnDrawingRow, ParticipantQuery, ParticipantRow, ShareBody, SplitRedPack, TicketSummary,
  WaitingOrderRow, WinnerOrder, WinnerOrderQuery, WinnerQuery, WinnerRow,
} from './lottery'
import { Merchant, MerchantBody, MerchantQuery } from './merchant'
import { Order, OrderBody, ProductBuyBody, TrackingNumberBody } from './order'
import { DrawInsights, ExportQuery, LandingBody } from './insights'
import { Notice, NoticeUnread } from './notice'
import { PushKey, PushSubscribeBody, PushUnsubscribeBody } from './push'
import { Consistency, ConsistencyQuery, DrawProof, LogEntries, LogEntriesQuery, ProofQuery, TreeHead } from './proof'

/** What one endpoint takes and answers. */
export interface EndpointSchemas {
  params?: TObject
  query?: TObject
  body?: TObject
  answer: TSchema
}

export const endpoints = {
  // login and user
  'POST login/password': { body: PasswordLoginBody, answer: LoginAnswer },
  'POST login/wechat': { body: WechatLoginBody, answer: LoginAnswer },
  'POST logout': { answer: Type.Null() },
  'GET user': { answer: User },
  'POST user': { body: UserBody, answer: User },
  'POST user/phone': { body: PhoneBindBody, answer: User },
  'POST sms/code': { body: SmsCodeBody, answer: SmsCodeSent },
  'GET index/finance': { answer: Finance },
  'GET upload-token': { answer: UploadToken },
  'GET check-update': { query: CheckUpdateQuery, answer: CheckUpdate },
  'GET lottery/{id}/check': { params: IdParams, answer: PaymentCheck },
  'GET order/{id}/check': { params: IdParams, answer: PaymentCheck },

  // draws
  'GET lottery': { query: PageQuery, answer: Paged(Lottery) },
  'POST lottery': { body: LotteryBody, answer: Lottery },
  'GET lottery/{id}': { params: IdParams, answer: LotteryDetail },
  'GET lottery/{id}/winner': { params: IdParams, query: WinnerQuery, answer: Paged(WinnerRow) },
  'GET lottery/{id}/flagged': { params: IdParams, answer: Type.Array(FlaggedHelp) },
  'GET lottery/{id}/winner-order': { params: IdParams, query: WinnerOrderQuery, answer: Type.Array(WinnerOrder) },
  /** The launcher's own draw: its numbers. */
  'GET lottery/{id}/insights': { params: IdParams, answer: DrawInsights },
  /** The launcher's own draw: its entrants or winners as CSV text (UTF-8 with BOM), not the envelope. */
  'GET lottery/{id}/export': { params: IdParams, query: ExportQuery, answer: Type.String() },
  /** Login optional: a shared link of the draw was opened. */
  'POST lottery/{id}/landing': { params: IdParams, body: LandingBody, answer: Type.Null() },
  /** No login: anyone may check a draw. */
  'GET lottery/{id}/proof': { params: IdParams, query: ProofQuery, answer: DrawProof },
  'GET log/head': { answer: TreeHead },
  'GET log/entries': { query: LogEntriesQuery, answer: LogEntries },
  'GET log/consistency': { query: ConsistencyQuery, answer: Consistency },
  'GET lottery-drawing': { query: OwnDrawingQuery, answer: Paged(OwnDrawingRow) },
  'GET lottery-drawing?lottery_id': { query: ParticipantQuery, answer: Paged(ParticipantRow) },
  'POST lottery-drawing': { body: LotteryDrawingBody, answer: LotteryDrawing },
  'GET lottery-drawing/waiting-order': { answer: Type.Array(WaitingOrderRow) },
  'GET lottery-drawing/{id}': { params: IdParams, answer: TicketSummary },
  'GET lottery-drawing/{id}/invitation': { params: IdParams, query: PageQuery, answer: Paged(InvitationRow) },
  'POST lottery-ad': { body: LotteryAdBody, answer: LotteryDrawing },
  'POST share': { body: ShareBody, answer: CoinGrant },
  'POST compensate': { body: CompensateBody, answer: CoinGrant },
  'GET split-red-pack/{id}': { params: IdParams, answer: SplitRedPack },
  'POST split-red-pack/{id}/start': { params: IdParams, answer: SplitRedPack },
  'POST split-red-pack/{id}/join': { params: IdParams, answer: SplitRedPack },

  // the hall
  'GET index': { answer: HallInfo },
  'GET index/more': { query: IndexMoreQuery, answer: Paged(Lottery) },
  'GET sign': { answer: SignRecord },
  'POST sign': { answer: SignRecord },
  /** Answers a confirmation text. */
  'POST sign/ad': { answer: Message },
  'GET daily-task': { answer: Type.Array(DailyTask) },
  /** Answers a confirmation text. */
  'POST daily-task/{id}': { params: IdParams, answer: Message },
  'GET product': { query: PageQuery, answer: Paged(ProductRow) },
  'GET product/{id}': { params: IdParams, answer: Product },
  'POST product/buy/{id}': { params: IdParams, body: ProductBuyBody, answer: Order },
  'GET finance?balance': { query: BalanceQuery, answer: Paged(BalanceEntry) },
  'GET finance?coin': { query: CoinQuery, answer: Paged(CoinEntry) },
  /** "true" or "false": the user follows the official account. */
  'GET check-oa': { answer: Message },
  'POST withdraw': { body: WithdrawBody, answer: Withdrawal },
  'GET official': { query: PageQuery, answer: Paged(Lottery) },
  'GET post': { query: PageQuery, answer: Paged(Post) },
  'POST post': { body: PostBody, answer: PostCreated },
  /** Answers a confirmation text. */
  // the message centre
  'GET notice': { query: PageQuery, answer: Paged(Notice) },
  'GET notice/unread': { answer: NoticeUnread },
  'POST notice/{id}/read': { params: IdParams, answer: NoticeUnread },
  'POST notice/read': { answer: NoticeUnread },
  // the same notices as Web Push, per device
  'GET push/key': { answer: PushKey },
  'POST push/subscribe': { body: PushSubscribeBody, answer: Type.Null() },
  'POST push/unsubscribe': { body: PushUnsubscribeBody, answer: Type.Null() },

  'POST post/{id}/like': { params: IdParams, body: PostLikeBody, answer: Message },
  'GET address': { answer: Paged(Address) },
  'POST address': { body: AddressBody, answer: Address },
  'PUT address/{id}': { params: IdParams, body: AddressBody, answer: Address },

  // orders
  'GET order': { query: PageQuery, answer: Paged(Order) },
  'GET order/{id}': { params: IdParams, answer: Order },
  'POST order': { body: OrderBody, answer: Order },
  'PUT order/{id}': { params: IdParams, body: TrackingNumberBody, answer: Order },
  /** The receiver confirms that a shipped order arrived; once received, again changes nothing. */
  'POST order/{id}/receive': { params: IdParams, answer: Order },

  // merchants
  'POST merchant/register': { answer: Merchant },
  'GET merchant': { query: MerchantQuery, answer: Merchant },
  'POST merchant': { body: MerchantBody, answer: Merchant },
} as const satisfies Record<string, EndpointSchemas>

export type Endpoints = typeof endpoints
export type EndpointKey = keyof Endpoints

/** What an endpoint without query, body or path parameters takes there. */
export type Empty = Record<string, never>

type PartOf<K extends EndpointKey, P extends 'params' | 'query' | 'body'> =
  Endpoints[K] extends { readonly [Q in P]: infer S extends TSchema } ? Static<S> : Empty

/** The envelope's `data` of a successful answer. */
export type AnswerOf<K extends EndpointKey> = Static<Endpoints[K]['answer']>
export type QueryOf<K extends EndpointKey> = PartOf<K, 'query'>
export type BodyOf<K extends EndpointKey> = PartOf<K, 'body'>
/** The values of the `{name}` parts of the path. */
export type ParamsOf<K extends EndpointKey> = PartOf<K, 'params'>

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/** "GET" of "GET lottery/{id}". */
export type MethodOf<K extends EndpointKey> = K extends `${infer M extends Method} ${string}` ? M : never
/** "lottery/{id}" of "GET lottery/{id}", without a variant's "?name". */
export type PathOf<K extends EndpointKey> = K extends `${Method} ${infer P}` ? (P extends `${infer Base}?${string}` ? Base : P) : never
/** The keys of one method, as a request layer's `HttpGet` takes them. */
export type KeysOf<M extends Method> = Extract<EndpointKey, `${M} ${string}`>
