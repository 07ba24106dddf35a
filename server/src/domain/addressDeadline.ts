import { DrawRecordStatus, DrawStatus } from '@contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ADDRESS_DAYS, startOfDays } from './drawRules'
import { forUpdate } from './locks'
import { tell, NoticeKind } from './notices'
import { passLapsedPrizes } from './prizePassing'
import { addSeconds, nowIso } from './time'

// The winner's days to give the address of a goods prize: a reminder the day
// before the end, then the prize lapses and passes on. The days count from the
// opening, or for a successor from the passing that gave it the prize. Each step writes its notices under a
// key of its own in the transaction that takes it, so ticks on several
// processes remind once and tell each lapse once.

type Db = Kysely<Database>
type Trx = Transaction<Database>
const DAY_SECONDS = 86400
const REMINDER = 'address-reminder:'

const detailUrl = (lotteryId: number) => `pages/luckdraw/luckdraw?lottery_id=${lotteryId}&subscribe=1`

/** Winners still without an address one day before their days end hear it once. */
export async function remindAddress(db: Db, now = new Date()): Promise<number> {
  const rows = await db.selectFrom('lottery_drawings')
    .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
    .innerJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
    .select(['lottery_drawings.id', 'lottery_drawings.user_id', 'lottery_drawings.lottery_id', 'prizes.desc'])
    .where('lottery_drawings.status', '=', DrawRecordStatus.AddressNull)
    .where('lotteries.status', '=', DrawStatus.DrawOpened)
    .where(startOfDays, '<=', nowIso(addSeconds(now, -(ADDRESS_DAYS - 1) * DAY_SECONDS)))
    .where(startOfDays, '>', nowIso(addSeconds(now, -ADDRESS_DAYS * DAY_SECONDS)))
    // those reminded already are not read again each tick
    .where((eb) => eb.not(eb.exists(eb.selectFrom('notices').select('notices.id')
      .where('notices.cause', '=', sql<string>`${REMINDER} || lottery_drawings.id`))))
    .execute()
  await tell(db, rows.map((r) => ({
    userId: r.user_id,
    cause: `${REMINDER}${r.id}`,
    kind: NoticeKind.Address,
    title: '还剩 1 天：请填写收货地址',
    body: `你抽中的「${r.desc}」还没有收货地址，明天到期后视为放弃，快去填写吧。`,
    url: detailUrl(r.lottery_id),
  })), now)
  return rows.length
}

export interface LapseLog {
  error(fields: object, message: string): void
}

/**
 * Goods winners who gave no address within their days lose the prize (10),
 * which passes on to the next of the draw's order (see `passLapsedPrizes`);
 * both are told. One transaction a draw, holding the draw's row, so ticks on
 * several processes lapse and pass each prize once and a crash leaves a draw
 * as it was. A draw that cannot pass its prizes keeps them for the next tick
 * and is logged (thrown without a log) after the others have had their turn.
 */
export async function lapseUnclaimedPrizes(db: Db, now = new Date(), log?: LapseLog): Promise<number> {
  const deadline = nowIso(addSeconds(now, -ADDRESS_DAYS * DAY_SECONDS))
  const due = await db.selectFrom('lottery_drawings')
    .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
    .select('lottery_drawings.lottery_id').distinct()
    .where('lottery_drawings.status', '=', sql.lit(DrawRecordStatus.AddressNull))
    .where('lotteries.status', '=', DrawStatus.DrawOpened)
    .where(startOfDays, '<=', deadline)
    .orderBy('lottery_drawings.lottery_id')
    .execute()
  let lapsed = 0
  let failure: unknown
  for (const { lottery_id: lotteryId } of due) {
    try {
      lapsed += await db.transaction().execute((trx) => lapseIn(trx, lotteryId, deadline, now))
    } catch (err) {
      if (!log) failure ??= err
      log?.error({ err, lotteryId }, 'lapsing the prizes of a draw failed')
    }
  }
  if (failure !== undefined) throw failure
  return lapsed
}

async function lapseIn(trx: Trx, lotteryId: number, deadline: string, now: Date): Promise<number> {
  const draw = await forUpdate(trx, trx.selectFrom('lotteries').select(['id', 'status', 'opened_at', 'seed', 'list_hash', 'beacon_value', 'creator_id', 'creator_type'])
    .where('id', '=', lotteryId)).executeTakeFirst()
  if (draw?.status !== DrawStatus.DrawOpened || draw.opened_at === null) return 0
  const openingDue = draw.opened_at <= deadline
  const rows = await trx.updateTable('lottery_drawings').set({ status: DrawRecordStatus.Invalid })
    .where('lottery_id', '=', lotteryId)
    .where('status', '=', DrawRecordStatus.AddressNull)
    .where((eb) => openingDue ? eb.or([eb('claim_from', 'is', null), eb('claim_from', '<=', deadline)]) : eb('claim_from', '<=', deadline))
    .returning(['id', 'user_id', 'prize_id', 'winning', 'claim_from'])
    .execute()
  if (rows.length === 0) return 0
  // in the order their days began: lapses of one tick pass in one agreed order
  rows.sort((a, b) => (a.claim_from ?? '').localeCompare(b.claim_from ?? '') || a.id - b.id)
  await passLapsedPrizes(trx, draw, rows, now)
  return rows.length
}
