import { DrawRecordStatus, UserCreatorType, type ProofPassing } from '@contract'
import { hexToBytes } from '@noble/hashes/utils.js'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ADDRESS_DAYS } from './drawRules'
import { prizeUnits, successorOrder } from './drawing'
import { appendLog } from './drawLog'
import { streamList } from './drawSeal'
import { NoticeKind, tell, type NewNotice } from './notices'
import { nowIso } from './time'

// A goods prize lapsed for want of an address passes to the next participant
// of the draw's order past its winners (see `successorOrder`), which anyone
// recomputes from the public proof. Each passing takes the next place of that
// order, is kept with its time (the successor's days count from it) and is
// appended to the transparency log, in the transaction that lapses the prize.

type Db = Kysely<Database>
type Trx = Transaction<Database>

/** A winner whose days have run out, as the lapse marked it. */
export interface LapsedWinner {
  id: number
  user_id: number
  prize_id: number | null
  winning: number
  /** Null: the winner of the opening, whose days began with it. */
  claim_from: string | null
}

export interface PassingDraw {
  id: number
  seed: string | null
  list_hash: string | null
  beacon_value: string | null
  creator_id: number | null
  creator_type: string
}

const resultUrl = (lotteryId: number) => `pages/luckdraw/luckdraw?lottery_id=${lotteryId}&subscribe=1`

/**
 * Passes the prizes of `lapsed` (already marked lapsed, in the caller's
 * transaction, which holds the draw's row) in that order, and tells the
 * winners who lost them and their successors. A draw opened without a seed
 * and a frozen list has no order to follow: its prizes only lapse.
 */
export async function passLapsedPrizes(trx: Trx, draw: PassingDraw, lapsed: LapsedWinner[], now: Date): Promise<void> {
  const verifiable = draw.seed !== null && draw.list_hash !== null
  const successors: Array<number | null> = lapsed.map(() => null)
  let seq = 0
  if (verifiable) {
    const before = await trx.selectFrom('prize_passings').select(['seq', 'to_drawing_id']).where('lottery_id', '=', draw.id).execute()
    seq = before.length
    const taken = before.filter((p) => p.to_drawing_id !== null).length
    const list = await streamList(trx, draw.id)
    // the order is the proof's only while the list is the one frozen
    if (list.hash !== draw.list_hash) throw new Error(`Draw #${draw.id}: its list changed after the close, so its prizes cannot pass`)
    const prizes = await trx.selectFrom('prizes').select('amount').where('lottery_id', '=', draw.id).execute()
    const inputs = { lotteryId: draw.id, seed: hexToBytes(draw.seed as string), listHash: draw.list_hash as string, beacon: draw.beacon_value }
    const next = successorOrder(inputs, list.tickets, prizeUnits(prizes), taken + lapsed.length).slice(taken)
    for (const [i, index] of next.entries()) successors[i] = list.ids[index]
  }

  const prizeIds = [...new Set(lapsed.flatMap((r) => (r.prize_id === null ? [] : [r.prize_id])))]
  const prizes = prizeIds.length === 0 ? [] : await trx.selectFrom('prizes').select(['id', 'desc']).where('id', 'in', prizeIds).execute()
  const descOf = new Map(prizes.map((p) => [p.id, p.desc]))
  const notices: NewNotice[] = []
  const passedAt = nowIso(now)
  for (const [i, winner] of lapsed.entries()) {
    const desc = (winner.prize_id !== null && descOf.get(winner.prize_id)) || '奖品'
    const to = successors[i]
    let heir: { id: number; user_id: number } | undefined
    if (verifiable) {
      seq += 1
      if (to !== null) {
        // only a participation without a prize of its own takes it: the order past the winners holds no winner
        heir = await trx.updateTable('lottery_drawings')
          .set({ status: DrawRecordStatus.AddressNull, winning: winner.winning, prize_id: winner.prize_id, claim_from: passedAt })
          .where('id', '=', to).where('lottery_id', '=', draw.id).where('winning', '=', 0)
          .where('status', 'in', [DrawRecordStatus.WaitDraw, DrawRecordStatus.Losing])
          .returning(['id', 'user_id']).executeTakeFirst()
        if (!heir) throw new Error(`Draw #${draw.id}: participation ${to}, next in the order, already holds a prize`)
      }
      await trx.insertInto('prize_passings').values({ lottery_id: draw.id, seq, from_drawing_id: winner.id, to_drawing_id: to, winning: winner.winning, passed_at: passedAt }).execute()
      await appendLog(trx, draw.id, 'pass', { seq, from: winner.id, to, group: winner.winning, passed_at: passedAt }, now)
    }
    notices.push({
      userId: winner.user_id,
      cause: `lapsed:${winner.id}`,
      kind: NoticeKind.Address,
      title: '奖品已失效',
      body: `你抽中的「${desc}」超过 ${ADDRESS_DAYS} 天未填写收货地址，已视为放弃${heir ? '，奖品已按公开的抽奖顺序递补给下一位参与者' : ''}。`,
      url: resultUrl(draw.id),
    })
    if (heir && draw.creator_type === UserCreatorType && draw.creator_id !== null) {
      // the launcher ships to whoever holds the prize now
      notices.push({
        userId: draw.creator_id,
        cause: `passed-launcher:${heir.id}`,
        kind: NoticeKind.Shipping,
        title: '奖品已递补',
        body: `「${desc}」的中奖者超过 ${ADDRESS_DAYS} 天未填写收货地址，奖品已按公开的抽奖顺序递补给下一位参与者，请在新中奖者填写地址后发货。`,
        url: 'pages/userinfo/selfinitiate',
      })
    }
    if (heir) {
      notices.push({
        userId: heir.user_id,
        cause: `passed:${heir.id}`,
        kind: NoticeKind.Won,
        title: `递补中奖：${desc}`,
        body: `中奖者逾期未填写收货地址，「${desc}」按公开的抽奖顺序递补给了你。请在 ${ADDRESS_DAYS} 天内填写收货地址，还剩 ${ADDRESS_DAYS} 天，逾期视为放弃。`,
        url: resultUrl(draw.id),
      })
    }
  }
  await tell(trx, notices, now)
}

/** A draw's passings in the order they happened, as its proof shows them. */
export async function passingsOf(db: Db, lotteryId: number): Promise<ProofPassing[]> {
  const rows = await db.selectFrom('prize_passings').select(['seq', 'from_drawing_id', 'to_drawing_id', 'winning', 'passed_at'])
    .where('lottery_id', '=', lotteryId).orderBy('seq').execute()
  return rows.map((r) => ({ seq: r.seq, from: r.from_drawing_id, to: r.to_drawing_id, group: r.winning, passed_at: r.passed_at }))
}
