import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LotteryBody } from '@contract'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { launchLottery, lotteryPayable, reviewLottery } from './draws'
import { nowIso } from './time'

let t: TestDatabase
let launcher: number
beforeEach(async () => {
  t = await openTestDatabase()
  launcher = (await t.db.insertInto('users').values({ nickName: '发起人', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await t.close()
})

const TZ = 'Asia/Shanghai'
const body = (prizes: LotteryBody['prizes']): LotteryBody => ({ draw_at: '2099-01-01 12:00', draw_method: 0, max: '', prizes, desc: [] })
const packets = body([{ level: 1, desc: '红包', amount: 4, image: '/oss/a.png', type: 2, attr: '2.5' }])
const goods = body([{ level: 1, desc: '耳机', amount: 1, image: '/oss/a.png', type: 0, attr: '1' }])

const balance = async () => (await t.db.selectFrom('users').select('balance_fen').where('id', '=', launcher).executeTakeFirstOrThrow()).balance_fen
const paid = (id: number) => t.db.transaction().execute((trx) => lotteryPayable.markPaid(trx, id))

describe('reviewLottery', () => {
  it('passes, pauses, resumes and closes along the allowed moves only', async () => {
    const { id, status } = await launchLottery(t.db, launcher, goods, TZ)
    expect(status).toBe(0)
    await expect(reviewLottery(t.db, id, 'pause')).rejects.toThrow('不能暂停')
    expect(await reviewLottery(t.db, id, 'pass')).toEqual({ from: 0, to: 1 })
    expect(await reviewLottery(t.db, id, 'pause')).toEqual({ from: 1, to: 2 })
    expect(await reviewLottery(t.db, id, 'resume')).toEqual({ from: 2, to: 1 })
    expect(await reviewLottery(t.db, id, 'close')).toEqual({ from: 1, to: -3 })
    await expect(reviewLottery(t.db, id, 'pass')).rejects.toThrow('不能通过')
    await expect(reviewLottery(t.db, 999, 'pass')).rejects.toThrow('抽奖不存在')
  })

  it('gives the money of a paid draw back when it is failed or closed, and nothing for an unpaid one', async () => {
    const failed = await launchLottery(t.db, launcher, packets, TZ)
    expect(failed).toMatchObject({ status: -4, amountFen: 1000 })
    expect(await paid(failed.id)).toBe(true)
    await reviewLottery(t.db, failed.id, 'fail')
    expect(await balance()).toBe(1000)

    const closed = await launchLottery(t.db, launcher, packets, TZ)
    await paid(closed.id)
    await reviewLottery(t.db, closed.id, 'pass')
    await reviewLottery(t.db, closed.id, 'close')
    expect(await balance()).toBe(2000)

    const unpaid = await launchLottery(t.db, launcher, packets, TZ)
    await reviewLottery(t.db, unpaid.id, 'close')
    expect(await balance()).toBe(2000)
    const ledger = await t.db.selectFrom('balance_ledger').select(['amount_fen', 'reason', 'ref_id']).execute()
    expect(ledger).toEqual([
      { amount_fen: 1000, reason: '抽奖退款', ref_id: failed.id },
      { amount_fen: 1000, reason: '抽奖退款', ref_id: closed.id },
    ])
  })

  it('keeps sums past 21 million yuan whole, in the prize, the refund and the balance', async () => {
    const large = body([{ level: 1, desc: '红包', amount: 1000, image: '/oss/a.png', type: 2, attr: '30000000' }])
    const launched = await launchLottery(t.db, launcher, large, TZ)
    expect(launched).toMatchObject({ status: -4, amountFen: 3_000_000_000_000 })
    expect((await lotteryPayable.find(t.db, launched.id))?.amountFen).toBe(3_000_000_000_000)
    await paid(launched.id)
    await reviewLottery(t.db, launched.id, 'fail')
    expect(await balance()).toBe(3_000_000_000_000)
  })
})
