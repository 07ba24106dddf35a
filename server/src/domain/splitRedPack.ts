/*
 * Runs shared cash packets from creation to payout. createPack works inside its caller's
 * transaction, while startPack and joinPack open their own, take the packet's row through
 * claimPack before judging its status, and finish with openIfFull. Once the member count reaches
 * share_limit, openIfFull splits the total, credits the members and marks the packet Finished, all
 * in that same transaction. A running packet past its end_at turns Expired through expirePacks or
 * on the next attempt to join, and packRecord only reads.
 */
import { HongbaoStatus } from '@contract'
import type { SplitRedPack } from '@contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { randomBytes } from 'node:crypto'
import { hexToBytes } from '@noble/hashes/utils.js'
import { DrawStream, packAwards, splitAmount } from './drawing'
import { ApiError, badRequest, notFound } from './errors'
import { addBalance } from './ledger'
import { forUpdate } from './locks'
import { addSeconds, localDateTime, nowIso } from './time'
import { NEED_PROFILE, hasProfile, startOfDayIso } from './drawRules'

type Db = Kysely<Database>
type Trx = Transaction<Database>


/** People in a packet, its owner included, at which it opens. */
export const PACK_SHARE_LIMIT = 3
export const PACK_HOURS = 24
/** Draws a friend must have joined that day before joining a packet. */
export const PACK_DAILY_DRAWS = 2
export const PACK_CONDITION = '每天需要至少参与两次抽奖，才可以领取红包'
export const PACK_REASON = '拆红包'

const PACK_NOT_FOUND = '红包不存在'

export interface NewPack {
  lotteryId: number
  drawingId: number
  userId: number
  prizeId: number
  totalFen: number
}

/** A fission winner's packet, waiting for its owner to start it; the owner is its first member. */
export async function createPack(trx: Trx, pack: NewPack, now = new Date()): Promise<number> {
  // The limit shrinks with the total: 500 fen gives 3 members, 2 fen gives 2, and 0 fen still
  // gives 1, a packet its owner fills alone.
  const row = await trx.insertInto('split_red_packs').values({
    lottery_id: pack.lotteryId,
    lottery_drawing_id: pack.drawingId,
    user_id: pack.userId,
    prize_id: pack.prizeId,
    total_fen: pack.totalFen,
    // every member gets at least one fen
    share_limit: Math.max(1, Math.min(PACK_SHARE_LIMIT, pack.totalFen)),
    created_at: nowIso(now),
  }).returning('id').executeTakeFirstOrThrow()
  // The owner's row counts toward share_limit, so a limit of 3 needs two friends. Being inserted
  // first, it also comes first in the id order that openIfFull pays by.
  await trx.insertInto('split_red_pack_users').values({ split_red_pack_id: row.id, user_id: pack.userId, created_at: nowIso(now) }).execute()
  return row.id
}

/** Takes the packet's row for the rest of the transaction (a row lock on PostgreSQL). */
function claimPack(trx: Trx, packId: number) {
  // On PostgreSQL, starts and joins of one packet queue here, so the status and member checks that
  // follow stay true until commit. Without the lock two friends could both take the last place.
  return forUpdate(trx, trx.selectFrom('split_red_packs').selectAll().where('id', '=', packId)).executeTakeFirst()
}

/** The owner starts the packet; it then runs for 24 hours. Starting a running packet again changes nothing. */
export async function startPack(db: Db, packId: number, userId: number, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const pack = await claimPack(trx, packId)
    // Someone else's packet gets the same answer as a missing one.
    if (!pack || pack.user_id !== userId) throw notFound(PACK_NOT_FOUND)
    // Returning before the update keeps the first end_at, so repeated starts can't extend the 24
    // hours.
    if (pack.status === HongbaoStatus.Started) return
    if (pack.status !== HongbaoStatus.WaitStart) throw badRequest(pack.status === HongbaoStatus.Finished ? '红包已开奖' : '红包已过期')
    await trx.updateTable('split_red_packs')
      .set({ status: HongbaoStatus.Started, end_at: nowIso(addSeconds(now, PACK_HOURS * 3600)) })
      .where('id', '=', packId).execute()
    // a packet that needs nobody else opens at once
    await openIfFull(trx, pack, now)
  })
}

export interface JoinPackOptions {
  timeZone: string
  now?: Date
}

/** A friend joins a running packet; the member that fills it opens it. */
export async function joinPack(db: Db, packId: number, userId: number, options: JoinPackOptions): Promise<void> {
  const now = options.now ?? new Date()
  const user = await db.selectFrom('users').select('nickName').where('id', '=', userId).executeTakeFirst()
  if (!hasProfile(user)) throw new ApiError(NEED_PROFILE, '请先授权微信头像和昵称')
  // The callback answers whether the packet had run out, and the error for that is thrown only
  // after the commit. Throwing inside would roll back the change to Expired.
  const expired = await db.transaction().execute(async (trx) => {
    const pack = await claimPack(trx, packId)
    if (!pack) throw notFound(PACK_NOT_FOUND)
    if (pack.user_id === userId) throw badRequest('您已在红包中')
    if (pack.status === HongbaoStatus.WaitStart) throw badRequest('红包尚未开始')
    if (pack.status === HongbaoStatus.Finished) throw badRequest('红包已开奖')
    if (pack.status === HongbaoStatus.Expired) throw badRequest('红包已过期')
    // The end moment itself already counts as expired, the same bound expirePacks uses, so this
    // holds even if that sweep hasn't run yet.
    if (pack.end_at !== null && pack.end_at <= nowIso(now)) {
      await trx.updateTable('split_red_packs').set({ status: HongbaoStatus.Expired })
        .where('id', '=', packId).where('status', '=', HongbaoStatus.Started).execute()
      return true
    }
    const member = await trx.selectFrom('split_red_pack_users').select('id')
      .where('split_red_pack_id', '=', packId).where('user_id', '=', userId).executeTakeFirst()
    if (member) throw badRequest('您已参与该红包')
    // Counts the user's entries across all draws since midnight in the given time zone: one entry
    // is refused, two are enough.
    const today = await trx.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId).where('created_at', '>=', startOfDayIso(options.timeZone, now))
      .executeTakeFirstOrThrow()
    // Number() is needed because a database driver may return a count as a string or bigint.
    if (Number(today.n) < PACK_DAILY_DRAWS) throw new ApiError(40303, PACK_CONDITION)
    await trx.insertInto('split_red_pack_users').values({ split_red_pack_id: packId, user_id: userId, created_at: nowIso(now) }).execute()
    // The new member's row must be in place first, as openIfFull counts members from the table.
    await openIfFull(trx, pack, now)
    return false
  })
  if (expired) throw badRequest('红包已过期')
}

