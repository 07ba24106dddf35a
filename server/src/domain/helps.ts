import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { appendLog } from './drawLog'
import { badRequest, notFound } from './errors'
import { addSeconds, nowIso } from './time'

// A friend's help is a row of its own; the participation it helps gets one
// ticket per help that counts, up to a cap. Help counts when it comes from a
// proven number that joined the draw itself (every join needs one). A ring,
// accounts made from one address or one device within a short time that help
// the same user, is flagged: its help gives no ticket until an operator clears
// it. Flags are decided at the join, so before the list is frozen; what an
// operator decides once the list is frozen no longer changes that draw.

/**
 * Friend tickets one participation may get. Five friends double what a
 * video (1 to 10 tickets) gives on average and keep a shared link worth it,
 * while 30 accounts bring no more than 5 of a draw's tickets: a farm of
 * made-up friends buys next to nothing.
 */
export const FRIEND_TICKET_CAP = 5

export const HelpState = {
  /** A ticket (within the cap). */
  counted: 0,
  /** From a ring of accounts: no ticket until an operator clears it. */
  flagged: 2,
  /** Cleared by an operator: a ticket (within the cap) while the list is not frozen. */
  cleared: 3,
} as const

/** Accounts of one source or device made within this time of each other, helping one user, are a ring once there are this many. */
export const RING = { size: 3, windowSeconds: 24 * 3600 }

type Db = Kysely<Database>
type Trx = Transaction<Database>

export interface HelpInput {
  lotteryId: number
  /** The participation helped, and its user. */
  drawingId: number
  inviterId: number
  helperId: number
  helperDrawingId: number
  cap: number
  now: Date
}

/** The other accounts of `helperId`'s ring among the helpers of `inviterId`: made from its source or device within the window. */
async function ringOf(trx: Trx | Db, inviterId: number, helperId: number): Promise<number[]> {
  const helper = await trx.selectFrom('users').select(['created_at', 'signup_source', 'signup_device']).where('id', '=', helperId).executeTakeFirstOrThrow()
  if (helper.signup_source === null && helper.signup_device === null) return []
  const made = new Date(helper.created_at)
  const from = nowIso(addSeconds(made, -RING.windowSeconds))
  const to = nowIso(addSeconds(made, RING.windowSeconds))
  const rows = await trx.selectFrom('friend_helps as h')
    .innerJoin('lottery_drawings as d', 'd.id', 'h.drawing_id')
    .innerJoin('users as u', 'u.id', 'h.helper_id')
    .select('h.helper_id')
    .distinct()
    .where('d.user_id', '=', inviterId)
    .where('h.helper_id', '!=', helperId)
    .where('u.created_at', '>=', from).where('u.created_at', '<=', to)
    .where((eb) => eb.or([
      ...(helper.signup_source !== null ? [eb('u.signup_source', '=', helper.signup_source)] : []),
      ...(helper.signup_device !== null ? [eb('u.signup_device', '=', helper.signup_device)] : []),
    ]))
    .execute()
  return rows.map((r) => r.helper_id)
}

/** Sets a participation's friend tickets from its helps that count, up to the cap; a frozen list is left as it is. */
async function recount(trx: Trx | Db, drawingId: number, cap: number): Promise<void> {
  await trx.updateTable('lottery_drawings')
    .set({
      invitations_multiplication: sql<number>`(select case when count(*) > ${cap} then ${cap} else count(*) end from friend_helps
        where friend_helps.drawing_id = lottery_drawings.id and friend_helps.state in (${HelpState.counted}, ${HelpState.cleared}))`,
    })
    .where('id', '=', drawingId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('lotteries').select('lotteries.id')
      .whereRef('lotteries.id', '=', 'lottery_drawings.lottery_id').where('lotteries.list_hash', 'is not', null))))
    .execute()
}

