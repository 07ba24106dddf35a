import { DrawRecordStatus, DrawStatus, DrawType, UserCreatorType } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { drawOrder, splitAmount } from './drawing'
import { addBalance } from './ledger'
import { cryptoRandom, type RandomSource } from './random'
import { REFUND_REASON } from './draws'
import { createPack } from './splitRedPack'
import { nowIso } from './time'

type Db = Kysely<Database>

export const WIN_REASON = '红包奖励'

export interface OpenOptions {
  random?: RandomSource
  now?: Date
}

export interface OpenResult {
  lotteryId: number
  participants: number
  /** Participation ids in the order they were drawn. */
  winners: number[]
}

interface Unit {
  prize: { id: number; type: number; amount: number; attr_fen: number }
  /** The winner group, counted from 1. */
  group: number
}

/**
 * Opens a running draw: claims it (status 1 to 3, a conditional update, so of
 * all callers on all processes exactly one goes on), draws the winners, pays
 * the money prizes, and leaves it opened (4), all in one transaction. Answers
 * null when the draw was not running, e.g. when another caller opened it.
 */
export async function openDraw(db: Db, lotteryId: number, options: OpenOptions = {}): Promise<OpenResult | null> {
  const random = options.random ?? cryptoRandom()
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const lottery = await trx.updateTable('lotteries').set({ status: DrawStatus.DrawOpen })
      .where('id', '=', lotteryId).where('status', '=', DrawStatus.DrawPass)
      .returning(['id', 'creator_id', 'creator_type']).executeTakeFirst()
    if (!lottery) return null

    const prizes = await trx.selectFrom('prizes').select(['id', 'type', 'amount', 'attr_fen'])
      .where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id').execute()
    const rows = await trx.selectFrom('lottery_drawings')
      .select(['id', 'user_id', 'ad_multiplication', 'invitations_multiplication'])
      .where('lottery_id', '=', lotteryId)
      .execute()

    const units: Unit[] = prizes.flatMap((prize, i) => Array.from({ length: prize.amount }, () => ({ prize, group: i + 1 })))
    const tickets = new Float64Array(rows.length)
    for (let i = 0; i < rows.length; i++) tickets[i] = 1 + rows[i].ad_multiplication + rows[i].invitations_multiplication
    const order = drawOrder(tickets, units.length, random)

    const winnersOf = new Map<number, number[]>()
    for (const [i, index] of order.entries()) {
      const list = winnersOf.get(units[i].group) ?? []
      list.push(index)
      winnersOf.set(units[i].group, list)
    }

    let refundFen = 0
    for (const [i, prize] of prizes.entries()) {
      const won = winnersOf.get(i + 1) ?? []
      const money = moneyOf(prize, won.length, random)
      refundFen += money.refund
      for (const [n, index] of won.entries()) {
        const row = rows[index]
        await trx.updateTable('lottery_drawings').set({
          status: prize.type === DrawType.DrawGoods ? DrawRecordStatus.AddressNull : DrawRecordStatus.RewardSend,
          winning: i + 1,
          prize_id: prize.id,
          redpacket_money_fen: money.each[n] ?? 0,
        }).where('id', '=', row.id).execute()
        if (prize.type === DrawType.DrawFission) {
          await createPack(trx, { lotteryId, drawingId: row.id, userId: row.user_id, prizeId: prize.id, totalFen: prize.attr_fen }, now)
        } else if (money.each[n]) {
          await addBalance(trx, row.user_id, money.each[n], WIN_REASON, row.id)
        }
      }
    }
    // a user paid for the money prizes; what nobody won goes back to them
    if (refundFen > 0 && lottery.creator_type === UserCreatorType && lottery.creator_id !== null) {
      await addBalance(trx, lottery.creator_id, refundFen, REFUND_REASON, lotteryId)
    }

    await trx.updateTable('lottery_drawings').set({ status: DrawRecordStatus.Losing })
      .where('lottery_id', '=', lotteryId).where('status', '=', DrawRecordStatus.WaitDraw).execute()
    await trx.updateTable('lotteries').set({ status: DrawStatus.DrawOpened, opened_at: nowIso(now) }).where('id', '=', lotteryId).execute()
    return { lotteryId, participants: rows.length, winners: order.map((index) => rows[index].id) }
  })
}

/** The money each winner of a prize gets, in draw order, and what stays unwon of what the launcher paid. */
function moneyOf(prize: Unit['prize'], winners: number, random: RandomSource): { each: number[]; refund: number } {
  switch (prize.type) {
    case DrawType.DrawCommon:
      // the whole sum, split at random among whoever won it (at least a fen each; launches keep the sum that large)
      return winners === 0
        ? { each: [], refund: prize.attr_fen }
        : { each: splitAmount(prize.attr_fen, Math.min(winners, prize.attr_fen), random), refund: 0 }
    case DrawType.DrawRandom:
      return { each: Array.from({ length: winners }, () => prize.attr_fen), refund: (prize.amount - winners) * prize.attr_fen }
    default:
      return { each: [], refund: 0 }
  }
}
