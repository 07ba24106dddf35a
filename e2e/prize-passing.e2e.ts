/*
 * Follows one unclaimed prize from its winner to the next entrant, and checks it in the database,
 * on both users' screens and in the public proof. Three entrants fill a draw with a single prize,
 * then the deadline step runs with a time past the 7 days. The phones of loser and successor are
 * read from the database into passing, because the draw decides who they are. The later tests look
 * up the matching entrant's token there and open the app as that user, so the tests must run in
 * order.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { runAdmin } from '../server/src/admin'
import { openDatabase } from '../server/src/db/connect'
import type { Database } from '../server/src/db/schema'
import { lapseUnclaimedPrizes } from '../server/src/domain/addressDeadline'
import { loadSettings } from '../server/src/plugins/settings'
import { pictureUrl } from '../server/src/seed-pictures'
import { memoryHeads } from '../server/src/logClient'
import { verifyDraw } from '../server/src/verifyDraw'
import { accessibilityViolations } from './a11y'
import { apiLogin, callApi, useJourney } from './actions'
import { snap } from './harness'

const run = useJourney()
const top = () => run.page.locator('.kv-screen.is-top')
const onScreen = (route: string) => expect.poll(() => top().getAttribute('data-route'), { timeout: 10000 }).toBe(route)

const PRIZE = 'Kavomi递补蓝牙音箱'
const DAY = 86400_000
/**
 * The last two digits of each phone go into its password, so the three differ. The token stays
 * empty until the first test logs the entrant in.
 */
const ENTRANTS = ['13900000061', '13900000062', '13900000063'].map((phone) => ({ phone, password: `entrant-${phone.slice(-2)}-2024`, token: '' }))

/** The journey's database, as a second process on it would open it. */
async function withDatabase<T>(use: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  // Each call opens its own connection and closes it even when the callback throws, so none is
  // left open between polls.
  const { db } = await openDatabase({ file: join(run.journey.server.dataDir, 'kavomi.sqlite') })
  try {
    return await use(db)
  } finally {
    await db.destroy()
  }
}

/** The app as `token`'s user, opened at `route`. */
async function openAs(token: string, route: string): Promise<void> {
  const { page, journey } = run
  // localStorage belongs to an origin, so the page must be on the server's address before the
  // token can be written. Written earlier, it would land in another origin's storage and the app
  // would not find it.
  await page.goto(journey.server.url)
  await page.evaluate(`localStorage.setItem('token_key', ${JSON.stringify(token)})`)
  await page.goto(`${journey.server.url}#/${route}`)
  // a change of the hash alone loads nothing: the app reads the token as it starts
  await page.reload()
  // The screen's data-route holds no query, so pages/luckdraw/luckdraw?lottery_id=5 is compared as
  // pages/luckdraw/luckdraw.
  await onScreen(route.split('?')[0])
}