/** Writes the help that came with a join through a friend's link, and what it gives. */
export async function recordHelp(trx: Trx, input: HelpInput): Promise<void> {
  const ring = await ringOf(trx, input.inviterId, input.helperId)
  const flagged = ring.length + 1 >= RING.size
  await trx.insertInto('friend_helps').values({
    lottery_id: input.lotteryId, drawing_id: input.drawingId, helper_id: input.helperId, helper_drawing_id: input.helperDrawingId,
    state: flagged ? HelpState.flagged : HelpState.counted, created_at: nowIso(input.now), decided_at: null,
  }).execute()
  const touched = new Set([input.drawingId])
  if (flagged) {
    // the ring's earlier help to this user is flagged too, where its draw's list is still open
    const earlier = await trx.selectFrom('friend_helps as h')
      .innerJoin('lottery_drawings as d', 'd.id', 'h.drawing_id')
      .innerJoin('lotteries as l', 'l.id', 'h.lottery_id')
      .select(['h.id', 'h.drawing_id'])
      .where('d.user_id', '=', input.inviterId).where('h.helper_id', 'in', ring)
      .where('h.state', '=', HelpState.counted).where('l.list_hash', 'is', null)
      .execute()
    if (earlier.length > 0) {
      await trx.updateTable('friend_helps').set({ state: HelpState.flagged }).where('id', 'in', earlier.map((h) => h.id)).execute()
      for (const h of earlier) touched.add(h.drawing_id)
    }
  }
  for (const id of touched) await recount(trx, id, input.cap)
}

export interface FlaggedHelp {
  id: number
  lottery_id: number
  drawing_id: number
  helper_id: number
  helper_name: string
  helped_id: number
  helped_name: string
  created_at: string
  /** The draw's list was frozen: clearing it no longer changes that draw. */
  frozen: boolean
}

/** Flagged help, newest first: of one draw, or of every draw. */
export async function flaggedHelps(db: Db, lotteryId: number | null, limit = 100): Promise<FlaggedHelp[]> {
  let query = db.selectFrom('friend_helps as h')
    .innerJoin('lottery_drawings as d', 'd.id', 'h.drawing_id')
    .innerJoin('users as helper', 'helper.id', 'h.helper_id')
    .innerJoin('users as helped', 'helped.id', 'd.user_id')
    .innerJoin('lotteries as l', 'l.id', 'h.lottery_id')
    .select([
      'h.id', 'h.lottery_id', 'h.drawing_id', 'h.helper_id', 'helper.nickName as helper_name', 'd.user_id as helped_id',
      'helped.nickName as helped_name', 'h.created_at', 'l.list_hash',
    ])
    .where('h.state', '=', HelpState.flagged)
  if (lotteryId !== null) query = query.where('h.lottery_id', '=', lotteryId)
  const rows = await query.orderBy('h.id', 'desc').limit(limit).execute()
  return rows.map(({ list_hash, ...row }) => ({ ...row, frozen: list_hash !== null }))
}

/** An operator clears a flagged help: it counts from now on, unless its draw's list is frozen (then only the decision is kept). */
export async function clearHelp(db: Db, helpId: number, cap: number, now = new Date()): Promise<{ changedDraw: boolean }> {
  return db.transaction().execute(async (trx) => {
    const help = await trx.selectFrom('friend_helps as h').innerJoin('lotteries as l', 'l.id', 'h.lottery_id')
      .select(['h.id', 'h.state', 'h.drawing_id', 'h.lottery_id', 'l.list_hash']).where('h.id', '=', helpId).executeTakeFirst()
    if (!help) throw notFound('没有这条助力')
    if (help.state !== HelpState.flagged) throw badRequest('这条助力没有被标记')
    await trx.updateTable('friend_helps').set({ state: HelpState.cleared, decided_at: nowIso(now) }).where('id', '=', helpId).execute()
    const frozen = help.list_hash !== null
    // the decision is a line of the draw's log either way; after the freeze it changes nothing of the draw
    await appendLog(trx, help.lottery_id, 'help_cleared', { help_id: help.id, drawing_id: help.drawing_id, changes_draw: !frozen }, now)
    if (frozen) return { changedDraw: false }
    await recount(trx, help.drawing_id, cap)
    return { changedDraw: true }
  })
}
