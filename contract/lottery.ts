/** Draws, prizes and participations. */

import { Type, type Static } from 'typebox'
import { Id, Nullable, Page, State, Text } from './common'
import { Order, WechatOrder } from './order'
import { JoinReceipt, WinChance } from './proof'
import { DrawRecordStatus, DrawStatus, HongbaoStatus, UserCreatorType } from './states'

/** Who offers a draw: a user (`nickName`, `avatarUrl`) or a merchant or official sponsor (`name`, `avatar`). */
export const Sponsor = Type.Object({
  /** User id of a user sponsor; opens that user's merchant homepage. */
  id: Type.Optional(Type.Integer()),
  nickName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
})
export type Sponsor = Static<typeof Sponsor>

export const Prize = Type.Object({
  /** 1 (first prize) to 10. */
  level: Type.Integer(),
  desc: Type.String(),
  /** Number of winners of this prize. */
  amount: Type.Integer(),
  image: Type.String(),
  /** `DrawType`. */
  type: Type.Integer(),
  /** Red-packet money in yuan, as text; "1" on goods prizes. */
  attr: Type.String(),
  lottery_id: Type.Optional(Type.Integer()),
})
export type Prize = Static<typeof Prize>

/** `text` is percent-encoded on the wire and in records handed to the detail screen. */
export const TextDescEntry = Type.Object({
  type: Type.Literal('text'),
  text: Type.String(),
})
export type TextDescEntry = Static<typeof TextDescEntry>

export const ImageDescEntry = Type.Object({
  type: Type.Literal('image'),
  image: Type.String(),
})
export type ImageDescEntry = Static<typeof ImageDescEntry>

export const CopyDescEntry = Type.Object({
  type: Type.Literal('copy'),
  title: Type.String(),
  content: Type.String(),
})
export type CopyDescEntry = Static<typeof CopyDescEntry>

export const DescEntry = Type.Union([TextDescEntry, ImageDescEntry, CopyDescEntry])
export type DescEntry = Static<typeof DescEntry>

/** Name and picture of a participant, winner or helping friend. */
export const DrawingUser = Type.Object({
  avatarUrl: Type.String(),
  nickName: Type.String(),
})
export type DrawingUser = Static<typeof DrawingUser>

/**
 * A friend's help that looks like one person's many accounts (made from one
 * address or device within a short time, helping the same user): it gives no
 * ticket until an operator clears it. The draw's creator sees these.
 */
export const FlaggedHelp = Type.Object({
  id: Type.Integer(),
  helper: DrawingUser,
  helped: DrawingUser,
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  created_at: Type.String(),
})
export type FlaggedHelp = Static<typeof FlaggedHelp>

/** The split red packet that a fission prize brings, as a participation names it. */
export const SplitRedPackRef = Type.Object({
  id: Type.Integer(),
  status: State(HongbaoStatus),
  /** Yuan. */
  award: Type.Number(),
})
export type SplitRedPackRef = Static<typeof SplitRedPackRef>

const drawingFields = {
  id: Type.Integer(),
  status: State(DrawRecordStatus),
  /** 0: not won; k > 0: won the prize of winner group k (index k-1 of the draw's `winning`). */
  winning: Type.Integer(),
  prize: Type.Union([Prize, Type.Null()]),
  /** Null until the winner of a goods prize has given an address. */
  order: Type.Union([Order, Type.Null()]),
  /** The video reward for this draw has been taken. */
  watched_ad: Type.Boolean(),
  /** Tickets from the video; in invitation rows, the tickets one friend brought. */
  multiplication: Type.Integer(),
  split_red_pack: Type.Optional(SplitRedPackRef),
  /** Yuan credited for a red-packet prize. */
  redpacket_money: Type.Optional(Type.Number()),
  /** Consolation already granted to a loser. */
  compensate: Type.Union([Type.Object({ coin: Type.Integer() }), Type.Null()]),
  user: Type.Optional(DrawingUser),
  created_at: Type.String(),
}

/** The user's entry as a draw carries it (`my_drawing`): a participation without its draw. */
export const MyDrawing = Type.Object(drawingFields)
export type MyDrawing = Static<typeof MyDrawing>

