import type { Generated } from 'kysely'
import type { DrawRecordStatus, DrawStatus, HongbaoStatus, OrderStatus } from '@contract'

// Times are ISO 8601 texts in UTC (they sort as text on every database);
// `day` columns are YYYY-MM-DD in the server's time zone; money is integer fen;
// flags are integers 0/1 so the same queries run on SQLite and PostgreSQL.
// Generated<> marks a column with a default, optional when inserting.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  wechat_openid: string | null
  nickName: Generated<string>
  avatarUrl: Generated<string>
  /** 0 unknown, 1 male, 2 female (as WeChat reports it). */
  gender: Generated<number>
  coin: Generated<number>
  balance_fen: Generated<number>
  is_merchant: Generated<number>
  created_at: string
  /** Kept by the database: the user's participations, won ones, and draws launched. */
  drawing_count: Generated<number>
  won_count: Generated<number>
  lottery_count: Generated<number>
  /** When the number was proven by an SMS code; null while it never was (no join, no help). */
  phone_verified_at: string | null
  /** The source (address, IPv6 /64) and device the account was made from, for telling rings of accounts. */
  signup_source: string | null
  signup_device: string | null
  /** Kept by the database: the entries of the user's coin and balance ledgers. */
  coin_entries: Generated<number>
  balance_entries: Generated<number>
  /** How many orders the user has, kept by the writes. */
  order_entries: Generated<number>
}

/** SMS codes sent to numbers: only their keyed hash is kept; each is taken once, within its time. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  /** Wrong codes tried against this one. */
  attempts: Generated<number>
  created_at: string
  expires_at: string
  used_at: string | null
}

/** The SMS sandbox's sent messages, as the SMS service's status call reports them. */
export interface SandboxSmsTable {
  biz_id: string
  phone: string
  sign_name: string
  template_code: string
  content: string
  out_id: string | null
  created_at: string
}

export interface FriendHelpsTable {
  id: Generated<number>
  lottery_id: number
  /** The participation helped. */
  drawing_id: number
  helper_id: number
  /** The helper's own participation, which the help came with. */
  helper_drawing_id: number
  /** HelpState (domain/helps.ts): 0 counted, 1 past the cap, 2 flagged as a ring's, 3 cleared by an operator. */
  state: Generated<number>
  created_at: string
  decided_at: string | null
}

export interface AuthTokensTable {
  id: Generated<number>
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: string
  created_at: string
}

/** Password attempts counted per key ("phone:<number>") from the moment they arrive. */
export interface LoginAttemptsTable {
  key: string
  attempts: Generated<number>
  last_at: string
  /** The next attempt is taken from this moment on; null while there is no delay. */
  not_before: string | null
}

/** Devices that signed in with a password: their cookie keeps their way in past the number's delays. */
export interface LoginDevicesTable {
  /** SHA-256 of the device cookie. */
  token_hash: string
  user_id: number
  /** Wrong passwords from this device since its last right one. */
  failures: Generated<number>
  created_at: string
  expires_at: string
}

/** The counters of the request rate limits (per address), shared by every process. */
export interface RateLimitsTable {
  key: string
  count: number
  resets_at: string
}

/** The answer of a POST or PUT per user and `Idempotency-Key`, kept for a day. */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** SHA-256 of method, address and body: a key sent again with another request is refused. */
  request_hash: string
  /** The answer's JSON; null while the first request is still being handled. */
  answer: string | null
  created_at: string
  expires_at: string
}

/** The open WeChat Pay order of a record, handed out again until it expires. */
export interface WechatPrepaysTable {
  kind: string
  target_id: number
  amount_fen: number
  /** Seconds since the epoch; the prepay id is made from it. */
  issued_at: number
}

export type CreatorType = 'App\\User' | 'App\\Merchant' | 'App\\Official'