/** The screen as the user sees it once the start's splash and the loading toast are gone. */
async function settledScreen(): Promise<void> {
  await expect.poll(() => run.page.locator('#splash, .van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0)
}

let lotteryId = 0
let passing = { from: '', to: '' }

describe('a prize nobody claims passes to the next in the order', () => {
  it('three join a goods draw for one, which opens once they are in', async () => {
    const organiser = await apiLogin(run, '13900000060', 'organiser-60-2024')
    for (const entrant of ENTRANTS) entrant.token = await apiLogin(run, entrant.phone, entrant.password)
    const tomorrow = new Date(Date.now() + DAY).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16)
    // Three places and one prize leave two entrants without a win, so there is somebody for the
    // prize to pass to.
    const launched = await callApi<{ id: number }>(run, 'lottery', organiser, {
      draw_at: tomorrow,
      draw_method: 1,
      max: String(ENTRANTS.length),
      prizes: [{ level: 1, desc: PRIZE, amount: 1, image: pictureUrl('prize-bag'), type: 0, attr: '1' }],
      desc: [{ type: 'text', text: encodeURIComponent('中奖后请在7天内填写收货地址，逾期视为放弃。') }],
    })
    lotteryId = launched.id
    const lines: string[] = []
    await withDatabase(async (db) => {
      expect(await runAdmin(['pass', String(lotteryId)], { db, settings: loadSettings({ DATA_DIR: run.journey.server.dataDir }), out: (l) => lines.push(l) }), lines.join('\n')).toBe(0)
    })
    // The joins go one after another, and the third reaches max and fills the draw.
    for (const entrant of ENTRANTS) await callApi(run, 'lottery-drawing', entrant.token, { lottery_id: lotteryId })
    // The draw need not be open yet when the last join returns, so the status is read again on
    // each try, through a new connection.
    await expect.poll(() => withDatabase(async (db) => (await db.selectFrom('lotteries').select('status').where('id', '=', lotteryId).executeTakeFirstOrThrow()).status),
      { timeout: 15000 }).toBe(4)
  })

  it('the winner lets the 7 days pass: the deadline, on a clock moved past them, passes the prize on', async () => {
    passing = await withDatabase(async (db) => {
      // The time handed in is the opening plus 7 × 86,400,000 ms plus 60,000 ms, one minute past
      // the deadline. Nothing stored is changed and nobody has to wait. The count is at least 1,
      // not exactly 1, because the step is not limited to this draw.
      const { opened_at } = await db.selectFrom('lotteries').select('opened_at').where('id', '=', lotteryId).executeTakeFirstOrThrow()
      // the scheduler's own step, as it runs when the days are over
      expect(await lapseUnclaimedPrizes(db, new Date(new Date(opened_at ?? '').getTime() + 7 * DAY + 60_000))).toBeGreaterThanOrEqual(1)
      const passed = await db.selectFrom('prize_passings').select(['from_drawing_id', 'to_drawing_id']).where('lottery_id', '=', lotteryId).executeTakeFirstOrThrow()
      // Leads from a drawing to its user's phone. A passing without a successor has a null id,
      // which becomes 0; no drawing is found for it and the query throws, so the test fails here
      // instead of going on with an empty phone.
      const phoneOf = async (drawingId: number | null) => (await db.selectFrom('lottery_drawings').innerJoin('users', 'users.id', 'lottery_drawings.user_id')
        .select('users.phone').where('lottery_drawings.id', '=', drawingId ?? 0).executeTakeFirstOrThrow()).phone ?? ''
      return { from: await phoneOf(passed.from_drawing_id), to: await phoneOf(passed.to_drawing_id) }
    })
    expect(passing.to).not.toBe(passing.from)
  })

  it('the winner who let the days pass finds "奖品已失效" in 消息, saying it passed on', async () => {
    // The loser is known just by phone, so the token is looked up among the entrants. The empty
    // fallback is for the type checker, as find may return undefined.
    const lapsed = ENTRANTS.find((e) => e.phone === passing.from)
    await openAs(lapsed?.token ?? '', 'pages/userinfo/notices')
    const notice = top().locator('.notices__item', { hasText: '奖品已失效' })
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await notice.textContent()).toContain('奖品已按公开的抽奖顺序递补给下一位参与者')
  })

  it('the successor finds "递补中奖" in 消息; it opens the draw, whose result is the win with the address to give', async () => {
    const successor = ENTRANTS.find((e) => e.phone === passing.to)
    await openAs(successor?.token ?? '', 'pages/userinfo/notices')
    const notice = top().locator('.notices__item', { hasText: `递补中奖：${PRIZE}` })
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true)
    // The successor is told of a full 7 days, although the winner's own have run out.
    expect(await notice.textContent()).toContain('还剩 7 天')
    expect(await accessibilityViolations(run.page)).toEqual([])
    await snap(run.page, 'screen-notices-passed')

    await notice.click()
    await onScreen('pages/luckdraw/luckdraw')
    const sheet = run.page.locator('.luck__sheet').locator('visible=true')
    await expect.poll(() => sheet.getByText('恭喜中奖啦！', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => sheet.textContent()).toContain(PRIZE)
    // The sheet can be readable while the splash or the loading toast is still over it, so the
    // picture waits for both to go.
    await settledScreen()
    await snap(run.page, 'screen-passed-win')
    await sheet.getByRole('button', { name: '填写收货地址' }).click()
    await onScreen('pages/userinfo/orderlist')
    // The sheet's button leads to the orders, where the passed prize must be in the first row and
    // still ask for an address.
    const first = top().locator('.orders__row').first()
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain(PRIZE)
    expect(await first.getByRole('button', { name: '填写收货地址' }).isVisible()).toBe(true)
  })

  it('the 开奖验证 of the draw on the phone finds the passing in the transparency log', async () => {
    const successor = ENTRANTS.find((e) => e.phone === passing.to)
    // Opens the draw afresh instead of going on from the orders, so the proof is loaded by a newly
    // started app.
    await openAs(successor?.token ?? '', `pages/luckdraw/luckdraw?lottery_id=${lotteryId}`)
    const proof = top().locator('.proof')
    await proof.scrollIntoViewIfNeeded()
    await expect.poll(() => proof.getByText('逾期未填地址的奖品递补了 1 次，每次都已记入透明日志').isVisible(), { timeout: 10000 }).toBe(true)
    // Read once, without polling: the line about the passing is already on the screen, so the
    // proof has its result and no check in it may have failed.
    expect(await proof.locator('.proof__check--fail').count()).toBe(0)
    await settledScreen()
    await snap(run.page, 'screen-passed-proof')
  })

  it('verify-draw, from the public proof alone, accepts the draw and its passing', async () => {
    // Just the server's address, the draw's id and fetch go in, with no user's token and no
    // database connection.
    const verdict = await verifyDraw(run.journey.server.url, lotteryId, fetch, { heads: memoryHeads() })
    // The line carries two counts, 1 deadline that had run out and 1 prize handed to the
    // recomputed successor, so both halves of the passing must agree. The overall verdict is the
    // last line, hence at(-1).
    expect(verdict.lines).toContain('✓ 1 次逾期递补都在期满之后，1 次递补给了按公开顺序重算的下一位参与者')
    expect(verdict.lines.at(-1)).toBe('验证通过')
  })
})