/** A participant as the short lists show one: `drawings`, a winner group's preview, `GET lottery-drawing?lottery_id`. */
export const ParticipantRow = Type.Object({
  id: Type.Integer(),
  user: DrawingUser,
})
export type ParticipantRow = Static<typeof ParticipantRow>

/** One group per prize, in prize order, once a draw has opened. */
export const WinningGroup = Type.Object({
  prize: Prize,
  /** A preview, not necessarily all winners. */
  winners: Type.Array(ParticipantRow),
  winners_count: Type.Integer(),
})
export type WinningGroup = Static<typeof WinningGroup>

const lotteryFields = {
  id: Type.Integer(),
  status: State(DrawStatus),
  /** Opening time, shown unchanged (the form sends YYYY-MM-DD HH:mm). */
  draw_at: Type.String(),
  /** `DrawOpenType`. */
  draw_method: Type.Integer(),
  /** Participant count that opens a draw with `draw_method` 1, sent as text. */
  max: Type.String(),
  /** Level order; never empty. The first prize stands for the whole draw. */
  prizes: Type.Array(Prize),
  desc: Type.Array(DescEntry),
  creator: Sponsor,
  /** `UserCreatorType` for a user's draw; any other value marks a merchant or official sponsor. */
  creator_type: Type.String(),
  /** Null while the user has not joined. */
  my_drawing: Type.Optional(Type.Union([MyDrawing, Type.Null()])),
  winning: Type.Optional(Type.Array(WinningGroup)),
  drawings: Type.Optional(Type.Array(ParticipantRow)),
  total_drawings: Type.Optional(Type.Integer()),
  /** Coin-paying shares of this draw the user made today. */
  shares: Type.Optional(Type.Integer()),
  /** Present while the draw waits for payment. */
  wechat_order: Type.Optional(WechatOrder),
  /** List rows only: the user has joined. */
  accepted: Type.Optional(Type.Boolean()),
  /** The launcher's own list: why the review refused the draw. */
  refusal_reason: Type.Optional(Type.String()),
  /** Goods draws: days the launcher has to ship a prize once its winner gave the address. */
  ship_days: Type.Optional(Type.Integer()),
}

/** The draw record; list rows carry fewer fields than `GET lottery/{id}`. */
export const Lottery = Type.Object(lotteryFields)
export type Lottery = Static<typeof Lottery>

/** `GET lottery/{id}`: the complete record. */
export const LotteryDetail = Type.Object({
  ...lotteryFields,
  my_drawing: Type.Union([MyDrawing, Type.Null()]),
  winning: Type.Array(WinningGroup),
  drawings: Type.Array(ParticipantRow),
  total_drawings: Type.Integer(),
  shares: Type.Integer(),
  /** SHA-256 of the draw's secret seed (hex), fixed before the first join; null before review. */
  commitment: Type.Optional(Nullable(Type.String())),
  /** The seed (hex), revealed once the draw has opened. */
  seed: Type.Optional(Nullable(Type.String())),
})
export type LotteryDetail = Static<typeof LotteryDetail>

/** The user's entry in one draw. */
export const LotteryDrawing = Type.Object({
  ...drawingFields,
  /** Present in the user's own lists. */
  lottery: Type.Optional(Lottery),
  /** The answers to a join and to a watched video carry the server's signed receipt. */
  receipt: Type.Optional(JoinReceipt),
})
export type LotteryDrawing = Static<typeof LotteryDrawing>

/** A row of the user's own lists (`GET lottery-drawing`, optionally with `won`). */
export const OwnDrawingRow = Type.Object({
  ...drawingFields,
  lottery: Lottery,
})
export type OwnDrawingRow = Static<typeof OwnDrawingRow>

/** A row of `GET lottery/{id}/winner`. */
export const WinnerRow = Type.Object({
  id: Type.Optional(Type.Integer()),
  user: DrawingUser,
  /** Yuan; only red-packet prizes carry an amount. */
  redpacket_money: Type.Optional(Nullable(Type.Number())),
})
export type WinnerRow = Static<typeof WinnerRow>

/** A row of `GET lottery-drawing/{id}/invitation`: one friend who helped. */
export const InvitationRow = Type.Object({
  user: DrawingUser,
  multiplication: Type.Integer(),
})
export type InvitationRow = Static<typeof InvitationRow>

