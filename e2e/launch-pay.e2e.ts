/*
 * Follows the demo user's lists of draws to their ends, pays a launched draw in the payment
 * sandbox, and looks at the promotion and red-packet screens. The first test prepares the rest: it
 * signs in, fills the lists past one page through the API and picks the unpaid draw, leaving the
 * token and that draw in variables the later tests read. Expected counts come from the API's
 * totals and are compared with the cards on screen. The helpers register their request listeners
 * before the tap that causes the request, and find their way back to the tab bar from whatever
 * screen the previous test ended on.
 */
import { join } from 'node:path'
import { DrawStatus, type LotteryDetail, type Paged } from '@contract'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, callApi, scrollUntil, settled, signIn, useJourney, visibleText } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string, page: Page = run.page) => visibleText(page, text)
const top = () => run.page.locator('.kv-screen.is-top')
const topRoute = () => top().getAttribute('data-route')

type Card = LotteryDetail

const api = <T>(path: string, token: string, post?: object) => callApi<T>(run, path, token, post)

/** "YYYY-MM-DD HH:mm" in the server's zone, `days` from now. */
function daysAhead(days: number): string {
  // The parts are put together by name, so the locale's own order and separators do not matter,
  // and h23 writes midnight as 00. At 22:30 UTC on the 1st, three days ahead gives 06:30 on the
  // 5th, Shanghai being eight hours on.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(Date.now() + days * 86400000))
  const part = (type: string) => parts.find((p) => p.type === type)!.value
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}

/** A prize picture of the demo data. */
let image = ''

/**
 * The given fields come last and replace the defaults, as with draw_method and max for the
 * friend's draws. The picture is read at the time of the call, so it must have been set by then.
 */
function goodsDraw(desc: string, fields: object = {}) {
  return { draw_at: daysAhead(3), draw_method: 0, max: '', prizes: [{ level: 1, desc, amount: 1, image, type: 0, attr: '1' }], desc: [], ...fields }
}

/** The operators' `pass` on the journey's database. */
async function passDraws(ids: number[]): Promise<void> {
  const { runAdmin } = await import('../server/src/admin')
  const { openDatabase } = await import('../server/src/db/connect')
  const { loadSettings } = await import('../server/src/plugins/settings')
  const { dataDir } = run.journey.server
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir })
  // A connection of its own to the database file the running server also uses, limited to one and
  // given back below even when a pass fails.
  const { db } = await openDatabase({ file: join(dataDir, 'kavomi.sqlite'), poolSize: 1 })
  try {
    // Zero is the command's success code. The ids are passed one after another, and the first
    // failure stops the rest.
    for (const id of ids) expect(await runAdmin(['pass', String(id)], { db, settings, out: () => undefined })).toBe(0)
  } finally {
    await db.destroy()
  }
}

async function total(path: string): Promise<number> {
  return (await api<Paged<unknown>>(path, token)).total
}

/** Scrolls the list on top to its end: every card of the list is shown, and no more page is asked for. */
async function scrollToEnd(count: number): Promise<void> {
  const cards = top().locator('.lotteryrecord')
  // Scrolling stops once enough cards are there; the exact count after it then catches a card too
  // many, such as a page loaded twice.
  await scrollUntil(run.page, async () => (await cards.count()) >= count, 20000)
  await expect.poll(() => cards.count()).toBe(count)
  // once more at the end: a page asked for now would show its loading overlay, which `settled` waits out
  await run.page.mouse.wheel(0, 20000)
  await settled(run.page)
  expect(await cards.count()).toBe(count)
}

/** Goes back (the system back) to the tab screens, then taps the tab `caption`. */
async function toTab(caption: string): Promise<void> {
  const bar = run.page.locator('.kv-tab-bar')
  // Each attempt goes back one screen at most. Waiting for it to settle before looking again keeps
  // the next attempt from going back one too many.
  await expect
    .poll(async () => {
      if (await bar.isVisible()) return true
      await run.page.goBack()
      await settled(run.page)
      return bar.isVisible()
    })
    .toBe(true)
  await bar.getByText(caption, { exact: true }).click()
}

/** A request of the API at `path` ("lottery-drawing?page=1&won=true"), its query in any order. */
function isCall(url: string, path: string): boolean {
  // The host is a filler needed to resolve the path; just the path and the query are compared.
  const want = new URL(path, 'http://x/api/v2/')
  const got = new URL(url)
  if (got.pathname !== want.pathname) return false
  // Sorting makes won=true&page=1 and page=1&won=true the same text. A missing or extra parameter
  // still differs, so a request for page 1 of the wins is not taken for page 1 of the full list.
  const query = [...got.searchParams].sort().join('&')
  return query === [...want.searchParams].sort().join('&')
}

