/*
 * Lists draws for the console's operators and carries out their moves on them: review, official
 * and recommended marks, and retries of stuck draws. The status rules stay in reviewDraw and
 * retryDraw; the functions here add checks on the input, the stored refusal reason and the audit
 * row. A refusal reason travels from moveDraw into draw_refusals, one row per draw, and comes back
 * out through drawPage and refusalsOf. The audit row follows the change it describes, so a move
 * that throws leaves none.
 */
import { DrawStatus } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { ReviewAction, ReviewOptions } from '../draws'
import { badRequest, notFound } from '../errors'
import { drawsSetAside, retryDraw, reviewDraw } from '../operator'
import { pagedAnswer, pageWindow } from '../paging'
import { parseDesc, prizeRecord } from '../records'
import { nowIso } from '../time'
import { audit, CONSOLE_PAGE, type Actor } from './audit'

// The console's draws: the same rules as the command line (domain/operator.ts),
// each move written to the audit trail, a refusal with the reason its launcher reads.

type Db = Kysely<Database>

/**
 * Builds one filtered query and uses it twice, for the page's rows and for the total, so both see
 * the same conditions. The left join keeps draws whose creator has no users row.
 */
export async function drawPage(db: Db, status: DrawStatus, page: number, search = '') {
  let rows = db.selectFrom('lotteries').leftJoin('users', 'users.id', 'lotteries.creator_id').where('lotteries.status', '=', status)
  // Only a search of one to ten digits filters, as a draw id. Any other text is ignored and the
  // full list comes back.
  if (/^\d{1,10}$/.test(search)) rows = rows.where('lotteries.id', '=', Number(search))
  const window = pageWindow(page, CONSOLE_PAGE)
  const [found, total] = await Promise.all([
    rows.select(['lotteries.id', 'lotteries.status', 'lotteries.creator_id', 'lotteries.creator_type', 'lotteries.sponsor_name', 'lotteries.draw_at',
      'lotteries.draw_method', 'lotteries.max', 'lotteries.desc', 'lotteries.is_official', 'lotteries.is_recommend', 'lotteries.created_at',
      'lotteries.closed_at', 'lotteries.open_error', 'lotteries.set_aside_at', 'users.nickName', 'users.phone'])
      .orderBy('lotteries.id', status === DrawStatus.DrawCheck ? 'asc' : 'desc').limit(window.limit).offset(window.offset).execute(),
    rows.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const ids = found.map((r) => r.id)
  // An empty page skips both lookups, as there are no ids to put in the "in" lists.
  const [prizes, refusals] = ids.length === 0 ? [[], []] : await Promise.all([
    db.selectFrom('prizes').selectAll().where('lottery_id', 'in', ids).orderBy('level').orderBy('id').execute(),
    db.selectFrom('draw_refusals').selectAll().where('lottery_id', 'in', ids).execute(),
  ])
  // The spread comes first so that the parsed desc replaces the raw column. The organiser falls
  // back from sponsor name to nickname to phone, and is empty when none is set.
  return pagedAnswer(found.map((r) => ({
    ...r,
    desc: parseDesc(r.desc),
    organiser: r.sponsor_name || r.nickName || (r.phone ? `用户 ${r.phone}` : ''),
    prizes: prizes.filter((p) => p.lottery_id === r.id).map(prizeRecord),
    refusal: refusals.find((f) => f.lottery_id === r.id)?.reason ?? null,
  })), window, total.n)
}

/**
 * The reason is required only for "fail". A drawAt that is blank after trimming reaches reviewDraw
 * as undefined.
 */
export interface DrawMove {
  action: ReviewAction
  reason?: string
  drawAt?: string
}

/** A review move of the command line's, audited; a refusal needs its reason, which is kept for the launcher. */
export async function moveDraw(db: Db, actor: Actor, id: number, move: DrawMove, options: Omit<ReviewOptions, 'drawAt'>): Promise<{ from: number; to: number }> {
  // Trimmed before the checks, so a reason of spaces alone counts as missing and the limit of 200
  // applies to the text that is stored.
  const reason = move.reason?.trim() ?? ''
  if (move.action === 'fail') {
    if (!reason) throw badRequest('请填写驳回原因，发起人会看到它')
    if (reason.length > 200) throw badRequest('驳回原因最多 200 个字')
    // kept first: it shows only once the draw is refused, so a refusal that fails leaves nothing visible
    await db.insertInto('draw_refusals').values({ lottery_id: id, reason, created_at: nowIso(options.now) })
      .onConflict((oc) => oc.column('lottery_id').doUpdateSet({ reason, created_at: nowIso(options.now) })).execute()
      .catch(() => { throw notFound(`抽奖 #${id} 不存在`) })
  }
  // the launcher is told the reason with the refusal
  const moved = await reviewDraw(db, id, move.action, { ...options, drawAt: move.drawAt?.trim() || undefined, reason: reason || undefined })
  // The from and to statuses are those reviewDraw reports, not a separate read. An empty reason
  // spreads to nothing, so the key is absent from the stored JSON.
  await audit(db, actor, {
    action: `draw.${move.action}`, targetType: 'lottery', targetId: id,
    before: { status: moved.from }, after: { status: moved.to, ...(reason && { reason }), ...(move.drawAt && { draw_at: move.drawAt.trim() }) },
  }, options.now)
  return moved
}

/**
 * Sets one of two marks on a draw. The old value is read in the same transaction as the update and
 * the audit row, so the mark and its record are kept or lost together.
 */
export async function flagDraw(db: Db, actor: Actor, id: number, flag: 'is_official' | 'is_recommend', on: boolean, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('lotteries').select(['is_official', 'is_recommend']).where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound(`抽奖 #${id} 不存在`)
    await trx.updateTable('lotteries').set({ [flag]: on ? 1 : 0 }).where('id', '=', id).execute()
    await audit(trx, actor, { action: `draw.${flag === 'is_official' ? 'official' : 'recommend'}`, targetType: 'lottery', targetId: id, before: { [flag]: before[flag] }, after: { [flag]: on ? 1 : 0 } }, now)
  })
}

export const stuckDraws = drawsSetAside

export async function retryStuck(db: Db, actor: Actor, id: number, now = new Date()): Promise<void> {
  // Read before retryDraw, so the audit row keeps the failure count and error as they stood before
  // the retry.
  const before = await db.selectFrom('lotteries').select(['open_failures', 'open_error', 'set_aside_at']).where('id', '=', id).executeTakeFirst()
  await retryDraw(db, id)
  await audit(db, actor, { action: 'draw.retry', targetType: 'lottery', targetId: id, before, after: { set_aside_at: null, open_failures: 0 } }, now)
}

/** The refusal reasons of a launcher's refused draws, for their own list. */
export async function refusalsOf(db: Db, lotteryIds: number[]): Promise<Map<number, string>> {
  // Draws without a stored reason are missing from the map. The draw's status is not checked, and
  // moveDraw stores the reason before the review, so callers should pass only draws they know to
  // be refused.
  if (lotteryIds.length === 0) return new Map()
  const rows = await db.selectFrom('draw_refusals').select(['lottery_id', 'reason']).where('lottery_id', 'in', lotteryIds).execute()
  return new Map(rows.map((r) => [r.lottery_id, r.reason]))
}
