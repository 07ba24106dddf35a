/*
 * The daily sign-in is tested through its streak, its coins and the doubling by video. Past days
 * are written straight into sign_records, so a streak can be continued or broken without moving
 * the clock. The coins are checked against the user's balance and, in places, the ledger.
 */
import { describe, expect, it } from 'vitest'
import type { SignRecord } from '@contract'
import { addDays } from '../domain/days'
import { dayIn, nowIso } from '../domain/time'
import { coinsOf, ledgerSums } from '../../test/hall'
import { call } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

/**
 * The day is taken in the app's time zone, as the routes do, so the seeded records line up with
 * theirs.
 */
const today = () => dayIn(run.app.settings.tzName)
const getSign = async () => (await call<SignRecord>(run.app, 'GET', 'sign', { token: run.token })).data

/**
 * Only the record is written and no coins are paid, so the balance later shows today's reward
 * alone.
 */
async function signedBefore(daysAgo: number, streak: number) {
  await run.app.db.insertInto('sign_records').values({ user_id: run.me, day: addDays(today(), -daysAgo), streak, coin: 1, created_at: nowIso() }).execute()
}

describe('sign-in', () => {
  it('pays day 1 of the cycle once a day, and the video doubles it once', async () => {
    expect(await getSign()).toEqual({
      sign_count: 0,
      sign_today: null,
      coins: { 1: 20, 2: 30, 3: 40, 4: 50, 5: 60, 6: 80, 7: 100 },
    })
    // There is no reward to double before the day's sign-in.
    expect(await call(run.app, 'POST', 'sign/ad', { token: run.token })).toMatchObject({ code: 400, message: '请先签到' })

    expect(await call(run.app, 'POST', 'sign', { token: run.token })).toMatchObject({ code: 200, data: { sign_count: 1, sign_today: { ad: false } } })
    expect(await coinsOf(run.app, run.me)).toBe(20)
    expect(await call(run.app, 'POST', 'sign', { token: run.token })).toMatchObject({ code: 400, message: '今天已经签到过了' })
    expect((await call(run.app, 'GET', 'user', { token: run.token })).data).toMatchObject({ signed: true })

    expect(await call(run.app, 'POST', 'sign/ad', { token: run.token })).toMatchObject({ code: 200, data: '奖励翻倍，额外获得20金币' })
    expect(await call(run.app, 'POST', 'sign/ad', { token: run.token })).toMatchObject({ code: 400, message: '今日签到奖励已翻倍' })
    expect(await getSign()).toMatchObject({ sign_count: 1, sign_today: { ad: true } })
    expect(await coinsOf(run.app, run.me)).toBe(40)

    const coins = (await call<{ data: Array<{ reason: string; coin: number }> }>(run.app, 'GET', 'finance?coin', { token: run.token, query: { page: 1 } })).data.data
    // The doubling is an entry of its own beside the sign-in, newest first, and together they make
    // the balance of 40.
    expect(coins.map((c) => [c.reason, c.coin])).toEqual([['签到奖励翻倍', 20], ['每日签到', 20]])
  })

  // The streak keeps growing while the coins repeat every seven days: after 7 comes 8, which pays
  // as day 1 (20), and after 13 comes 14, which pays as day 7 (100). A gap of one day starts again
  // at 1.
  it.each([
    ['yesterday ended a streak of 3', 1, 3, 4, 50],
    ['yesterday ended a whole cycle', 1, 7, 8, 20],
    ['yesterday was day 13', 1, 13, 14, 100],
    ['the last sign-in was two days ago', 2, 5, 1, 20],
  ])('when %s, the streak goes on to the right day', async (_case, daysAgo, streak, expected, coins) => {
    await signedBefore(daysAgo, streak)
    // Before today's sign-in a streak that ended yesterday is still shown, since it can go on; an
    // older one already reads 0.
    expect((await getSign()).sign_count).toBe(daysAgo === 1 ? streak : 0)
    await call(run.app, 'POST', 'sign', { token: run.token })
    expect((await getSign()).sign_count).toBe(expected)
    expect(await coinsOf(run.app, run.me)).toBe(coins)
  })

  it('pays once when many sign-ins arrive at the same moment', async () => {
    // Six requests compete for the same day. One succeeds, and balance and ledger both show a
    // single reward of 20.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(run.app, 'POST', 'sign', { token: run.token })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await coinsOf(run.app, run.me)).toBe(20)
    expect(await ledgerSums(run.app, run.me)).toMatchObject({ coin: 20 })
  })
})