export interface LotteriesTable {
  id: Generated<number>
  /** The launching user; null for sponsors that are not users. */
  creator_id: number | null
  creator_type: string
  sponsor_name: string | null
  sponsor_avatar: string | null
  /** DrawStatus: -4 unpaid, -3 closed, -1 refused, 0 in review, 1 open, 2 paused, 3 drawing, 4 opened. */
  status: Generated<DrawStatus>
  /** Local time of the opening, "YYYY-MM-DD HH:MM", as the launcher gave it. */
  draw_at: string
  /** 0 at draw_at, 1 when max people have joined. */
  draw_method: Generated<number>
  max: Generated<number>
  /** JSON text of the explanation entries, stored as they came ("text" entries percent-encoded). */
  desc: Generated<string>
  is_official: Generated<number>
  is_recommend: Generated<number>
  created_at: string
  opened_at: string | null
  /** SHA-256 of the seed, hex; made when the draw first became visible, never changed. */
  commitment: string | null
  /** The 32-byte seed, sealed under the server's draw seed key until the opening. */
  seed_sealed: string | null
  /** The seed in hex, revealed by the opening. */
  seed: string | null
  committed_at: string | null
  /** When the list of tickets was frozen: the time, or the join that filled the draw. */
  closed_at: string | null
  list_hash: string | null
  list_count: number | null
  list_tickets: number | null
  /** The public beacon round mixed into the opening, if one was. */
  beacon_url: string | null
  beacon_round: number | null
  beacon_value: string | null
  /** The beacon chain (JSON: url, public_key, period, genesis_time, scheme) named with the commitment; null: committed without a beacon. */
  beacon_chain: string | null
  /** Seconds after the announced time (or an earlier close) from which the round is taken. */
  beacon_margin: number | null
  beacon_signature: string | null
  /** The previous round's signature, for chained schemes. */
  beacon_previous: string | null
  /** Openings that threw, in a row; past a few the draw is set aside for the operators. */
  open_failures: Generated<number>
  open_error: string | null
  set_aside_at: string | null
  /** Kept by the database for a draw that opens when full: its participations. Other draws count theirs in lottery_join_counts. */
  joined_count: Generated<number>
  /** Days to ship a goods prize once its winner gave the address; null: 15. */
  ship_days: Generated<number | null>
}

export interface PrizesTable {
  id: Generated<number>
  lottery_id: number
  level: number
  desc: string
  amount: number
  image: Generated<string>
  /** DrawType: 0 goods, 1 common red packet, 2 random red packet, 3 fission. */
  type: Generated<number>
  attr_fen: Generated<number>
}

export interface LotteryDrawingsTable {
  id: Generated<number>
  lottery_id: number
  user_id: number
  /** DrawRecordStatus: 0 waiting (lost, once its draw is opened), 1 lost, 2 won without address, 3 to ship, 4 shipped, 10 lapsed. */
  status: Generated<DrawRecordStatus>
  /** 0 not won; k > 0 won the prize at position k of the draw's prizes. */
  winning: Generated<number>
  prize_id: number | null
  watched_ad: Generated<number>
  ad_multiplication: Generated<number>
  /** One ticket per friend who joined through this participant's link. */
  invitations_multiplication: Generated<number>
  inviter_id: number | null
  redpacket_money_fen: Generated<number>
  /** Consolation coins granted to a loser; null until granted. */
  compensate_coin: number | null
  /** The phone's 16 random bytes, lower-case hex; "" when the join brought none. */
  nonce: Generated<string>
  /** A winner's place in the order drawn, from 1. */
  drawn_order: number | null
  /** A successor's: when the prize passed to it, the start of its days to give the address; null for the opening's winners. */
  claim_from: string | null
  created_at: string
}

/** Kept by the database: the participations of a draw that does not open when full, in a few rows. */
export interface LotteryJoinCountsTable {
  lottery_id: number
  shard: number
  joined: Generated<number>
}

/** Kept by the database: how many participations of a draw hold each ticket count, in a few rows per count. */
export interface LotteryTicketGroupsTable {
  lottery_id: number
  tickets: number
  shard: number
  n: Generated<number>
}

/** Kept by the database: a draw's joins in each UTC hour ("YYYY-MM-DDTHH"), in a few rows per hour. */
export interface LotteryJoinHoursTable {
  lottery_id: number
  hour: string
  shard: number
  n: Generated<number>
}

/** Kept by the database: the joins that came through each participant's link. */
export interface LotteryReferrersTable {
  lottery_id: number
  inviter_id: number
  n: Generated<number>
}

/** Kept by the database: a draw's shares, openings of its shared links, and joins through a link, in a few rows. */
export interface LotteryShareCountsTable {
  lottery_id: number
  shard: number
  shares: Generated<number>
  landings: Generated<number>
  referred: Generated<number>
}