type PackRow = { id: number; lottery_id: number; lottery_drawing_id: number; share_limit: number; total_fen: number }

/**
 * The awards of a packet in member order: from the opened draw's revealed
 * seed, so its proof covers them; a draw opened before seeds splits at random.
 */
async function awardsOf(trx: Trx, pack: PackRow, members: number): Promise<number[]> {
  const draw = await trx.selectFrom('lotteries').select(['seed', 'list_hash', 'beacon_value']).where('id', '=', pack.lottery_id).executeTakeFirst()
  // A missing draw, seed or list hash leads to a random split, which can't be recomputed later.
  if (!draw?.seed || !draw.list_hash) return splitAmount(pack.total_fen, members, new DrawStream(randomBytes(32)))
  const inputs = { lotteryId: pack.lottery_id, seed: hexToBytes(draw.seed), listHash: draw.list_hash, beacon: draw.beacon_value }
  return packAwards(inputs, pack.lottery_drawing_id, pack.total_fen, members)
}

/**
 * Needs the transaction that holds the packet's row. With a limit of 3, the owner and one friend
 * make 2 and it returns without paying; the second friend makes 3 and it pays out.
 */
async function openIfFull(trx: Trx, pack: PackRow, now: Date) {
  // The id order decides which award goes to whom, so it must stay stable for the split to be
  // reproducible from the seed.
  const members = await trx.selectFrom('split_red_pack_users').select(['id', 'user_id'])
    .where('split_red_pack_id', '=', pack.id).orderBy('id').execute()
  if (members.length < pack.share_limit) return
  const awards = await awardsOf(trx, pack, members.length)
  for (const [i, member] of members.entries()) {
    await trx.updateTable('split_red_pack_users').set({ award_fen: awards[i] }).where('id', '=', member.id).execute()
    await addBalance(trx, member.user_id, awards[i], PACK_REASON, pack.id)
  }
  // This status is what stops a second payout, since startPack and joinPack both refuse a Finished
  // packet. It commits together with the credits, so a failure midway leaves neither.
  await trx.updateTable('split_red_packs').set({ status: HongbaoStatus.Finished, opened_at: nowIso(now) }).where('id', '=', pack.id).execute()
}

/** Running packets past their `end_at` expire; answers how many did. */
export async function expirePacks(db: Db, now = new Date()): Promise<number> {
  // Status and time are tested in the update itself, so a packet that was opened or expired
  // meanwhile is neither changed nor counted. Packets not yet started don't match.
  const rows = await db.updateTable('split_red_packs').set({ status: HongbaoStatus.Expired })
    .where('status', '=', HongbaoStatus.Started).where('end_at', '<=', nowIso(now))
    .returning('id').execute()
  return rows.length
}

/** `GET split-red-pack/{id}`; null when there is no such packet. */
export async function packRecord(db: Db, packId: number, timeZone: string): Promise<SplitRedPack | null> {
  // The inner join means a packet whose prize row is gone also reads as null.
  const pack = await db.selectFrom('split_red_packs')
    .innerJoin('prizes', 'prizes.id', 'split_red_packs.prize_id')
    .select(['split_red_packs.id', 'split_red_packs.user_id', 'split_red_packs.status', 'split_red_packs.end_at',
      'split_red_packs.share_limit', 'prizes.image', 'prizes.desc'])
    .where('split_red_packs.id', '=', packId)
    .executeTakeFirst()
  if (!pack) return null
  const users = await db.selectFrom('split_red_pack_users')
    .innerJoin('users', 'users.id', 'split_red_pack_users.user_id')
    .select(['split_red_pack_users.user_id', 'users.nickName', 'users.avatarUrl', 'split_red_pack_users.award_fen'])
    .where('split_red_pack_users.split_red_pack_id', '=', packId)
    .orderBy('split_red_pack_users.id')
    .execute()
  // end_at is an empty string until the packet is started, and awards turn from fen into yuan
  // here, 123 becoming 1.23.
  return {
    id: pack.id,
    user_id: pack.user_id,
    status: pack.status,
    end_at: pack.end_at === null ? '' : localDateTime(pack.end_at, timeZone),
    share_limit: pack.share_limit,
    prize: { image: pack.image, desc: pack.desc },
    users: users.map((u) => ({ user_id: u.user_id, nickName: u.nickName, avatarUrl: u.avatarUrl, award: u.award_fen / 100 })),
  }
}
