/*
 * Checks the daily tasks through the HTTP routes: their list, when they become claimable, and that
 * a claim pays once. A task's status goes from 0 (not done) to 1 (claimable) to 2 (claimed), and
 * the tests reach each state through real requests or rows written straight into the database.
 */
import { describe, expect, it } from 'vitest'
import type { DailyTask } from '@contract'
import { dayIn, nowIso } from '../domain/time'
import { coinsOf } from '../../test/hall'
import { call, createLottery, joinDraw } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

const today = () => dayIn(run.app.settings.tzName)
describe('daily tasks', () => {
  const tasks = async () => (await call<DailyTask[]>(run.app, 'GET', 'daily-task', { token: run.token })).data
  const statusOf = async () => Object.fromEntries((await tasks()).map((t) => [t.task_name, t.status]))

  it('become claimable when done that day, and pay once', async () => {
    expect((await tasks()).map((t) => [t.id, t.task_name, t.task_coin, t.status])).toEqual([
      [1, '完成每日签到', 10, 0],
      [2, '参与1次抽奖', 20, 0],
      [3, '参与3次抽奖', 50, 0],
      [4, '分享1次抽奖', 30, 0],
    ])
    expect(await call(run.app, 'POST', 'daily-task/1', { token: run.token })).toMatchObject({ code: 400, message: '任务还未完成：完成每日签到' })

    await call(run.app, 'POST', 'sign', { token: run.token })
    const lottery = await createLottery(run.app)
    await joinDraw(run.app, lottery, run.me)
    // The share is written as a row for today in the app's time zone, so its 80 coins never reach
    // the balance.
    await run.app.db.insertInto('shares').values({ user_id: run.me, lottery_id: lottery, day: today(), coin: 80, created_at: nowIso() }).execute()
    expect(await statusOf()).toEqual({ 完成每日签到: 1, 参与1次抽奖: 1, 参与3次抽奖: 0, 分享1次抽奖: 1 })

    // Read after the sign-in, which pays coins itself, so the difference below is the task's 20
    // alone.
    const before = await coinsOf(run.app, run.me)
    expect(await call(run.app, 'POST', 'daily-task/2', { token: run.token })).toMatchObject({ code: 200, data: '领取成功，获得20金币' })
    expect(await call(run.app, 'POST', 'daily-task/2', { token: run.token })).toMatchObject({ code: 400, message: '今天已经领取过了' })
    expect(await coinsOf(run.app, run.me)).toBe(before + 20)
    expect((await statusOf())['参与1次抽奖']).toBe(2)
  })

  it('count only the joins of today', async () => {
    for (let i = 0; i < 3; i++) {
      const lottery = await createLottery(run.app)
      const id = await joinDraw(run.app, lottery, run.me)
      // The first of the three joins moves back two whole days, which leaves two for today: enough
      // for the task of one join, too few for the task of three.
      if (i === 0) await run.app.db.updateTable('lottery_drawings').set({ created_at: nowIso(new Date(Date.now() - 2 * 86400000)) }).where('id', '=', id).execute()
    }
    expect(await statusOf()).toMatchObject({ 参与1次抽奖: 1, 参与3次抽奖: 0 })
  })

  it('pay once when claims arrive at the same moment', async () => {
    await call(run.app, 'POST', 'sign', { token: run.token })
    const answers = await Promise.all(Array.from({ length: 5 }, () => call(run.app, 'POST', 'daily-task/1', { token: run.token })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Signing in pays 20 and its task 10. A second successful claim would make it 40.
    expect(await coinsOf(run.app, run.me)).toBe(20 + 10)
  })

  it('answer an unknown task as not found', async () => {
    expect(await call(run.app, 'POST', 'daily-task/99', { token: run.token })).toMatchObject({ code: 404, message: '任务不存在' })
  })
})
