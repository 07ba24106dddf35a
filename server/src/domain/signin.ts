import type { SignRecord } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { addDays } from './days'
import { badRequest } from './errors'
import { addCoins } from './ledger'
import { dayIn, nowIso } from './time'

// The daily sign-in: once a day, coins by the day's place in a seven-day cycle
// of consecutive days, doubled once by a video.

type Db = Kysely<Database>

export const SIGN_REASON = '每日签到'
export const SIGN_AD_REASON = '签到奖励翻倍'

/** Coins of a streak's day: day 8 pays as day 1 again. */
export const coinsOfStreak = (signCoins: number[], streak: number) => signCoins[(streak - 1) % 7]

export function cycleTable(signCoins: number[]): Record<string, number> {
  return Object.fromEntries(signCoins.map((coin, i) => [String(i + 1), coin]))
}

async function recordOf(db: Db, userId: number, day: string) {
  return db.selectFrom('sign_records').selectAll().where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
}

/** `GET sign`: the streak runs on while yesterday was signed; today counts once signed. */
export async function signRecord(db: Db, userId: number, signCoins: number[], timeZone: string, now = new Date()): Promise<SignRecord> {
  const today = dayIn(timeZone, now)
  const signed = await recordOf(db, userId, today)
  const yesterday = signed ? undefined : await recordOf(db, userId, addDays(today, -1))
  return {
    sign_count: signed?.streak ?? yesterday?.streak ?? 0,
    sign_today: signed ? { ad: signed.ad === 1 } : null,
    coins: cycleTable(signCoins),
  }
}

/** `POST sign`: answers the coins paid. */
export async function signIn(db: Db, userId: number, signCoins: number[], timeZone: string, now = new Date()): Promise<number> {
  const today = dayIn(timeZone, now)
  return db.transaction().execute(async (trx) => {
    const yesterday = await trx.selectFrom('sign_records').select('streak')
      .where('user_id', '=', userId).where('day', '=', addDays(today, -1)).executeTakeFirst()
    const streak = (yesterday?.streak ?? 0) + 1
    const coin = coinsOfStreak(signCoins, streak)
    // the unique day makes a second sign-in, even at the same moment, a no-op
    const row = await trx.insertInto('sign_records')
      .values({ user_id: userId, day: today, streak, coin, ad: 0, created_at: nowIso(now) })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id').executeTakeFirst()
    if (!row) throw badRequest('今天已经签到过了')
    await addCoins(trx, userId, coin, SIGN_REASON, row.id)
    return coin
  })
}

/** `POST sign/ad`: today's coins once more; answers the message shown. */
export async function doubleSignIn(db: Db, userId: number, timeZone: string, now = new Date()): Promise<string> {
  const today = dayIn(timeZone, now)
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('sign_records').set({ ad: 1 })
      .where('user_id', '=', userId).where('day', '=', today).where('ad', '=', 0)
      .returning(['id', 'coin']).executeTakeFirst()
    if (!row) {
      const signed = await trx.selectFrom('sign_records').select('id').where('user_id', '=', userId).where('day', '=', today).executeTakeFirst()
      throw badRequest(signed ? '今日签到奖励已翻倍' : '请先签到')
    }
    await addCoins(trx, userId, row.coin, SIGN_AD_REASON, row.id)
    return `奖励翻倍，额外获得${row.coin}金币`
  })
}
