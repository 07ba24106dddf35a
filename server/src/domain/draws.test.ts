/*
 * Runs the launch, payment, review and join functions against a real test database that is opened
 * afresh for each test, so balances and ledger rows start empty. Each test launches a draw through
 * `launchLottery`, moves it with the `review` and `paid` helpers, then reads the tables back to
 * see what was stored. Order matters: a draw with money prizes must be paid before it can pass,
 * and any draw must pass before someone can join.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LotteryBody } from '@contract'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { testContext } from '../../test/draws'
import { joinLottery, launchLottery, lotteryPayable, reviewLottery, type ReviewAction } from './draws'
import { nowIso } from './time'

let t: TestDatabase
let launcher: number
beforeEach(async () => {
  t = await openTestDatabase()
  // The nickname and verified phone matter because the launcher also joins a draw below, and
  // `joinLottery` refuses a user without a proven number.
  launcher = (await t.db.insertInto('users').values({ nickName: '发起人', created_at: nowIso(), phone_verified_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await t.close()
})

const TZ = 'Asia/Shanghai'
const { vault } = testContext()
/**
 * Without `extra.now` the real clock decides whether the opening time is still ahead, which is why
 * `body` opens in 2099.
 */
const review = (id: number, action: ReviewAction, extra: { now?: Date; drawAt?: string } = {}) => reviewLottery(t.db, id, action, { vault, timeZone: TZ, ...extra })
const body = (prizes: LotteryBody['prizes']): LotteryBody => ({ draw_at: '2099-01-01 12:00', draw_method: 0, max: '', prizes, desc: [] })
/**
 * 2.5 yuan is 250 fen for each of 4 packets, so 1000 fen are due and the draw starts at -4,
 * waiting for payment.
 */
const packets = body([{ level: 1, desc: '红包', amount: 4, image: '/oss/a.png', type: 2, attr: '2.5' }])
const goods = body([{ level: 1, desc: '耳机', amount: 1, image: '/oss/a.png', type: 0, attr: '1' }])

const balance = async () => (await t.db.selectFrom('users').select('balance_fen').where('id', '=', launcher).executeTakeFirstOrThrow()).balance_fen
/**
 * `markPaid` moves the row only while it is still waiting for payment, so it gives true for the
 * first payment and false for a repeat.
 */
const paid = (id: number) => t.db.transaction().execute((trx) => lotteryPayable.markPaid(trx, id))

