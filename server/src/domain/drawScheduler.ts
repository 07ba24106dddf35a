import type { SchedulerReport } from '../plugins/operations'
import { DrawOpenType, DrawStatus } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { appendLog } from './drawLog'
import { lapseUnclaimedPrizes, remindAddress } from './addressDeadline'
import { remindShipping } from './shippingDeadline'
import { confirmDueReceipts, remindReceipt } from './orderReceipt'
import type { DrawContext } from './drawSeal'
import { tellTheRest } from './notices'
import { openDraw } from './opening'
import { expirePacks } from './splitRedPack'
import { localMinute, nowIso } from './time'

// The clock of the draws: opens draws that are due, expires split red packets,
// reminds goods winners who have given no address of their last day and
// lapses the prizes of those who gave none in time, reminds launchers to ship, and receives
// shipped orders whose receivers did not confirm them in time; beside the ticks, the entrants
// of openings who won nothing are told. Every step is
// a conditional update or an opening claim, so several processes may tick at once.

type Db = Kysely<Database>

export interface TickLog {
  info(fields: object, message: string): void
  error(fields: object, message: string): void
}

/** Failed openings in a row after which a draw is set aside for the operators. */
export const OPEN_ATTEMPTS = 5

export interface TickResult {
  opened: number[]
  /** Draws set aside by this tick. */
  setAside: number[]
  expiredPacks: number
  /** Winners reminded that their days to give an address end tomorrow. */
  reminded: number
  lapsed: number
  /** Launchers reminded to ship a prize. */
  shippingReminded: number
  /** Receivers told that their order is received by itself tomorrow. */
  receiptReminded: number
  /** Shipped orders received by themselves. */
  received: number
}

/** Draws that should open now: their `draw_at` (local time) has come, or they open when full and are. */
export async function dueDraws(db: Db, timeZone: string, now = new Date()): Promise<number[]> {
  const rows = await db.selectFrom('lotteries').select('id')
    .where('status', '=', DrawStatus.DrawPass)
    .where('set_aside_at', 'is', null)
    .where((eb) => eb.or([
      eb('draw_at', '<=', localMinute(now, timeZone)),
      eb.and([
        eb('draw_method', '=', DrawOpenType.People),
        eb('max', '>', 0),
        eb('max', '<=', eb.selectFrom('lottery_drawings').select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('lottery_drawings.lottery_id', '=', 'lotteries.id')),
      ]),
    ]))
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Counts a failed opening (in its own statement: the opening's transaction
 * rolled back) and sets the draw aside once it has failed OPEN_ATTEMPTS times
 * in a row; answers whether it was set aside now.
 */
export async function recordOpenFailure(db: Db, lotteryId: number, error: unknown, now = new Date()): Promise<boolean> {
  const message = (error instanceof Error ? error.message : String(error)).slice(0, 500)
  // counted where everyone sees it: a failure is no quiet second chance at the outcome
  const row = await db.transaction().execute(async (trx) => {
    const counted = await trx.updateTable('lotteries')
      .set((eb) => ({ open_failures: eb('open_failures', '+', 1), open_error: message }))
      .where('id', '=', lotteryId)
      .returning('open_failures').executeTakeFirst()
    if (counted) await appendLog(trx, lotteryId, 'open_failure', { error: message, failures: counted.open_failures }, now)
    return counted
  })
  if (!row || row.open_failures < OPEN_ATTEMPTS) return false
  const moved = await db.updateTable('lotteries').set({ set_aside_at: nowIso(now) })
    .where('id', '=', lotteryId).where('set_aside_at', 'is', null)
    .returning('id').executeTakeFirst()
  return moved !== undefined
}

export interface TickOptions {
  timeZone: string
  log?: TickLog
  now?: Date
}

export async function runDrawTick(db: Db, ctx: DrawContext, options: TickOptions): Promise<TickResult> {
  const { timeZone, log } = options
  const now = options.now ?? new Date()
  const opened: number[] = []
  const setAside: number[] = []
  for (const id of await dueDraws(db, timeZone, now)) {
    try {
      const result = await openDraw(db, id, ctx, { now })
      if (result) {
        opened.push(id)
        log?.info({ lotteryId: id, participants: result.participants, winners: result.winners.length }, 'draw opened')
      }
    } catch (err) {
      // one draw that cannot open keeps none of the others waiting
      if (await recordOpenFailure(db, id, err, now)) {
        setAside.push(id)
        log?.error({ err, lotteryId: id, attempts: OPEN_ATTEMPTS }, `DRAW SET ASIDE: draw #${id} failed to open ${OPEN_ATTEMPTS} times in a row and is no longer tried; see \`npm run admin -- stuck\``)
      } else {
        log?.error({ err, lotteryId: id }, 'opening a draw failed')
      }
    }
  }
  const expiredPacks = await expirePacks(db, now)
  const reminded = await remindAddress(db, now)
  const lapsed = await lapseUnclaimedPrizes(db, now, log)
  const shippingReminded = await remindShipping(db, now)
  const receiptReminded = await remindReceipt(db, now)
  return { opened, setAside, expiredPacks, reminded, lapsed, shippingReminded, receiptReminded, received: await confirmDueReceipts(db, now) }
}

export interface Scheduler {
  stop(): Promise<void>
}

/** Ticks at once and then every `intervalMs`; a tick never overlaps the previous one. */
export function startDrawScheduler(db: Db, ctx: DrawContext, timeZone: string, log: TickLog, intervalMs = 5000, report?: SchedulerReport): Scheduler {
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const tick = () => {
    const startedAt = Date.now()
    const ticked = (opened: number, setAside: number, failed: boolean) => report?.ticked({ startedAt, endedAt: Date.now(), intervalMs, opened, setAside, failed })
    running = runDrawTick(db, ctx, { timeZone, log }).then(
      (result) => {
        ticked(result.opened.length, result.setAside.length, false)
        // the losers of openings, by whichever process opened them, in batches beside the ticks
        void tellTheRest(db).catch((err: unknown) => log.error({ err }, 'telling openings\' entrants failed'))
      },
      (err: unknown) => {
        log.error({ err }, 'draw tick failed')
        ticked(0, 0, true)
      },
    )
    return running
  }
  let timer: NodeJS.Timeout | undefined
  const loop = () => {
    void tick().then(() => {
      if (!stopped) timer = setTimeout(loop, intervalMs).unref()
    })
  }
  loop()
  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running
    },
  }
}
