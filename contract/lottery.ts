/** Draws, prizes and participations. */

import type { Order, WechatOrder } from './order'
import type { WinChance } from './proof'

/** `creator_type` of a draw that a user launched (one backslash). */
export const UserCreatorType = 'App\\User'

/** Who offers a draw: a user (`nickName`, `avatarUrl`) or a merchant or official sponsor (`name`, `avatar`). */
export interface Sponsor {
  /** User id of a user sponsor; opens that user's merchant homepage. */
  id?: number
  nickName?: string
  avatarUrl?: string
  name?: string
  avatar?: string
}

export interface Prize {
  /** 1 (first prize) to 10. */
  level: number
  desc: string
  /** Number of winners of this prize. */
  amount: number
  image: string
  /** `DrawType`. */
  type: number
  /** Red-packet money in yuan, as text; "1" on goods prizes. */
  attr: string
  lottery_id?: number
}

/** `text` is percent-encoded on the wire and in records handed to the detail screen. */
export interface TextDescEntry {
  type: 'text'
  text: string
}

export interface ImageDescEntry {
  type: 'image'
  image: string
}

export interface CopyDescEntry {
  type: 'copy'
  title: string
  content: string
}

export type DescEntry = TextDescEntry | ImageDescEntry | CopyDescEntry

/** Name and picture of a participant, winner or helping friend. */
export interface DrawingUser {
  avatarUrl: string
  nickName: string
}

/** The split red packet that a fission prize brings, as a participation names it. */
export interface SplitRedPackRef {
  id: number
  /** `HongbaoStatus`. */
  status: number
  /** Yuan. */
  award: number
}

/** The user's entry in one draw. */
export interface LotteryDrawing {
  id: number
  /** `DrawRecordStatus`. */
  status: number
  /** 0: not won; k > 0: won the prize of winner group k (index k-1 of the draw's `winning`). */
  winning: number
  prize: Prize | null
  /** Null until the winner of a goods prize has given an address. */
  order: Order | null
  /** The video reward for this draw has been taken. */
  watched_ad: boolean
  /** Tickets from the video; in invitation rows, the tickets one friend brought. */
  multiplication: number
  split_red_pack?: SplitRedPackRef
  /** Yuan credited for a red-packet prize. */
  redpacket_money?: number
  /** Consolation already granted to a loser. */
  compensate: { coin: number } | null
  user?: DrawingUser
  /** Present in the user's own lists. */
  lottery?: Lottery
  created_at: string
}

/** A participant as the short lists show one: `drawings`, a winner group's preview, `GET lottery-drawing?lottery_id`. */
export interface ParticipantRow {
  id: number
  user: DrawingUser
}

/** A row of the user's own lists (`GET lottery-drawing`, optionally with `won`). */
export type OwnDrawingRow = LotteryDrawing & { lottery: Lottery }

/** A row of `GET lottery/{id}/winner`. */
export interface WinnerRow {
  id?: number
  user: DrawingUser
  /** Yuan; only red-packet prizes carry an amount. */
  redpacket_money?: number | null
}

/** A row of `GET lottery-drawing/{id}/invitation`: one friend who helped. */
export interface InvitationRow {
  user: DrawingUser
  multiplication: number
}

/** One group per prize, in prize order, once a draw has opened. */
export interface WinningGroup {
  prize: Prize
  /** A preview, not necessarily all winners. */
  winners: ParticipantRow[]
  winners_count: number
}

/** The draw record; list rows carry fewer fields than `GET lottery/{id}`. */
export interface Lottery {
  id: number
  /** `DrawStatus`. */
  status: number
  /** Opening time, shown unchanged (the form sends YYYY-MM-DD HH:mm). */
  draw_at: string
  /** `DrawOpenType`. */
  draw_method: number
  /** Participant count that opens a draw with `draw_method` 1, sent as text. */
  max: string
  /** Level order; never empty. The first prize stands for the whole draw. */
  prizes: Prize[]
  desc: DescEntry[]
  creator: Sponsor
  /** `UserCreatorType` for a user's draw; any other value marks a merchant or official sponsor. */
  creator_type: string
  /** Null while the user has not joined. */
  my_drawing?: LotteryDrawing | null
  winning?: WinningGroup[]
  drawings?: ParticipantRow[]
  total_drawings?: number
  /** Coin-paying shares of this draw the user made today. */
  shares?: number
  /** Present while the draw waits for payment. */
  wechat_order?: WechatOrder
  /** List rows only: the user has joined. */
  accepted?: boolean
}