/** One opening of a draw's shared link by each visitor. */
export interface ShareLandingsTable {
  lottery_id: number
  /** A digest of the signed-in user, or of the address of a visitor who is not. */
  visitor: string
  inviter_id: number
  created_at: string
}

/** The home's lucky winners: written by each opening, read newest first. */
export interface LuckyWinnersTable {
  id: Generated<number>
  lottery_drawing_id: number
  opened_at: string
}

export interface SharesTable {
  id: Generated<number>
  user_id: number
  lottery_id: number
  day: string
  /** Coins paid for this share (0 once the day's paid shares are used up). */
  coin: Generated<number>
  created_at: string
}

export interface SignRecordsTable {
  id: Generated<number>
  user_id: number
  day: string
  /** Consecutive days signed, this day included. */
  streak: Generated<number>
  coin: Generated<number>
  /** The day's coins were doubled by a video. */
  ad: Generated<number>
  created_at: string
}

export interface CoinLedgerTable {
  id: Generated<number>
  user_id: number
  /** Signed change of the user's coins. */
  amount: number
  reason: string
  ref_id: number | null
  created_at: string
}

export interface BalanceLedgerTable {
  id: Generated<number>
  user_id: number
  /** Signed change of the user's balance, in fen. */
  amount_fen: number
  reason: string
  ref_id: number | null
  created_at: string
}

export interface WechatAccountsTable {
  openid: string
  nickName: string
  avatarUrl: string
  gender: Generated<number>
  created_at: string
  /** SHA-256 of the secret of the browser that made the account; it signs in again with it. */
  secret_hash: string | null
}

export interface WechatGrantsTable {
  id: Generated<number>
  token_hash: string
  openid: string
  expires_at: string
  created_at: string
  /** When a login took the grant; a grant signs in once. */
  used_at: string | null
}

export interface WechatPaymentsTable {
  id: Generated<number>
  prepay_id: string
  /** "lottery" or "order". */
  kind: string
  target_id: number
  amount_fen: number
  /** WeChat's own number of the payment. */
  transaction_id: string
  paid_at: string
  /** When the paid record was moved on; null until then. */
  applied_at: string | null
  /** When the payment was given back: it came for a record that no longer waited for it. */
  refunded_at: string | null
}

/** A fission prize's packet: friends join until `share_limit` people are in it, then its money is split. */
export interface SplitRedPacksTable {
  id: Generated<number>
  lottery_id: number
  /** The winning participation the packet came with; one packet each. */
  lottery_drawing_id: number
  /** The owner, the fission winner. */
  user_id: number
  prize_id: number
  /** HongbaoStatus: 0 waiting to start, 1 running, 2 opened, 10 expired. */
  status: Generated<HongbaoStatus>
  total_fen: number
  share_limit: number
  /** Set when the owner starts it. */
  end_at: string | null
  opened_at: string | null
  created_at: string
}

/** Everybody in a packet, the owner included; `award_fen` is set when it opens. */
export interface SplitRedPackUsersTable {
  id: Generated<number>
  split_red_pack_id: number
  user_id: number
  award_fen: Generated<number>
  created_at: string
}

export interface ProductsTable {
  id: Generated<number>
  name: string
  main_picture: string
  /** JSON text: the list of picture addresses, the first being the order's picture. */
  all_pictures: Generated<string>
  coin_price: number
  /** Cash part in fen; 0 when the product costs coins only. */
  price_fen: Generated<number>
  storage: Generated<number>
  sold_count: Generated<number>
  /** Rich text (HTML) written by the operators. */
  desc: Generated<string>
  on_sale: Generated<number>
  /** Higher first in the mall. */
  sort: Generated<number>
  created_at: string
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  /** OrderStatus: -2 closed, -1 waiting for payment, 0 to ship, 1 shipped. */
  status: OrderStatus
  /** "App\Models\Product" or "App\Models\LotteryDrawing". */
  from_type: string
  product_id: number | null
  /** The won participation a prize order ships; one order at most per participation. */
  lottery_drawing_id: number | null
  good: string
  good_img: string
  user_name: string
  tel_number: string
  province_name: string
  city_name: string
  county_name: string
  detail_info: string
  cost_fen: Generated<number>
  cost_coin: Generated<number>
  tracking_number: string | null
  created_at: string
  paid_at: string | null
  shipped_at: string | null
  closed_at: string | null
  /** Prize orders: the time by which the launcher ships, from the address on. */
  ship_by: Generated<string | null>
  received_at: Generated<string | null>
}

