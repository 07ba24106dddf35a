import { OrderFromType, OrderStatus, UserCreatorType } from '@contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { shipDaysOf } from './drawRules'
import { forUpdate } from './locks'
import { NoticeKind, SHIP_LATE_CAUSE, tell, type NewNotice } from './notices'
import { addSeconds, nowIso } from './time'

// The launcher of a goods draw ships a prize within the days the draw names
// (its order's ship_by). Reminded three days before the end, unless the draw
// gives no more than that, and once overdue; each reminder is keyed by its
// order and step, so ticks on several processes remind once. A prize chased
// as late counts overdue on its launcher's record until it ships.

type Db = Kysely<Database>

const REMIND_BEFORE_DAYS = 3
const DAY_SECONDS = 86400

const steps = [
  { key: 'ship-soon:', beforeDays: REMIND_BEFORE_DAYS, title: `还剩 ${REMIND_BEFORE_DAYS} 天：请尽快发货`, late: false },
  { key: SHIP_LATE_CAUSE, beforeDays: 0, title: '奖品发货已超期', late: true },
] as const

/** Reminds launchers of the prize orders still waiting to ship; answers the reminders written. */
export async function remindShipping(db: Db, now = new Date()): Promise<number> {
  let written = 0
  for (const step of steps) {
    let rows = db.selectFrom('orders')
      .innerJoin('lottery_drawings', 'lottery_drawings.id', 'orders.lottery_drawing_id')
      .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .select(['orders.id', 'orders.good', 'lotteries.creator_id', 'lotteries.ship_days'])
      .where('orders.from_type', '=', OrderFromType.LotteryDrawing)
      .where('orders.status', '=', OrderStatus.OrderWaitSend)
      .where('lotteries.creator_type', '=', UserCreatorType)
      .where('orders.ship_by', '<=', nowIso(addSeconds(now, step.beforeDays * DAY_SECONDS)))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('notices').select('notices.id')
        .where('notices.cause', '=', sql<string>`${step.key} || orders.id`))))
    // a draw that gives no more days than the early reminder's is only chased when late
    if (!step.late) rows = rows.where((eb) => eb.or([eb('lotteries.ship_days', 'is', null), eb('lotteries.ship_days', '>', REMIND_BEFORE_DAYS)]))
    const launched = (await rows.execute()).flatMap((r) => (r.creator_id === null ? [] : [{ ...r, creator_id: r.creator_id }]))
    const notices = launched.map((r): NewNotice => ({
      userId: r.creator_id,
      cause: `${step.key}${r.id}`,
      kind: NoticeKind.Shipping,
      title: step.title,
      body: step.late
        ? `中奖者已填写地址超过 ${shipDaysOf(r)} 天，「${r.good}」还未发货，请立即发货并填写快递单号。`
        : `「${r.good}」需在中奖者填写地址后 ${shipDaysOf(r)} 天内发货，还剩 ${REMIND_BEFORE_DAYS} 天。`,
      url: 'pages/userinfo/selfinitiate',
    }))
    if (step.late) {
      for (const [i, notice] of notices.entries()) if (await chaseLate(db, launched[i].id, notice, now)) written++
    } else {
      await tell(db, notices, now)
      written += notices.length
    }
  }
  return written
}

/**
 * Tells a launcher of a prize past its time and counts it overdue, once, and
 * only while it is unshipped: the order's row is held, so a shipping at the
 * same moment either comes first (nothing is told) or finds the count to undo.
 */
async function chaseLate(db: Db, orderId: number, notice: NewNotice, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const waiting = await forUpdate(trx, trx.selectFrom('orders').select('id').where('id', '=', orderId).where('status', '=', OrderStatus.OrderWaitSend)).executeTakeFirst()
    if (!waiting) return false
    const told = await trx.insertInto('notices')
      .values({ user_id: notice.userId, cause: notice.cause, kind: notice.kind, title: notice.title, body: notice.body, url: notice.url, created_at: nowIso(now) })
      .onConflict((oc) => oc.column('cause').doNothing())
      .returning('id').executeTakeFirst()
    if (!told) return false
    await trx.insertInto('shipping_scores').values({ user_id: notice.userId, overdue: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ overdue: eb('shipping_scores.overdue', '+', 1) })))
      .execute()
    return true
  })
}