/** `GET lottery/{id}`: the complete record. */
export interface LotteryDetail extends Lottery {
  my_drawing: LotteryDrawing | null
  winning: WinningGroup[]
  drawings: ParticipantRow[]
  total_drawings: number
  shares: number
  /** SHA-256 of the draw's secret seed (hex), fixed before the first join; null before review. */
  commitment?: string | null
  /** The seed (hex), revealed once the draw has opened. */
  seed?: string | null
}

/** What the goods draw form hands to the detail screen before the server has seen the draw. */
export interface LotteryPreview {
  draw_at: string
  draw_method: number
  max: string
  /** The validated form entries. */
  prizes: PrizeEntry[]
  /** Text entries already encoded. */
  desc: DescEntry[]
  creator: Pick<Sponsor, 'nickName' | 'avatarUrl'>
  creator_type: typeof UserCreatorType
  status: 1
  my_drawing: null
}

/** `GET lottery-drawing/{id}`. The ticket for joining is always one and not counted in the first two. */
export interface TicketSummary {
  ad_multiplication: number
  invitations_multiplication: number
  /** The user's tickets: one for joining, the video's and the friends'. */
  tickets?: number
  /** All tickets of the draw. */
  total_tickets?: number
  participants?: number
  /** Winners the draw's prizes take (units of all prizes). */
  units?: number
  /** The chance to win at least one prize; null once the draw has opened. */
  chance?: WinChance | null
}

export interface SplitRedPackUser {
  user_id: number
  nickName: string
  avatarUrl: string
  /** Yuan, meaningful once the packet has opened. */
  award: number
}

/** `GET split-red-pack/{id}`. */
export interface SplitRedPack {
  id: number
  /** The winner whose fission prize this is. */
  user_id: number
  /** `HongbaoStatus`. */
  status: number
  /** Expiry of a running packet, local time with "-" between the date parts. */
  end_at: string
  /** Number of people at which the packet opens by itself. */
  share_limit: number
  prize: Pick<Prize, 'image' | 'desc'>
  /** Everybody in the packet, the owner included. */
  users: SplitRedPackUser[]
}

/** A prize as the goods draw form holds, saves and sends it. */
export interface PrizeEntry {
  level: number
  /** The level that the entry's add button creates. */
  nextlevel: number
  desc: string
  /** Empty text until typed. */
  amount: number | string
  image: string
  /** `DrawType`; null until chosen. */
  type: number | null
  attr: string
  /** Kept from a copied draw. */
  lottery_id?: number
}

/** `POST lottery`. */
export interface LotteryBody {
  /** YYYY-MM-DD HH:mm. */
  draw_at: string
  draw_method: number
  /** As typed; empty when never typed. */
  max: string
  /** Ascending level order. */
  prizes: PrizeEntry[]
  /** Text entries percent-encoded. */
  desc: DescEntry[]
}

/** `POST lottery-drawing`: join a draw. */
export interface LotteryDrawingBody {
  lottery_id: number
  /** Only when the user came through a friend's link. */
  inviter_id?: number
  /** 16 random bytes of the phone in hex; listed with the participation and mixed into the drawing. */
  nonce?: string
}

/** `POST lottery-ad`: the video of a draw was watched to the end. */
export interface LotteryAdBody {
  lottery_id: number
}

/** `POST share`. */
export interface ShareBody {
  lottery_drawing_id: number
}

/** `POST compensate`: consolation coins for a loser; answers the coins granted. */
export interface CompensateBody {
  lottery_drawing_id: number
}

/** `GET lottery-drawing`: `won` for won participations only, `lottery_id` for one draw's participants. */
export interface LotteryDrawingQuery {
  page: number
  won?: 'true'
  lottery_id?: number
}

/** `GET lottery/{id}/winner`. */
export interface WinnerQuery {
  page: number
  /** Winner group counted from 1. */
  winning: number
}

/** `GET lottery/{id}/winner-order`. */
export interface WinnerOrderQuery {
  lottery_drawing_ids: number[]
}

/** `GET index/more`: the detail screen asks for `per_page` 4 instead of a page. */
export interface IndexMoreQuery {
  page?: number
  per_page?: number
}
