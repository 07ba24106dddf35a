/*
 * Serves the HTTP side of prize draws and split red packs: launching and joining draws, paging
 * through them, ads, sharing and compensation, winners with their orders, and starting or joining
 * a pack. Fastify checks a request against its schema first; the handler then leaves the rules to
 * domain functions and answers with contract records. Paged lists go through `pageOf`, which pairs
 * up to ten rows with a total taken from the same filter. The time zone and the draw context are
 * fixed when the plugin is registered and shared by the handlers.
 */
import type {
  InvitationRow, Lottery, LotteryAdBody, LotteryBody, LotteryDrawing, LotteryDrawingBody, ParticipantRow, Paged,
  ShareBody, SplitRedPack, TicketSummary, WaitingOrderRow, WinnerOrder, WinnerRow,
} from '@contract'
import type { FastifyInstance } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema'
import {
  drawingRecords, invitationRecords, participantRecords, readPrizeOrders, waitingOrders, winnerRecords,
} from '../domain/drawRecords'
import { DrawStatus } from '../domain/drawRules'
import {
  compensate, drawingOf, joinLottery, launchLottery, lotteryPayable, NONCE_PATTERN, shareDrawing, ticketSummary, watchAd,
} from '../domain/draws'
import { drawContext } from '../drawContext'
import { notFound } from '../domain/errors'
import { openDraw } from '../domain/opening'
import { lotteryCards, USER_CREATOR, type LotteryRow } from '../domain/records'
import { joinPack, packRecord, startPack } from '../domain/splitRedPack'
import { createWechatOrder, registerPayable } from '../domain/wechatPay'
import { IdParams } from './lottery'

/**
 * `pageOf` uses this both as the limit and as the step of the offset, so the two have to stay one
 * number.
 */
const PER_PAGE = 10
/**
 * The upper bound is the largest signed 32-bit integer; a larger id is refused by the schema and
 * reaches no handler.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
/**
 * A request without `page` gets 1 from the schema's default, so handlers can count on a number.
 * The upper bound keeps the offset at or below 999,990 rows.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const

const PageQuery = { type: 'object', properties: { page: PAGE } } as const

/**
 * `won` is free text of up to 8 characters: the handler filters on exactly 'true' and treats other
 * values as if the key were absent.
 */
const DrawingListQuery = {
  type: 'object',
  properties: { page: PAGE, won: { type: 'string', maxLength: 8 }, lottery_id: ID },
} as const

/**
 * `winning` is the one-based position of a prize within its draw; its upper bound matches the ten
 * prizes that `LaunchBody` admits.
 */
const WinnerQuery = {
  type: 'object',
  required: ['winning'],
  properties: { page: PAGE, winning: { type: 'integer', minimum: 1, maximum: 10 } },
} as const

/**
 * The ids may come with or without brackets in the key. Each spelling has its own limit of 1000,
 * and the handler joins the two lists.
 */
const WinnerOrderQuery = {
  type: 'object',
  properties: {
    lottery_drawing_ids: { type: 'array', items: ID, maxItems: 1000 },
    'lottery_drawing_ids[]': { type: 'array', items: ID, maxItems: 1000 },
  },
} as const

const LotteryIdBody = { type: 'object', required: ['lottery_id'], properties: { lottery_id: ID } } as const
const DrawingIdBody = { type: 'object', required: ['lottery_drawing_id'], properties: { lottery_drawing_id: ID } } as const

/**
 * Unlike the other ids, `inviter_id` may be 0, and both it and `nonce` may be left out. The
 * pattern is imported from the domain, so there is one definition of a valid nonce.
 */
const JoinBody = {
  type: 'object',
  required: ['lottery_id'],
  properties: { lottery_id: ID, inviter_id: { type: 'integer', minimum: 0, maximum: 2147483647 }, nonce: { type: 'string', pattern: NONCE_PATTERN } },
} as const

/**
 * Limits the length alone, so an empty string passes.
 */
const TEXT = (maxLength: number) => ({ type: 'string', maxLength }) as const

/**
 * Checks the shape and size of a launch, not its meaning: `draw_at` is merely a short text here,
 * and `launchLottery` gets the body together with the time zone. `max`, `amount` and `attr` are
 * accepted as numbers or text, so the code behind the schema has to expect either. A prize's
 * `type` key must be present but may be null, while a missing `attr` becomes '1'.
 */