/** The user centre's counter `label` opens its list; `path` is the list's first page. */
async function openList(label: string, route: string, path: string): Promise<void> {
  await toTab('我的')
  // Listens before the tap, so the list must really ask for its first page and not just show cards
  // it already had.
  const firstPage = run.page.waitForRequest((req) => isCall(req.url(), path), { timeout: 10000 })
  await top().getByText(label, { exact: true }).click()
  await firstPage
  await expect.poll(() => topRoute()).toBe(route)
}

/** A screenshot once pop-ups have finished their entrance and no call is on its way. */
async function snapSettled(name: string): Promise<void> {
  await settled(run.page)
  await snap(run.page, name)
}

/**
 * Empty until the first test signs in; the tests after it cannot run on their own.
 */
let token = ''
let unpaid: Card

describe('my draws, paying a launched draw, promotion', () => {
  it('signs the demo user in; more launched and won draws than a page holds', async () => {
    const { page, journey } = run
    // Needed by the promotion test, whose copy button writes to the clipboard.
    await journey.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url })
    token = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')

    image = (await api<Paged<{ prizes: { image: string }[] }>>('lottery?page=1', token)).data[0].prizes[0].image
    for (let n = 1; n <= 6; n++) await api('lottery', token, goodsDraw(`发起的奖品${n}`))
    // A friend's draws that open when one person has joined: the demo user's join wins each.
    // The demo data's wins vary with its drawing, so enough of them are added to pass one page.
    const friend = await apiLogin(run, '13700000001', 'friend-pass-1')
    const wonBefore = await total('lottery-drawing?page=1&won=true')
    const quick: number[] = []
    // With 4 wins before, 7 draws are added to make 11; with 12 before, one is still added.
    for (let n = 1; n <= Math.max(1, 11 - wonBefore); n++) {
      quick.push((await api<Card>('lottery', friend, goodsDraw(`好友奖品${n}`, { draw_method: 1, max: '1' }))).id)
    }
    // Passed before the join, since a newly launched draw first waits for its review.
    await passDraws(quick)
    for (const id of quick) await api('lottery-drawing', token, { lottery_id: id })

    expect(await total('lottery?page=1')).toBeGreaterThan(10)
    // A full draw may be left to the scheduler's next tick to open.
    await expect.poll(() => total('lottery-drawing?page=1&won=true'), { timeout: 15000 }).toBeGreaterThan(10)
    const launched = await api<Paged<Card>>('lottery?page=1', token)
    // Two pages are searched, because the six draws just launched may have pushed the unpaid one
    // off the first.
    unpaid = [...launched.data, ...(await api<Paged<Card>>('lottery?page=2', token)).data].find((card) => card.status === DrawStatus.DrawWaitPay)!
    // Prizes of type 0 add nothing to the amount due, so one of another type is needed for the
    // total tested later.
    expect(unpaid.prizes.some((prize) => prize.type !== 0)).toBe(true)
  })

  it('"我发起的" pages to its end', async () => {
    await openList('我发起的', 'pages/userinfo/selfinitiate', 'lottery?page=1')
    await scrollToEnd(await total('lottery?page=1'))
    await expect.poll(() => top().getByText('等待付款', { exact: true }).isVisible()).toBe(true)
    await snapSettled('mydraws-selfinitiate')
  })

  it('a draw that waits for payment opens the payment screen with its total', async () => {
    const card = top().locator('.lotteryrecord').filter({ hasText: '等待付款' }).first()
    await card.scrollIntoViewIfNeeded()
    await card.click()
    await expect.poll(() => topRoute()).toBe('pages/launchdraw/launchpay')
    await expect.poll(() => visible('请在发起抽奖30分钟内付款').isVisible()).toBe(true)
    // Type 2 counts its value once per piece, type 1 once in all. A type 2 prize of 5 pieces at 2
    // and a type 1 prize of 20 make 30, shown as 30.00.
    const due = unpaid.prizes.reduce((sum, p) => sum + (p.type === 2 ? p.amount * Number(p.attr) : p.type === 1 ? Number(p.attr) : 0), 0)
    await expect.poll(() => top().getByRole('button', { name: `去付款 ${due.toFixed(2)}元` }).isVisible()).toBe(true)
    await snapSettled('launchpay')
  })

  it('the WeChat sandbox pays it, and the launched list shows again, reloaded', async () => {
    const { page } = run
    await top().getByRole('button', { name: /^去付款/ }).click()
    await expect.poll(() => visible('模拟微信支付').isVisible()).toBe(true)
    await snapSettled('launchpay-sheet')
    // The app must ask the server about the payment itself; the listener is set before the
    // confirmation that leads to it.
    const checked = page.waitForResponse((res) => isCall(res.url(), `lottery/${unpaid.id}/check`), { timeout: 10000 })
    await page.locator('.kv-pay-confirm').click()
    await expect.poll(() => visible('支付成功，请等待管理员审核！').isVisible(), { timeout: 10000 }).toBe(true)
    await checked
    await snapSettled('launchpay-paid')
    // Set up before the dialog is closed, so that a list shown from memory without a new request
    // fails.
    const reloaded = page.waitForRequest((req) => isCall(req.url(), 'lottery?page=1'), { timeout: 10000 })
    await visible('确定').click()
    await reloaded
    await expect.poll(() => topRoute()).toBe('pages/userinfo/selfinitiate')
    await expect.poll(() => top().getByText('等待付款', { exact: true }).count()).toBe(0)
    expect((await api<Card>(`lottery/${unpaid.id}`, token)).status).toBe(DrawStatus.DrawCheck)
    // The payment screen was replaced: back leads to the list beneath, reloaded too.
    await page.goBack()
    await expect.poll(() => topRoute()).toBe('pages/userinfo/selfinitiate')
    await expect.poll(() => top().getByText('等待付款', { exact: true }).count()).toBe(0)
  })

  it('"参与抽奖" and "中奖记录" page to their end', async () => {
    await openList('参与抽奖', 'pages/userinfo/selfparticipant', 'lottery-drawing?page=1')
    // Waits for a first card, so that the picture of the list's top is not taken while it is
    // empty.
    await expect.poll(() => top().locator('.lotteryrecord').count()).toBeGreaterThan(0)
    await snapSettled('mydraws-selfparticipant-top')
    await scrollToEnd(await total('lottery-drawing?page=1'))
    await snapSettled('mydraws-selfparticipant')
    await openList('中奖记录', 'pages/userinfo/winningrecord', 'lottery-drawing?page=1&won=true')
    await scrollToEnd(await total('lottery-drawing?page=1&won=true'))
    await snapSettled('mydraws-winningrecord')
  })

  it('a won card opens the draw', async () => {
    const card = top().locator('.lotteryrecord').first()
    await card.scrollIntoViewIfNeeded()
    await card.click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
  })

  it('promotion, from the launch tab and from the home: the business contact, its QQ number copied', async () => {
    const { page } = run
    await toTab('发起抽奖')
    await snap(page, 'launchdraw-tab')
    await top().getByText('首页推广', { exact: true }).click()
    await expect.poll(() => topRoute()).toBe('pages/launchdraw/popularize')
    await expect.poll(() => visible('用户属性').isVisible()).toBe(true)
    await snap(page, 'popularize')
    await top().getByRole('button', { name: '联系商务' }).click()
    // A pattern instead of the exact text, as the contact's line may be part of a longer block.
    await expect.poll(() => page.getByText(/4、商务微信号：kavomi_bd/).isVisible()).toBe(true)
    await snapSettled('popularize-dialog')
    await visible('一键复制商务QQ').click()
    await expect.poll(() => visible('已复制').isVisible()).toBe(true)

    await toTab('首页')
    await visible('我要上首页>>').click()
    await expect.poll(() => topRoute()).toBe('pages/launchdraw/popularize')
  })

  it('the red-packet form shows the maintenance notice, then home', async () => {
    const { page } = run
    // Opened by its address and not by a tap. JSON.stringify turns the route into a quoted literal
    // for the script that runs in the page.
    await page.evaluate(`location.hash = ${JSON.stringify('#/pages/launchdraw/launchdrawhongbao?reset=true')}`)
    await expect.poll(() => visible('系统维护中，暂不开放此功能！').isVisible(), { timeout: 10000 }).toBe(true)
    await snapSettled('launchdrawhongbao')
    await visible('确定').click()
    await expect.poll(() => topRoute()).toBe('pages/index/index')
  })
})