describe('reviewLottery', () => {
  it('passes, pauses, resumes and closes along the allowed moves only', async () => {
    const { id, status } = await launchLottery(t.db, launcher, goods, TZ)
    expect(status).toBe(0)
    // The refusal is thrown inside the transaction, so the draw stays at 0 and can still pass on
    // the next line.
    await expect(review(id, 'pause')).rejects.toThrow('不能暂停')
    expect(await review(id, 'pass')).toEqual({ from: 0, to: 1 })
    expect(await review(id, 'pause')).toEqual({ from: 1, to: 2 })
    expect(await review(id, 'resume')).toEqual({ from: 2, to: 1 })
    expect(await review(id, 'close')).toEqual({ from: 1, to: -3 })
    // No move starts from -3, so a closed draw is final.
    await expect(review(id, 'pass')).rejects.toThrow('不能通过')
    await expect(review(999, 'pass')).rejects.toThrow('抽奖不存在')
  })

  it('gives the money of a paid draw back when it is failed or closed, and nothing for an unpaid one', async () => {
    const failed = await launchLottery(t.db, launcher, packets, TZ)
    expect(failed).toMatchObject({ status: -4, amountFen: 1000 })
    expect(await paid(failed.id)).toBe(true)
    await review(failed.id, 'fail')
    expect(await balance()).toBe(1000)

    const closed = await launchLottery(t.db, launcher, packets, TZ)
    await paid(closed.id)
    await review(closed.id, 'pass')
    await review(closed.id, 'close')
    expect(await balance()).toBe(2000)

    const unpaid = await launchLottery(t.db, launcher, packets, TZ)
    // Still at -4, so the close skips the refund: the balance stays at 2000 and the ledger gets no
    // third row.
    await review(unpaid.id, 'close')
    expect(await balance()).toBe(2000)
    const ledger = await t.db.selectFrom('balance_ledger').select(['amount_fen', 'reason', 'ref_id']).execute()
    expect(ledger).toEqual([
      { amount_fen: 1000, reason: '抽奖退款', ref_id: failed.id },
      { amount_fen: 1000, reason: '抽奖退款', ref_id: closed.id },
    ])
  })

  it('keeps sums past 21 million yuan whole, in the prize, the refund and the balance', async () => {
    // Each packet is 3,000,000,000 fen, already beyond a signed 32-bit integer (2,147,483,647),
    // and 1000 of them make 3,000,000,000,000.
    const large = body([{ level: 1, desc: '红包', amount: 1000, image: '/oss/a.png', type: 2, attr: '30000000' }])
    const launched = await launchLottery(t.db, launcher, large, TZ)
    expect(launched).toMatchObject({ status: -4, amountFen: 3_000_000_000_000 })
    // `find` works the sum out again from the stored prize rows, so this also proves the column
    // kept the value.
    expect((await lotteryPayable.find(t.db, launched.id))?.amountFen).toBe(3_000_000_000_000)
    await paid(launched.id)
    await review(launched.id, 'fail')
    expect(await balance()).toBe(3_000_000_000_000)
  })

  it('commits a draw to its seed when it passes, before anyone can join, and never again', async () => {
    const { id } = await launchLottery(t.db, launcher, goods, TZ)
    const commitment = async () => (await t.db.selectFrom('lotteries').select(['commitment', 'committed_at']).where('id', '=', id).executeTakeFirstOrThrow())
    expect((await commitment()).commitment).toBeNull()
    await review(id, 'pass')
    const made = await commitment()
    expect(made.commitment).toMatch(/^[0-9a-f]{64}$/)
    await joinLottery(t.db, { userId: launcher, lotteryId: id, timeZone: TZ, vault })
    await review(id, 'pause')
    await review(id, 'resume')
    // Resuming runs `ensureCommitment` a second time; comparing `committed_at` as well as the hash
    // shows that nothing was rewritten.
    expect(await commitment()).toEqual(made)
  })

  it.each<[ReviewAction, string]>([
    ['pass', '开奖时间 2030-03-01 11:59 已过，不能通过；请指定新的开奖时间'],
    ['resume', '开奖时间 2030-03-01 11:59 已过，不能恢复；请指定新的开奖时间'],
  ])('refuses to %s a draw whose opening time has passed, naming it, and takes a new time', async (action, message) => {
    // 04:00 UTC is 12:00 in Shanghai, one minute after the draw's opening time.
    const noon = new Date('2030-03-01T04:00:00Z')
    const { id } = await launchLottery(t.db, launcher, { ...goods, draw_at: '2030-03-01 11:59' }, TZ, new Date('2030-02-20T04:00:00Z'))
    if (action === 'resume') {
      await review(id, 'pass', { now: new Date('2030-02-21T04:00:00Z') })
      await review(id, 'pause')
    }
    await expect(review(id, action, { now: noon })).rejects.toThrow(message)
    // The current minute itself is refused, since the new time must be strictly later than 12:00.
    await expect(review(id, action, { now: noon, drawAt: '2030-03-01 12:00' })).rejects.toThrow('新的开奖时间 2030-03-01 12:00 需晚于当前时间')
    // Times are compared as text, so an unpadded month or day is rejected before it could sort
    // wrongly.
    await expect(review(id, action, { now: noon, drawAt: '2030-3-1 13:00' })).rejects.toThrow('开奖时间格式应为')
    expect(await review(id, action, { now: noon, drawAt: '2030-03-02 12:00' })).toEqual({ from: action === 'pass' ? 0 : 2, to: 1 })
    expect((await t.db.selectFrom('lotteries').select('draw_at').where('id', '=', id).executeTakeFirstOrThrow()).draw_at).toBe('2030-03-02 12:00')
  })
})