const LaunchBody = {
  type: 'object',
  required: ['draw_at', 'draw_method', 'prizes', 'desc'],
  properties: {
    draw_at: TEXT(32),
    draw_method: { type: 'integer', minimum: 0, maximum: 1 },
    max: { anyOf: [TEXT(16), { type: 'integer', minimum: 0 }] },
    prizes: {
      type: 'array',
      maxItems: 10,
      items: {
        type: 'object',
        required: ['level', 'desc', 'amount', 'image', 'type'],
        properties: {
          level: { type: 'integer', minimum: 1, maximum: 10 },
          desc: TEXT(64),
          amount: { anyOf: [{ type: 'integer' }, TEXT(8)] },
          image: TEXT(1024),
          type: { type: ['integer', 'null'] },
          attr: { anyOf: [TEXT(16), { type: 'number' }], default: '1' },
        },
      },
    },
    desc: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['type'],
        properties: {
          type: TEXT(8),
          text: TEXT(30000),
          image: TEXT(1024),
          title: TEXT(200),
          content: TEXT(2000),
        },
      },
    },
  },
} as const

/**
 * Leaves the table open, so `pageOf` can take a query on draws as well as one on participations;
 * just the row type is tracked.
 */
type Query<T> = SelectQueryBuilder<Database, keyof Database, T>

/** One page of a query: the rows, `to` (the last row's position) and `total`. */
async function pageOf<Row, Out>(
  rows: Query<Row>,
  count: SelectQueryBuilder<Database, keyof Database, object>,
  page: number,
  build: (rows: Row[]) => Promise<Out[]>,
): Promise<Paged<Out>> {
  // Page 1 starts at offset 0, page 3 at (3 - 1) * 10 = 20.
  const offset = (page - 1) * PER_PAGE
  // The total and the rows are two separate statements run side by side, so a row added in between
  // may show in one and not in the other.
  const [total, found] = await Promise.all([
    count.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow() as Promise<{ n: string | number | bigint }>,
    rows.limit(PER_PAGE).offset(offset).execute(),
  ])
  // With 12 rows in total, page 2 finds 2 and `to` is 10 + 2 = 12; a page past the end has `to`
  // null but still the true total. The count may arrive as text or bigint, hence `Number`.
  return { data: await build(found), to: found.length > 0 ? offset + found.length : null, total: Number(total.n) }
}