/** A prize as the goods draw form holds, saves and sends it. */
export const PrizeEntry = Type.Object({
  level: Type.Integer(),
  /** The level that the entry's add button creates. */
  nextlevel: Type.Integer(),
  desc: Type.String(),
  /** Empty text until typed. */
  amount: Type.Union([Type.Number(), Type.String()]),
  image: Type.String(),
  /** `DrawType`; null until chosen. */
  type: Nullable(Type.Integer()),
  attr: Type.String(),
  /** Kept from a copied draw. */
  lottery_id: Type.Optional(Type.Integer()),
})
export type PrizeEntry = Static<typeof PrizeEntry>

/** What the goods draw form hands to the detail screen before the server has seen the draw. */
export const LotteryPreview = Type.Object({
  draw_at: Type.String(),
  draw_method: Type.Integer(),
  max: Type.String(),
  /** The validated form entries. */
  prizes: Type.Array(PrizeEntry),
  /** Text entries already encoded. */
  desc: Type.Array(DescEntry),
  creator: Type.Pick(Sponsor, ['nickName', 'avatarUrl']),
  creator_type: Type.Literal(UserCreatorType),
  status: Type.Literal(DrawStatus.DrawPass),
  my_drawing: Type.Null(),
  ship_days: Type.Optional(Type.Integer()),
})
export type LotteryPreview = Static<typeof LotteryPreview>

/** `GET lottery-drawing/{id}`. The ticket for joining is always one and not counted here. */
export const TicketSummary = Type.Object({
  ad_multiplication: Type.Integer(),
  invitations_multiplication: Type.Integer(),
  /** The user's tickets: one for joining, the video's and the friends'. */
  tickets: Type.Optional(Type.Integer()),
  /** All tickets of the draw. */
  total_tickets: Type.Optional(Type.Integer()),
  participants: Type.Optional(Type.Integer()),
  /** Winners the draw's prizes take (units of all prizes). */
  units: Type.Optional(Type.Integer()),
  /** The chance to win at least one prize; null once the draw has opened. */
  chance: Type.Optional(Type.Union([WinChance, Type.Null()])),
})
export type TicketSummary = Static<typeof TicketSummary>

