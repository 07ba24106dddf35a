import { DailyTaskStatus } from '@contract'
import type { DailyTask } from '@contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { addDays, dayStartIso } from './days'
import { badRequest, notFound } from './errors'
import { addCoins } from './ledger'
import { dayIn, nowIso } from './time'

// Daily welfare tasks: done by what the user does that day (joining draws,
// signing in, sharing), then claimed once for their coins.

type Db = Kysely<Database> | Transaction<Database>

type Activity = 'sign' | 'join' | 'share'

export interface TaskDefinition {
  id: number
  task_name: string
  task_coin: number
  activity: Activity
  /** How many times the activity is needed that day. */
  need: number
}

/**
 * The ids are stored as `task_id` in the claims, so changing one detaches it from claims already
 * made. Tasks 2 and 3 read the same join count: three joins in a day complete both, for 20 + 50
 * coins.
 */
export const DAILY_TASKS: readonly TaskDefinition[] = [
  { id: 1, task_name: '完成每日签到', task_coin: 10, activity: 'sign', need: 1 },
  { id: 2, task_name: '参与1次抽奖', task_coin: 20, activity: 'join', need: 1 },
  { id: 3, task_name: '参与3次抽奖', task_coin: 50, activity: 'join', need: 3 },
  { id: 4, task_name: '分享1次抽奖', task_coin: 30, activity: 'share', need: 1 },
]


/** The user's newest joins that are looked at for today's: far more than any task needs. */
const JOINS_LOOKED_AT = 100

async function activityToday(db: Db, userId: number, timeZone: string, now: Date): Promise<Record<Activity, number>> {
  const today = dayIn(timeZone, now)
  const [signed, joins, shares] = await Promise.all([
    db.selectFrom('sign_records').select('id').where('user_id', '=', userId).where('day', '=', today).executeTakeFirst(),
    // a join is written when it is made, so today's are among the user's newest: a few rows, whatever the history
    db.selectFrom((eb) => eb.selectFrom('lottery_drawings').select('created_at')
      .where('user_id', '=', userId).orderBy('id', 'desc').limit(JOINS_LOOKED_AT).as('newest'))
      .select((eb) => eb.fn.countAll().as('n'))
      .where('created_at', '>=', dayStartIso(timeZone, today))
      .where('created_at', '<', dayStartIso(timeZone, addDays(today, 1)))
      .executeTakeFirstOrThrow(),
    db.selectFrom('shares').select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId).where('day', '=', today)
      .executeTakeFirstOrThrow(),
  ])
  return { sign: signed ? 1 : 0, join: Number(joins.n), share: Number(shares.n) }
}

/** `GET daily-task`: every task with the user's state of today. */
export async function dailyTasks(db: Db, userId: number, timeZone: string, now = new Date()): Promise<DailyTask[]> {
  const [activity, claims] = await Promise.all([
    activityToday(db, userId, timeZone, now),
    db.selectFrom('daily_task_claims').select('task_id').where('user_id', '=', userId).where('day', '=', dayIn(timeZone, now)).execute(),
  ])
  const claimed = new Set(claims.map((c) => c.task_id))
  return DAILY_TASKS.map((task) => ({
    id: task.id,
    task_name: task.task_name,
    task_coin: task.task_coin,
    status: claimed.has(task.id) ? DailyTaskStatus.Claimed : activity[task.activity] >= task.need ? DailyTaskStatus.Done : DailyTaskStatus.Todo,
  }))
}

/** `POST daily-task/{id}`: pays a done task once a day; answers the message shown. */
export async function claimDailyTask(db: Kysely<Database>, userId: number, taskId: number, timeZone: string, now = new Date()): Promise<string> {
  const task = DAILY_TASKS.find((t) => t.id === taskId)
  if (!task) throw notFound('任务不存在')
  const today = dayIn(timeZone, now)
  return db.transaction().execute(async (trx) => {
    const activity = await activityToday(trx, userId, timeZone, now)
    const claim = await trx.selectFrom('daily_task_claims').select('id')
      .where('user_id', '=', userId).where('day', '=', today).where('task_id', '=', task.id).executeTakeFirst()
    if (claim) throw badRequest('今天已经领取过了')
    if (activity[task.activity] < task.need) throw badRequest(`任务还未完成：${task.task_name}`)
    // Two simultaneous claims can both pass the check above. The conflict clause, which relies on
    // these three columns being unique, lets one insert through; the other gets no row back and is
    // refused before any coins are added.
    const row = await trx.insertInto('daily_task_claims')
      .values({ user_id: userId, task_id: task.id, day: today, coin: task.task_coin, created_at: nowIso(now) })
      .onConflict((oc) => oc.columns(['user_id', 'day', 'task_id']).doNothing())
      .returning('id').executeTakeFirst()
    if (!row) throw badRequest('今天已经领取过了')
    // Runs on `trx`, so if adding the coins throws, the claim row is rolled back too and the task
    // can be claimed again.
    await addCoins(trx, userId, task.task_coin, `每日任务：${task.task_name}`, row.id)
    return `领取成功，获得${task.task_coin}金币`
  })
}