/**
 * Per launcher: prizes of their draws shipped, of them those shipped by their
 * time (kept at each first shipping), and those past their time not shipped yet
 * (counted by the late reminder, uncounted by the late shipping).
 */
export interface ShippingScoresTable {
  user_id: number
  shipped: Generated<number>
  on_time: Generated<number>
  overdue: Generated<number>
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  userName: string
  telNumber: string
  provinceName: string
  cityName: string
  countyName: string
  detailInfo: string
  created_at: string
  updated_at: string
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON text: the list of picture addresses. */
  images: Generated<string>
  /** 0 waiting for review, 1 passed (listed), -1 refused. */
  status: Generated<number>
  likes_count: Generated<number>
  created_at: string
  updated_at: string
}

export interface PostLikesTable {
  id: Generated<number>
  post_id: number
  user_id: number
  created_at: string
}

export interface DailyTaskClaimsTable {
  id: Generated<number>
  user_id: number
  task_id: number
  day: string
  coin: number
  created_at: string
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** Taken from the balance. */
  amount_fen: number
  /** Kept as the fee; the user receives amount_fen - fee_fen. */
  fee_fen: number
  created_at: string
}

export interface MerchantsTable {
  /** The user whose homepage this is. */
  user_id: number
  logo: string | null
  name: Generated<string>
  desc: string | null
  /** MerchantCopyType: 0 phone, 1 WeChat. */
  copy_type: number | null
  copy_content: string | null
  desc_content: string | null
  /** JSON text: the list of brand picture addresses. */
  desc_images: Generated<string>
  created_at: string
  updated_at: string
}

export interface OfficialAccountFollowsTable {
  user_id: number
  created_at: string
}

/** A release announced by `check-update`, published by the operator. */
export interface AppReleasesTable {
  id: Generated<number>
  app_name: string
  /** "package" (a full install package) or "resource" (a resource package). */
  kind: string
  version: string
  url: string
  published_at: string
}

/** A notice to one user, written by the transaction that caused it; `cause` is unique, so a cause tells once. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number
  cause: string
  kind: string
  title: string
  body: string
  url: string
  read_at: string | null
  created_at: string
}

/** A lapsed goods prize and the participation it passed to, in the draw's order (`seq` from 1). */
export interface PrizePassingsTable {
  id: Generated<number>
  lottery_id: number
  seq: number
  from_drawing_id: number
  /** Null: nobody was left in the order, the prize lapsed. */
  to_drawing_id: number | null
  winning: number
  passed_at: string
}

/** One device's Web Push subscription; the device is the login (its token's hash) that made it. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  device: string
  endpoint: string
  p256dh: string
  auth: string
  /** The newest notice when it subscribed: only later ones are pushed. */
  since_notice_id: number
  created_at: string
}

/** One notice sent (or being sent) to one subscription. */
export interface PushDeliveriesTable {
  id: Generated<number>
  notice_id: number
  subscription_id: number
  /** sending, sent, retry, failed */
  state: string
  attempts: number
  /** When a sending lease or a retry falls due; null once settled. */
  due_at: string | null
  error: string | null
}

/** Notices up to `settled_id` have all been looked at; `seen_id` was the newest at `seen_at`. */
export interface PushCursorTable {
  id: number
  settled_id: number
  seen_id: number
  seen_at: string
}

/** The length of a list that grows with history (`official`, `posts`), kept by the writes. */
export interface ListTotalsTable {
  list: string
  n: number
}

/**
 * An opened draw whose other entrants are still to hear that they did not win:
 * written by the opening, worked off in batches after it, gone once done.
 */
export interface OpeningNoticesTable {
  lottery_id: number
  /** The participations up to this id have been told. */
  after_id: number
  title: string
  /** The opening's time, which every one of its notices carries. */
  created_at: string
}

/** The draws' transparency log: entry `idx` (from 0) is the `idx`-th leaf of its Merkle tree. */
export interface LogEntriesTable {
  idx: number
  lottery_id: number | null
  kind: string
  /** The entry's JSON text, hashed as it stands. */
  body: string
}

export interface LogStateTable {
  id: number
  size: number
}