export const SplitRedPackUser = Type.Object({
  user_id: Type.Integer(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  /** Yuan, meaningful once the packet has opened. */
  award: Type.Number(),
})
export type SplitRedPackUser = Static<typeof SplitRedPackUser>

/** `GET split-red-pack/{id}`. */
export const SplitRedPack = Type.Object({
  id: Type.Integer(),
  /** The winner whose fission prize this is. */
  user_id: Type.Integer(),
  status: State(HongbaoStatus),
  /** Expiry of a running packet, local time with "-" between the date parts. */
  end_at: Type.String(),
  /** Number of people at which the packet opens by itself. */
  share_limit: Type.Integer(),
  prize: Type.Pick(Prize, ['image', 'desc']),
  /** Everybody in the packet, the owner included. */
  users: Type.Array(SplitRedPackUser),
})
export type SplitRedPack = Static<typeof SplitRedPack>

/** A prize of `POST lottery`, as the goods draw form sends its entries. */
export const LotteryBodyPrize = Type.Object({
  level: Type.Integer({ minimum: 1, maximum: 10 }),
  desc: Text(64),
  /** Empty text until typed. */
  amount: Type.Union([Text(8), Type.Integer()]),
  image: Text(1024),
  /** `DrawType`; null until chosen. */
  type: Nullable(Type.Integer()),
  attr: Type.Optional(Type.Union([Text(16), Type.Number()], { default: '1' })),
})
export type LotteryBodyPrize = Static<typeof LotteryBodyPrize>

/** An explanation entry of `POST lottery`; which fields count depends on `type`. */
export const LotteryBodyDesc = Type.Object({
  type: Text(8),
  text: Type.Optional(Text(30000)),
  image: Type.Optional(Text(1024)),
  title: Type.Optional(Text(200)),
  content: Type.Optional(Text(2000)),
})
export type LotteryBodyDesc = Static<typeof LotteryBodyDesc>

/** `POST lottery`. */
export const LotteryBody = Type.Object({
  /** YYYY-MM-DD HH:mm. */
  draw_at: Text(32),
  draw_method: Type.Integer({ minimum: 0, maximum: 1 }),
  /** As typed; empty when never typed. */
  max: Type.Optional(Type.Union([Text(16), Type.Integer({ minimum: 0 })])),
  /** Ascending level order. */
  prizes: Type.Array(LotteryBodyPrize, { maxItems: 10 }),
  /** Text entries percent-encoded. */
  desc: Type.Array(LotteryBodyDesc, { maxItems: 50 }),
  /** Days to ship a goods prize, as typed; 15 when absent. */
  ship_days: Type.Optional(Type.Union([Text(8), Type.Integer({ minimum: 0, maximum: 9999 })])),
})
export type LotteryBody = Static<typeof LotteryBody>

/** `POST lottery-drawing`: join a draw. */
export const LotteryDrawingBody = Type.Object({
  lottery_id: Id,
  /** Only when the user came through a friend's link. */
  inviter_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  /** 16 random bytes of the phone in hex; listed with the participation and mixed into the drawing. */
  nonce: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{32}$' })),
})
export type LotteryDrawingBody = Static<typeof LotteryDrawingBody>

/** `POST lottery-ad`: the video of a draw was watched to the end. */
export const LotteryAdBody = Type.Object({
  lottery_id: Id,
})
export type LotteryAdBody = Static<typeof LotteryAdBody>

/** `POST share`. */
export const ShareBody = Type.Object({
  lottery_drawing_id: Id,
})
export type ShareBody = Static<typeof ShareBody>

/** `POST compensate`: consolation coins for a loser. */
export const CompensateBody = ShareBody
export type CompensateBody = Static<typeof CompensateBody>

/** The answer of `POST share` and `POST compensate`: the coins granted (0 when none). */
export const CoinGrant = Type.Object({
  coin: Type.Integer(),
})
export type CoinGrant = Static<typeof CoinGrant>

/** `GET lottery-drawing`: the user's own participations, `won` "true" for the won ones only. */
export const OwnDrawingQuery = Type.Object({
  page: Type.Optional(Page),
  won: Type.Optional(Text(8)),
})
export type OwnDrawingQuery = Static<typeof OwnDrawingQuery>

/** `GET lottery-drawing?lottery_id`: one draw's participants, newest first. */
export const ParticipantQuery = Type.Object({
  page: Type.Optional(Page),
  lottery_id: Id,
})
export type ParticipantQuery = Static<typeof ParticipantQuery>

/** `GET lottery/{id}/winner`. */
export const WinnerQuery = Type.Object({
  page: Type.Optional(Page),
  /** Winner group counted from 1. */
  winning: Type.Integer({ minimum: 1, maximum: 10 }),
})
export type WinnerQuery = Static<typeof WinnerQuery>

/** `GET lottery/{id}/winner-order`: no ids for every winner. */
export const WinnerOrderQuery = Type.Object({
  lottery_drawing_ids: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
  /** The same list as PHP-style clients name it. */
  'lottery_drawing_ids[]': Type.Optional(Type.Array(Id, { maxItems: 1000 })),
})
export type WinnerOrderQuery = Static<typeof WinnerOrderQuery>

/** `GET index/more`: the detail screen asks for `per_page` 4 instead of a page. */
export const IndexMoreQuery = Type.Object({
  page: Type.Optional(Page),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
})
export type IndexMoreQuery = Static<typeof IndexMoreQuery>

/** A row of `GET lottery-drawing/waiting-order`: a won participation still without an address. */
export const WaitingOrderRow = Type.Object({
  id: Type.Integer(),
  status: State(DrawRecordStatus),
  created_at: Type.String(),
  prize: Type.Pick(Prize, ['desc', 'image']),
})
export type WaitingOrderRow = Static<typeof WaitingOrderRow>

/** A row of `GET lottery/{id}/winner-order`, for the launcher's shipping view. */
export const WinnerOrder = Type.Object({
  /** The winner's participation. */
  id: Type.Integer(),
  /** That of the participation. */
  status: State(DrawRecordStatus),
  /** Present once the winner has given an address. */
  order: Type.Optional(Type.Union([Order, Type.Null()])),
})
export type WinnerOrder = Static<typeof WinnerOrder>