export default async function drawRoutes(app: FastifyInstance) {
  const tz = app.settings.tzName
  const ctx = drawContext(app.settings)
  // The kind 'lottery' is also written into the order that `launcherCards` creates, so the two
  // strings have to change together.
  registerPayable('lottery', lotteryPayable)

  /** A draw's card as its launcher sees it: with the order to pay while it waits for payment. */
  async function launcherCards(rows: LotteryRow[], viewerId: number): Promise<Lottery[]> {
    // The cards are built in one batch; the lookup of what is due then runs just for those that
    // wait for payment.
    const cards = await lotteryCards(app.db, rows, viewerId)
    return Promise.all(cards.map(async (card) => {
      if (card.status !== DrawStatus.WaitPay) return card
      const due = await lotteryPayable.find(app.db, card.id)
      // When nothing is found or the amount is zero, the card goes out without `wechat_order`, as
      // there is nothing to pay.
      return due && due.amountFen > 0 ? { ...card, wechat_order: createWechatOrder(app.settings, { kind: 'lottery', id: card.id, amountFen: due.amountFen }) } : card
    }))
  }

  app.get<{ Querystring: { page: number } }>('/lottery', { schema: { querystring: PageQuery } }, async (req): Promise<Paged<Lottery>> => {
    // The creator's id needs its type beside it, since a creator of another type could carry the
    // same number.
    const mine = app.db.selectFrom('lotteries').where('creator_id', '=', req.user.id).where('creator_type', '=', USER_CREATOR)
    // `mine` can serve as the base of both queries because a Kysely builder is immutable:
    // selecting and ordering return a new one and leave the count untouched.
    return pageOf(mine.selectAll().orderBy('id', 'desc'), mine, req.query.page, (rows) => launcherCards(rows, req.user.id))
  })

  app.post<{ Body: LotteryBody }>('/lottery', { schema: { body: LaunchBody } }, async (req): Promise<Lottery> => {
    const created = await launchLottery(app.db, req.user.id, req.body, tz)
    // The stored row is read back by id, so the answer goes through the same card building as the
    // list and carries the order to pay if the new draw waits for payment.
    const row = await app.db.selectFrom('lotteries').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow()
    const [card] = await launcherCards([row], req.user.id)
    return card
  })

  app.get<{ Querystring: { page: number; won?: string; lottery_id?: number } }>('/lottery-drawing', { schema: { querystring: DrawingListQuery } }, async (req): Promise<Paged<LotteryDrawing | ParticipantRow>> => {
    const { page, won, lottery_id: lotteryId } = req.query
    // One path answers two lists. With `lottery_id` it shows who takes part in that draw, whoever
    // asks, and `won` has no effect; without it, the caller's own participations.
    if (lotteryId !== undefined) {
      const lottery = await app.db.selectFrom('lotteries').select('id').where('id', '=', lotteryId).executeTakeFirst()
      // An unknown draw is refused here; otherwise it would look like a draw that nobody has
      // joined.
      if (!lottery) throw notFound('抽奖不存在')
      const all = app.db.selectFrom('lottery_drawings').where('lottery_id', '=', lotteryId)
      return pageOf(all.select(['id', 'user_id']).orderBy('id', 'desc'), all, page, (rows) => participantRecords(app.db, rows))
    }
    let mine = app.db.selectFrom('lottery_drawings').where('user_id', '=', req.user.id)
    // A `winning` of 0 means no prize. The filter is added before the list and the count are
    // derived from `mine`, so the total counts wins alone.
    if (won === 'true') mine = mine.where('winning', '>', 0)
    return pageOf(mine.selectAll().orderBy('id', 'desc'), mine, page,
      (rows) => drawingRecords(app.db, rows, { timeZone: tz, withLottery: true, viewerId: req.user.id }))
  })

  // This fixed path does not clash with `/lottery-drawing/:id` below: Fastify's router prefers a
  // static segment to a parameter, whatever the order of registration.
  app.get('/lottery-drawing/waiting-order', async (req): Promise<WaitingOrderRow[]> => waitingOrders(app.db, req.user.id, tz))

  app.get<{ Params: { id: number } }>('/lottery-drawing/:id', { schema: { params: IdParams } }, async (req): Promise<TicketSummary> => {
    return ticketSummary(app.db, await drawingOf(app.db, req.user.id, req.params.id))
  })

  app.get<{ Params: { id: number }; Querystring: { page: number } }>('/lottery-drawing/:id/invitation', { schema: { params: IdParams, querystring: PageQuery } }, async (req): Promise<Paged<InvitationRow>> => {
    // The path names the caller's participation; it is needed first because its `lottery_id` tells
    // which draw the invited friends must be in.
    const mine = await drawingOf(app.db, req.user.id, req.params.id)
    // `inviter_id` holds the inviter's user id, not the id of a participation, so friends brought
    // to other draws are kept out by the `lottery_id` condition.
    const friends = app.db.selectFrom('lottery_drawings').where('lottery_id', '=', mine.lottery_id).where('inviter_id', '=', req.user.id)
    return pageOf(friends.select('user_id').orderBy('id'), friends, req.query.page, (rows) => invitationRecords(app.db, rows))
  })

  app.post<{ Body: LotteryDrawingBody }>('/lottery-drawing', { schema: { body: JoinBody } }, async (req): Promise<LotteryDrawing> => {
    const { drawing, full } = await joinLottery(app.db, {
      userId: req.user.id, lotteryId: req.body.lottery_id, inviterId: req.body.inviter_id, nonce: req.body.nonce, timeZone: tz, vault: ctx.vault,
    })
    let row = drawing
    // `full` comes back from the join, so the request that filled the draw also opens it and waits
    // for the result before it answers.
    if (full) {
      // the join is in either way; a failed opening is taken up again by the scheduler
      await openDraw(app.db, drawing.lottery_id, ctx).catch((err: unknown) => req.log.error({ err, lotteryId: drawing.lottery_id }, 'opening a full draw failed'))
      // Opening may have changed this participation, so the copy from before it would be stale.
      // The row is read again after a failed opening too, since the error was caught above.
      row = await drawingOf(app.db, req.user.id, drawing.id)
    }
    // `drawingRecords` works on lists, so a single row goes in as a list of one and the first
    // record is taken out.
    const [record] = await drawingRecords(app.db, [row], { timeZone: tz })
    return record
  })

  app.post<{ Body: LotteryAdBody }>('/lottery-ad', { schema: { body: LotteryIdBody } }, async (req): Promise<LotteryDrawing> => {
    const row = await watchAd(app.db, req.user.id, req.body.lottery_id, tz)
    const [record] = await drawingRecords(app.db, [row], { timeZone: tz })
    return record
  })

  // Sharing and compensation name the participation (`lottery_drawing_id`), whereas the ad route
  // above names the draw.
  app.post<{ Body: ShareBody }>('/share', { schema: { body: DrawingIdBody } }, async (req) => shareDrawing(app.db, req.user.id, req.body.lottery_drawing_id, tz))

  app.post<{ Body: ShareBody }>('/compensate', { schema: { body: DrawingIdBody } }, async (req) => compensate(app.db, req.user.id, req.body.lottery_drawing_id))

  app.get<{ Params: { id: number }; Querystring: { page: number; winning: number } }>('/lottery/:id/winner', { schema: { params: IdParams, querystring: WinnerQuery } }, async (req): Promise<Paged<WinnerRow>> => {
    const lottery = await app.db.selectFrom('lotteries').select(['id', 'status']).where('id', '=', req.params.id).executeTakeFirst()
    if (!lottery) throw notFound('抽奖不存在')
    // This order gives `winning` its meaning: level first, then id, so that prizes of equal level
    // keep a fixed place.
    const prizes = await app.db.selectFrom('prizes').select(['id', 'type']).where('lottery_id', '=', lottery.id).orderBy('level').orderBy('id').execute()
    // The parameter counts from 1 and the array from 0: `winning=2` picks `prizes[1]`. A position
    // beyond the last prize gives undefined and is refused on the next line.
    const prize = prizes[req.query.winning - 1]
    if (!prize) throw notFound('奖项不存在')
    const winners = app.db.selectFrom('lottery_drawings')
      .where('lottery_id', '=', lottery.id).where('prize_id', '=', prize.id).where('winning', '>', 0)
    return pageOf(winners.select(['id', 'user_id', 'redpacket_money_fen']).orderBy('id'), winners, req.query.page, (rows) => winnerRecords(app.db, rows, prize.type))
  })

  app.get<{ Params: { id: number }; Querystring: { lottery_drawing_ids?: number[]; 'lottery_drawing_ids[]'?: number[] } }>('/lottery/:id/winner-order', { schema: { params: IdParams, querystring: WinnerOrderQuery } }, async (req): Promise<WinnerOrder[]> => {
    // Id and ownership are checked in one query, so somebody else's draw gets the same answer as
    // one that does not exist.
    const lottery = await app.db.selectFrom('lotteries').select('id')
      .where('id', '=', req.params.id).where('creator_type', '=', USER_CREATOR).where('creator_id', '=', req.user.id)
      .executeTakeFirst()
    if (!lottery) throw notFound('抽奖不存在')
    const asked = [...(req.query.lottery_drawing_ids ?? []), ...(req.query['lottery_drawing_ids[]'] ?? [])]
    let winners = app.db.selectFrom('lottery_drawings').select(['id', 'status'])
      .where('lottery_id', '=', lottery.id).where('winning', '>', 0)
    // No ids asked for means the draw's winners in full. Ids that belong to another draw or to a
    // participation without a prize drop out silently, because the earlier conditions still hold.
    if (asked.length > 0) winners = winners.where('id', 'in', asked)
    const rows = await winners.orderBy('id').execute()
    const orders = await readPrizeOrders(app.db, rows.map((r) => r.id))
    // A winner without an order stays in the list with `order` null, in ascending order of id.
    return rows.map((r) => ({ id: r.id, status: r.status, order: orders.get(r.id) ?? null }))
  })

  app.get<{ Params: { id: number } }>('/split-red-pack/:id', { schema: { params: IdParams } }, async (req): Promise<SplitRedPack> => {
    const pack = await packRecord(app.db, req.params.id, tz)
    if (!pack) throw notFound('红包不存在')
    return pack
  })

  app.post<{ Params: { id: number } }>('/split-red-pack/:id/start', { schema: { params: IdParams } }, async (req): Promise<SplitRedPack> => {
    await startPack(app.db, req.params.id, req.user.id)
    // Read after the start, so the answer shows the pack as it stands then; joining below follows
    // the same order.
    return (await packRecord(app.db, req.params.id, tz)) as SplitRedPack
  })

  app.post<{ Params: { id: number } }>('/split-red-pack/:id/join', { schema: { params: IdParams } }, async (req): Promise<SplitRedPack> => {
    await joinPack(app.db, req.params.id, req.user.id, { timeZone: tz })
    return (await packRecord(app.db, req.params.id, tz)) as SplitRedPack
  })
}