/** A person who runs the installation from the console or the command line; not an app user. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** "reviewer", "finance", "support" or "owner". */
  role: string
  password_hash: string
  /** The authenticator secret, sealed under a server key. */
  totp_sealed: string
  /** The last code step accepted: a code is good once. */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: string
  updated_at: string
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** SHA-256 of the session cookie. */
  token_hash: string
  operator_id: number
  address: string
  created_at: string
  /** A session unused for a while ends (idle time), whatever its expiry. */
  last_seen_at: string
  expires_at: string
}

/** One row per operator action; triggers refuse every update and delete. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target_type: string
  target_id: string
  /** JSON texts of the record before and after, where there is one. */
  before: string | null
  after: string | null
  /** The client address, or "cli" for the command line. */
  source: string
  created_at: string
}

/** Why a draw was refused: the launcher reads it in their own list. */
export interface DrawRefusalsTable {
  lottery_id: number
  reason: string
  created_at: string
}

export interface UserBansTable {
  user_id: number
  reason: string
  created_at: string
}

/** A draw that a ban of its launcher paused; gone with the ban. */
export interface BanPausesTable {
  user_id: number
  lottery_id: number
}

/** The operator's decision on a withdrawal; none while it waits. */
export interface WithdrawalDecisionsTable {
  withdrawal_id: number
  /** "paid" or "refused". */
  state: string
  reason: Generated<string>
  /** WeChat's number of the transfer that paid it. */
  payment_no: string | null
  decided_at: string
}

/** Transfers to a user's WeChat wallet, once per trade number. */
export interface WechatTransfersTable {
  id: Generated<number>
  partner_trade_no: string
  user_id: number
  amount_fen: number
  payment_no: string
  paid_at: string
}

export interface MallShipmentsTable {
  order_id: number
  carrier: string
  tracking_number: string
  shipped_at: string
}

export interface OrderRefundsTable {
  order_id: number
  coin: Generated<number>
  fen: Generated<number>
  reason: string
  refunded_at: string
}

export interface Database {
  log_entries: LogEntriesTable
  log_state: LogStateTable
  users: UsersTable
  auth_tokens: AuthTokensTable
  login_attempts: LoginAttemptsTable
  login_devices: LoginDevicesTable
  rate_limits: RateLimitsTable
  idempotency_keys: IdempotencyKeysTable
  wechat_prepays: WechatPrepaysTable
  lotteries: LotteriesTable
  prizes: PrizesTable
  lottery_drawings: LotteryDrawingsTable
  friend_helps: FriendHelpsTable
  sms_codes: SmsCodesTable
  sandbox_sms: SandboxSmsTable
  lucky_winners: LuckyWinnersTable
  lottery_join_counts: LotteryJoinCountsTable
  lottery_ticket_groups: LotteryTicketGroupsTable
  lottery_join_hours: LotteryJoinHoursTable
  lottery_referrers: LotteryReferrersTable
  lottery_share_counts: LotteryShareCountsTable
  share_landings: ShareLandingsTable
  split_red_packs: SplitRedPacksTable
  split_red_pack_users: SplitRedPackUsersTable
  shares: SharesTable
  sign_records: SignRecordsTable
  coin_ledger: CoinLedgerTable
  balance_ledger: BalanceLedgerTable
  products: ProductsTable
  orders: OrdersTable
  shipping_scores: ShippingScoresTable
  addresses: AddressesTable
  posts: PostsTable
  post_likes: PostLikesTable
  daily_task_claims: DailyTaskClaimsTable
  withdrawals: WithdrawalsTable
  merchants: MerchantsTable
  official_account_follows: OfficialAccountFollowsTable
  wechat_accounts: WechatAccountsTable
  wechat_grants: WechatGrantsTable
  wechat_payments: WechatPaymentsTable
  app_releases: AppReleasesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  draw_refusals: DrawRefusalsTable
  user_bans: UserBansTable
  ban_pauses: BanPausesTable
  withdrawal_decisions: WithdrawalDecisionsTable
  wechat_transfers: WechatTransfersTable
  mall_shipments: MallShipmentsTable
  order_refunds: OrderRefundsTable
  notices: NoticesTable
  prize_passings: PrizePassingsTable
  push_subscriptions: PushSubscriptionsTable
  push_deliveries: PushDeliveriesTable
  push_cursor: PushCursorTable
  opening_notices: OpeningNoticesTable
  list_totals: ListTotalsTable
}
