import { DrawRecordStatus, DrawStatus } from '@contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ADDRESS_DAYS } from './drawRules'
import { tell, NoticeKind } from './notices'
import { addSeconds, nowIso } from './time'

// The winner's days to give the address of a goods prize: a reminder the day
// before the end, then the prize lapses. Each step writes its notices under a
// key of its own in the transaction that takes it, so ticks on several
// processes remind once and tell each lapse once.

type Db = Kysely<Database>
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
    .where('lotteries.opened_at', '<=', nowIso(addSeconds(now, -(ADDRESS_DAYS - 1) * DAY_SECONDS)))
    .where('lotteries.opened_at', '>', nowIso(addSeconds(now, -ADDRESS_DAYS * DAY_SECONDS)))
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

/** Goods winners who gave no address within the days allowed lose the prize (10), and are told so. */
export async function lapseUnclaimedPrizes(db: Db, now = new Date()): Promise<number> {
  const deadline = nowIso(addSeconds(now, -ADDRESS_DAYS * DAY_SECONDS))
  return db.transaction().execute(async (trx) => {
    const rows = await trx.updateTable('lottery_drawings').set({ status: DrawRecordStatus.Invalid })
      .where('status', '=', DrawRecordStatus.AddressNull)
      .where('lottery_id', 'in', (eb) => eb.selectFrom('lotteries').select('id')
        .where('status', '=', DrawStatus.DrawOpened).where('opened_at', '<=', deadline))
      .returning(['id', 'user_id', 'lottery_id', 'prize_id'])
      .execute()
    if (rows.length === 0) return 0
    const prizeIds = rows.flatMap((r) => (r.prize_id === null ? [] : [r.prize_id]))
    const prizes = prizeIds.length === 0 ? [] : await trx.selectFrom('prizes').select(['id', 'desc']).where('id', 'in', prizeIds).execute()
    const descOf = new Map(prizes.map((p) => [p.id, p.desc]))
    await tell(trx, rows.map((r) => ({
      userId: r.user_id,
      cause: `lapsed:${r.id}`,
      kind: NoticeKind.Address,
      title: '奖品已失效',
      body: `你抽中的「${(r.prize_id !== null && descOf.get(r.prize_id)) || '奖品'}」超过 ${ADDRESS_DAYS} 天未填写收货地址，已视为放弃。`,
      url: detailUrl(r.lottery_id),
    })), now)
    return rows.length
  })
}
