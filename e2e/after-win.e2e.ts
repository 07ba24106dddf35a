/*
 * Follows one prize from the win to the confirmed receipt, then a mall purchase, a relaunched draw
 * and two refused addresses, in one browser whose signed-in user changes between organiser and
 * winner. The tests form a chain: each begins on the screen, account and server data the one
 * before left, so they must run in order and a failure early on tends to break what follows. Steps
 * with no screen in this journey, such as launching, passing and joining the draw, go through the
 * API and the operators' command line. The rest is tapped, and checks poll wherever a screen may
 * still be loading.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin'
import { openDatabase } from '../server/src/db/connect'
import { loadSettings } from '../server/src/plugins/settings'
import { pictureUrl } from '../server/src/seed-pictures'
import type { Product } from '@contract'
import { accessibilityViolations } from './a11y'
import { apiLogin, callApi, fillPasswordLogin, settled, signIn, useJourney, visibleText, submitLogin } from './actions'
import { snap } from './harness'

/**
 * The getters of `run` have a journey only after `beforeAll`, so the helpers below read `run.page`
 * when they are called. A constant holding `run.page` at this level would throw.
 */
const run = useJourney()
const visible = (text: string, page: Page = run.page) => visibleText(page, text)
/**
 * Screens underneath stay open, so their text and buttons can match as well. Searching within the
 * top screen keeps a check from passing on a covered one.
 */
const top = (page: Page = run.page) => page.locator('.kv-screen.is-top')
const topRoute = (page: Page = run.page) => top(page).getAttribute('data-route')
const onScreen = (route: string) => expect.poll(() => topRoute(), { timeout: 10000 }).toBe(route)
const shows = (text: string | RegExp) => expect.poll(() => top().getByText(text, { exact: true }).first().isVisible(), { timeout: 10000 }).toBe(true)
/**
 * Searches the whole page rather than the top screen, unlike `shows`, and wants the exact text
 * including its punctuation.
 */
const toast = (text: string) => expect.poll(() => visible(text).isVisible(), { timeout: 10000 }).toBe(true)

const DEMO = { phone: '13800000000', password: 'kavomi2024' }
const ORGANISER = { phone: '13900000077', password: 'organiser-2024' }
const PRIZE = 'Kavomi定制帆布包'
const RECEIVER = { name: '陈晓', phone: '13712345678', street: '科技园南区高新南一道8号' }
const TRACKING = 'SF1234567890'

/** A screenshot once the loading overlay has gone, so the screen is seen as the user sees it. */
async function look(name: string): Promise<void> {
  await expect.poll(() => run.page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0)
  await snap(run.page, name)
}

const api = <T>(path: string, token: string, post?: object) => callApi<T>(run, path, token, post)
const login = (phone: string, password: string) => apiLogin(run, phone, password)

/** The operators' command line on the journey's database. */
async function operator(...args: string[]): Promise<void> {
  // Runs the command inside the test process, on a second connection to the database file the
  // running server uses.
  const { dataDir } = run.journey.server
  const settings = loadSettings({ DATA_DIR: dataDir })
  const { db } = await openDatabase({ file: join(dataDir, 'kavomi.sqlite') })
  // The collected output becomes the message of the assertion, so a command that ends with a code
  // other than 0 shows what it printed.
  const lines: string[] = []
  try {
    expect(await runAdmin(args, { db, settings, out: (line) => lines.push(line) }), lines.join('\n')).toBe(0)
  } finally {
    // Closes this extra connection even when the command or the assertion fails.
    await db.destroy()
  }
}

/** Opens a screen by its address, over the screens already open. */
async function openAddress(url: string): Promise<void> {
  // The script is passed as source text, so `JSON.stringify` turns the address into a quoted
  // literal: `/pages/hall/shoppingMall` runs as `location.hash = "#/pages/hall/shoppingMall"`.
  // Setting the hash it already has would navigate nowhere.
  await run.page.evaluate(`location.hash = ${JSON.stringify('#' + url)}`)
}

/** Signs out whoever is signed in and signs `who` in on the login screen. */
async function signInAs(who: { phone: string; password: string }): Promise<void> {
  await openAddress('/pages/index/userinfo')
  await onScreen('pages/index/userinfo')
  await visible('退出登录').click()
  // The text "其他登录方式" marks the login screen: its arrival shows that the sign-out took effect, and
  // its absence below that the new user is in.
  await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
  await fillPasswordLogin(run.page, who.phone, who.password)
  await submitLogin(run.page)
  await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(false)
}

/**
 * Taps the option of a picker column, which turns the column to it. The tap is
 * dispatched: a click would first scroll the hidden option into view, which
 * shifts the column under its own turning.
 */
async function pickOption(column: number, text: string): Promise<void> {
  const option = run.page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first()
  await option.dispatchEvent('click')
  // Waits until this column has taken the choice, so that a caller picking column after column
  // does not touch the next one too early.
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
}

/**
 * Written by the first test and read by the second, which opens the draw by this id.
 */
let lotteryId = 0

describe('after the win: the address of a prize, its shipping and the order', () => {
  it('signs the demo user in; an organiser launches a goods draw for one, which the demo user joins and wins', async () => {
    const { page, journey } = run
    // The organiser's test reads the clipboard back, which the browser refuses without this grant.
    // `origin` strips the path from the server's address, leaving scheme, host and port.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.server.url).origin })
    const demoToken = await signIn(page, journey.server.url, DEMO.phone, DEMO.password)

    // The organiser needs no earlier set-up: `apiLogin` registers a number the server does not
    // know. The browser stays signed in as the demo user.
    const organiserToken = await login(ORGANISER.phone, ORGANISER.password)
    // The Swedish locale writes a date as `2024-05-01 13:45:10`, and the first 16 characters leave
    // `2024-05-01 13:45`. The time zone is fixed, so the machine's own zone does not matter.
    const tomorrow = new Date(Date.now() + 86400000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16)
    const launched = await api<{ id: number; status: number }>('lottery', organiserToken, {
      draw_at: tomorrow,
      // opens as soon as one person has joined: draws are never opened early by hand
      draw_method: 1,
      max: '1',
      prizes: [{ level: 1, desc: PRIZE, amount: 1, image: pictureUrl('prize-bag'), type: 0, attr: '1' }],
      desc: [{ type: 'text', text: encodeURIComponent('中奖后请在7天内填写收货地址，我会尽快发货。') }],
    })
    lotteryId = launched.id
    // The draw is passed first and joined second. With one prize and a limit of one person, the
    // demo user's single entry both opens the draw and wins it, so the result does not depend on
    // chance.
    await operator('pass', String(lotteryId))
    await api('lottery-drawing', demoToken, { lottery_id: lotteryId })
  })

  it('the winner taps "填写收货地址" and lands on the order list with the prize first', async () => {
    await openAddress(`/pages/luckdraw/luckdraw?lottery_id=${lotteryId}`)
    await onScreen('pages/luckdraw/luckdraw')
    const result = top().locator('.result')
    await expect.poll(() => result.getByText('恭喜中奖啦！', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
    // The result can be visible while a loading element is still on the screen, so the tap waits
    // until none is left.
    await expect.poll(() => top().locator('.loading').count(), { timeout: 5000 }).toBe(0)
    await result.getByRole('button', { name: '填写收货地址' }).click()
    await onScreen('pages/userinfo/orderlist')
    const first = top().locator('.orders__row').first()
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain(PRIZE)
    // A plain check is enough here, because the poll above has already seen the row filled with
    // the prize.
    expect(await first.getByRole('button', { name: '填写收货地址' }).isVisible()).toBe(true)
    await look('screen-orderlist')
  })

  it('opens the prize, which asks for an address first', async () => {
    await top().locator('.orders__row').first().click()
    await onScreen('pages/userinfo/orderdetail')
    for (const text of ['未填写地址', PRIZE, '*请填写您的收货地址*', '暂未发货']) await shows(text)
    // Confirming without an address must be refused with a message; the order stays open and
    // unconfirmed for the next test.
    await top().getByRole('button', { name: '确认信息' }).click()
    await toast('请填写收货信息！')
    await look('screen-orderdetail')
  })

  it('adds a new address in the editor: its checks in order, the region from the picker', async () => {
    const { page } = run
    await top().getByText('收件信息', { exact: true }).click()
    await onScreen('pages/hall/addresschoose')
    await shows('新增地址')
    await look('screen-addresschoose')
    await top().getByText('新增地址', { exact: true }).click()
    await onScreen('pages/hall/addresseditor')

    // Each save is expected to stop at the first field still missing: name, phone, street, then
    // region. One field is filled between two saves, so each message proves one check and the
    // order of them all.
    const save = () => top().getByRole('button', { name: '保存' }).click()
    await save()
    await toast('请填写姓名!')
    await top().getByPlaceholder('请输入名字').fill(RECEIVER.name)
    await save()
    await toast('请填写手机号码!')
    await top().getByPlaceholder('请输入手机号码').fill(RECEIVER.phone)
    await save()
    await toast('请填写详细地址!')
    await top().getByPlaceholder('街道门牌信息').fill(RECEIVER.street)
    await save()
    await toast('请选择地址!')
    await look('screen-addresseditor')

    await top().getByPlaceholder('选择地区信息').click()
    // Province, city and district each have a column. Picking before all three are there could
    // address a column that does not exist yet.
    await expect.poll(() => page.locator('.van-picker-column').count(), { timeout: 10000 }).toBe(3)
    // Goes from left to right, from the province down to the district, since a city belongs to its
    // province and a district to its city.
    await pickOption(0, '广东省')
    await pickOption(1, '深圳市')
    await pickOption(2, '南山区')
    // the columns have come to rest
    await settled(page)
    expect(await accessibilityViolations(page)).toEqual([])
    await look('screen-region-picker')
    await page.locator('.van-picker__confirm').click()
    // The three picks come back as one string without separators, the form in which later checks
    // expect the region.
    await expect.poll(() => top().getByPlaceholder('选择地区信息').inputValue()).toBe('广东省深圳市南山区')
    await save()
    await onScreen('pages/hall/addresschoose')
    await shows(RECEIVER.name)
  })

  it('chooses the address, confirms it, and the order waits for shipping', async () => {
    const { page } = run
    const row = top().locator('.choose__row', { hasText: RECEIVER.name })
    // Region and street run together with nothing between them, so the expected text is a plain
    // concatenation.
    await expect.poll(() => row.textContent()).toContain('广东省深圳市南山区' + RECEIVER.street)
    await row.click()
    await onScreen('pages/userinfo/orderdetail')
    // "更换地址" shows that the order now has an address, which the choice on the previous screen
    // handed back.
    await shows('更换地址')
    await expect.poll(() => top().locator('.order__address').textContent()).toContain(`${RECEIVER.name} ${RECEIVER.phone}`)
    await top().getByRole('button', { name: '确认信息' }).click()
    await toast('上传收货信息成功！')
    await shows('等待发货')
    // Counted once without polling, which works because "等待发货" has already shown the new state.
    // The missing button means that the information cannot be confirmed twice.
    expect(await top().getByRole('button', { name: '确认信息' }).count()).toBe(0)
    await look('screen-orderdetail-confirmed')

    // the list, shown again, has reloaded: the prize is an order now
    await page.goBack()
    await onScreen('pages/userinfo/orderlist')
    const rows = top().locator('.orders__row', { hasText: PRIZE })
    await expect.poll(() => rows.first().textContent(), { timeout: 10000 }).toContain('未发货')
    // Exactly one row: the prize must not be listed both as a win awaiting its address and as the
    // order made from it.
    expect(await rows.count()).toBe(1)
  })

  it('the organiser opens the draw from "我发起的", copies the address, is asked for a number, sends one and may change it', async () => {
    const { page } = run
    await signInAs(ORGANISER)
    // Signing in leads back to the screen from which the other user was signed out.
    await onScreen('pages/index/userinfo')
    await top().getByText('我发起的', { exact: true }).click()
    await onScreen('pages/userinfo/selfinitiate')
    const card = top().locator('.drawlist__card', { hasText: PRIZE })
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('已开奖')
    await card.click()
    await onScreen('pages/userinfo/selfluckdraw')
    await shows('*一等奖*')
    // The box is found by the winner's displayed name, so the buttons used below belong to that
    // winner alone.
    const box = top().locator('.send', { hasText: 'Kavomi体验官' })
    await expect.poll(() => box.getByRole('button', { name: '确认发货' }).isVisible(), { timeout: 10000 }).toBe(true)

    await box.getByRole('button', { name: '复制收货地址' }).click()
    await toast('已复制')
    // The copied text has three parts divided by commas: name, phone, and the region joined
    // directly to the street.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(`${RECEIVER.name},${RECEIVER.phone},广东省深圳市南山区${RECEIVER.street}`)

    // The first tap is made with the number field empty and must only produce a message; the
    // second, after filling it, sends the number.
    await box.getByRole('button', { name: '确认发货' }).click()
    await toast('请输入订单号！')
    await box.getByPlaceholder('请输入快递单号').fill(TRACKING)
    await box.getByRole('button', { name: '确认发货' }).click()
    await toast('订单号提交成功！')
    // Once a number is stored the button changes from "确认发货" to "修改订单", which is how the organiser
    // may still correct it.
    await expect.poll(() => box.getByRole('button', { name: '修改订单' }).isVisible()).toBe(true)
    await look('screen-selfluckdraw')
  })

  it("the winner's order shows the tracking number and \"订单已发货\"", async () => {
    await signInAs(DEMO)
    await openAddress('/pages/userinfo/orderlist')
    await onScreen('pages/userinfo/orderlist')
    const row = top().locator('.orders__row', { hasText: PRIZE }).first()
    // "未发货" does not contain "已发货", so this match cannot pass on the state before shipping.
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('已发货')
    expect(await row.getByRole('button', { name: '确认收货' }).isVisible()).toBe(true)
    await look('screen-orderlist-shipped')
    await row.click()
    await onScreen('pages/userinfo/orderdetail')
    await shows('订单已发货')
    await shows(TRACKING)
    await look('screen-orderdetail-shipped')
  })

  it('the winner confirms the receipt after a question, and the order and the list show "已收货"', async () => {
    const { page } = run
    // Starts on the order detail left open by the previous test. The locator is resolved anew at
    // each use, so it follows whatever screen is on top.
    const receive = top().getByRole('button', { name: '确认收货' })
    await expect.poll(() => receive.isVisible()).toBe(true)
    // Only the end of the sentence is matched, because the text before it varies.
    await shows(/前未确认的，将自动确认收货$/)
    await look('screen-orderdetail-receive')
    await receive.click()
    const dialog = page.locator('.van-dialog').locator('visible=true')
    await expect.poll(() => dialog.textContent(), { timeout: 5000 }).toContain('请确认已收到货品，确认后无法撤销。')
    // `look` waits for the loading overlay but not for animations, so the dialog's entrance has to
    // finish before the screenshot.
    await settled(page)
    await look('screen-orderdetail-receive-question')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast('已确认收货')
    await shows('已收货')
    await shows(/^收货时间：/)
    expect(await top().getByRole('button', { name: '确认收货' }).count()).toBe(0)
    // The dialog must have left the page before the picture is taken, or it would cover the
    // received order.
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0)
    await settled(page)
    await look('screen-orderdetail-received')
    await page.goBack()
    await onScreen('pages/userinfo/orderlist')
    const row = top().locator('.orders__row', { hasText: PRIZE }).first()
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('已收货')
  })

  it("the organiser's merchant homepage shows the prize shipped in time", async () => {
    // The organiser acts through the API only; the browser is still signed in as the demo user and
    // views the homepage as a visitor.
    const organiserToken = await login(ORGANISER.phone, ORGANISER.password)
    // The empty object matters: `callApi` sends a POST when a body is given, even an empty one,
    // and a GET when it is left out, as on the next line.
    await api('merchant/register', organiserToken, {})
    const organiser = await api<{ id: number }>('user', organiserToken)
    await openAddress(`/pages/merchant/merchant?user_id=${organiser.id}`)
    await onScreen('pages/merchant/merchant')
    // The one parcel sent in this journey accounts for the "1 件".
    await shows('按时发货率 100% · 已发货 1 件')
    await look('screen-merchant-shipping')
  })

  it('buys a mall product with a cash part from the coin mall: "确认订单", then pays it in the WeChat sandbox', async () => {
    const { page } = run
    // The demo user came back through the login screen, and `signInAs` returns no token, so the
    // one the app stored is read.
    const token = ((await page.evaluate('localStorage.getItem("token_key")')) as string | null) ?? ''
    // The balance before the purchase, kept for the comparison at the end of the test.
    const finance = await api<{ coin: number }>('index/finance', token)
    const products = await api<{ data: Product[] }>('product?page=1', token)
    // Needs a product that costs money, that the balance can cover in coins and that is in stock.
    // A missing `storage` counts as 1 and passes, while a `storage` of 0 stays 0 and is skipped.
    const row = products.data.find((p) => p.price > 0 && p.coin_price <= finance.coin && (p.storage ?? 1) > 0)!
    const product = await api<Product>(`product/${row.id}`, token)
    // the coin mall hands its provisional order to the order detail
    await openAddress('/pages/hall/shoppingMall')
    await onScreen('pages/hall/shoppingMall')
    await top().locator('.mall__card', { hasText: product.name }).first().click()
    await onScreen('pages/hall/shoppingDetail')
    await top().getByRole('button', { name: '立即兑换' }).click()
    await expect.poll(() => visible('金币余额充足').isVisible(), { timeout: 10000 }).toBe(true)
    await visible('确认兑换').click()
    await onScreen('pages/userinfo/orderdetail')
    await shows('兑换信息')
    await shows(`兑换金额：${product.price}元 ${product.coin_price}金币`)
    // The order is still provisional and has no number; one is expected only after the payment
    // below.
    expect(await top().getByText(/^订单编号：/).count()).toBe(0)
    await look('screen-orderdetail-product')

    await top().getByText('收件信息', { exact: true }).click()
    await onScreen('pages/hall/addresschoose')
    // Reuses the address saved earlier in the journey, so this test depends on the editor's test.
    await top().locator('.choose__row', { hasText: RECEIVER.name }).click()
    await onScreen('pages/userinfo/orderdetail')
    await top().getByRole('button', { name: '确认订单' }).click()
    await toast('上传收货信息成功！')
    await shows('下单成功，等待付款')
    await top().getByRole('button', { name: '去付款' }).click()
    await expect.poll(() => visible('模拟微信支付').isVisible(), { timeout: 10000 }).toBe(true)
    await look('screen-pay-sheet')
    await visible('确认支付').click()
    await toast('支付成功，等待发货！')
    await shows('等待发货')
    await expect.poll(() => top().getByText(/^订单编号：\d+$/).count()).toBe(1)
    expect(await top().getByRole('button', { name: '去付款' }).count()).toBe(0)
    // The coins must be taken exactly once: a balance of 500 and a price of 120 have to leave 380.
    // The cash part does not touch this balance.
    expect((await api<{ coin: number }>('index/finance', token)).coin).toBe(finance.coin - product.coin_price)
  })

  it("shows each winner's shipping state on the demo user's own opened draw", async () => {
    await openAddress('/pages/userinfo/selfinitiate')
    await onScreen('pages/userinfo/selfinitiate')
    // Back on the demo user's own launches: the first opened draw comes from the data the server
    // started with, not from this journey.
    const card = top().locator('.drawlist__card', { hasText: '已开奖' }).first()
    await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
    await card.click()
    await onScreen('pages/userinfo/selfluckdraw')
    await shows('等待用户填写地址')
    // Both labels must be present, so the draw has at least one winner still to be sent to and one
    // whose number is already stored.
    for (const name of ['确认发货', '修改订单']) await expect.poll(() => top().getByRole('button', { name }).first().isVisible()).toBe(true)
    const waiting = top().locator('.send', { hasText: '等待用户填写地址' })
    // Without an address there is nothing to send to, so such a winner's box offers no button at
    // all.
    expect(await waiting.getByRole('button').count()).toBe(0)
    await waiting.scrollIntoViewIfNeeded()
    await look('screen-selfluckdraw-states')
  })

  it('"再发一次" on the opened draw relaunches the goods form filled with its prizes and texts', async () => {
    // Begins on the opened draw that the previous test left on top.
    await top().getByRole('button', { name: '再发一次' }).click()
    await onScreen('pages/launchdraw/launchdrawgoods')
    // the form is the only screen: its bar offers the way home, not back
    await expect.poll(() => top().getByRole('button', { name: '首页' }).isVisible()).toBe(true)
    expect(await top().getByRole('button', { name: '返回' }).count()).toBe(0)
    // Finds the name field within the block of one prize level, so the two prizes cannot be mixed
    // up.
    const name = (level: number) => top().locator(`[data-level="${level}"]`).getByPlaceholder('请输入奖品名称')
    await expect.poll(() => name(1).inputValue()).toBe('拍立得相机')
    await expect.poll(() => name(2).inputValue()).toBe('时尚双肩包')
    // decoded once, as typed
    await expect.poll(() => top().getByPlaceholder('请输入文字').first().inputValue()).toBe('感谢大家参与，中奖的朋友请尽快填写收货地址，我会第一时间发货！')
    // Compares the whole list, so both the kinds and their order must survive the relaunch: text
    // first, picture second.
    await expect.poll(() => top().locator('.des__kind').allTextContents()).toEqual(['文字', '图片'])
    await look('screen-launchdrawgoods-again')
  })

  it("shows a notice for another user's order or address opened by its id in the address bar", async () => {
    const { page } = run
    const token = ((await page.evaluate('localStorage.getItem("token_key")')) as string | null) ?? ''
    const mine = await api<{ data: { id: number }[] }>('order?page=1', token)
    const ids = new Set(mine.data.map((o) => o.id))
    // Takes the lowest id from 1 to 200 that is not among the user's own: with orders 1, 2 and 5
    // it would be 3.
    const other = [...Array(200).keys()].map((n) => n + 1).find((id) => !ids.has(id))!
    // The address carries a complete order with an invented product name. If the screen displayed
    // what the address says instead of asking the server, that name would appear.
    const forged = { id: other, status: 0, good: '别人的订单', good_img: '', created_at: '', address: '', user_name: '', tel_number: '', from_type: 'App\\Models\\Product' }
    await openAddress(`/pages/userinfo/orderdetail?data=${encodeURIComponent(JSON.stringify(forged))}`)
    await onScreen('pages/userinfo/orderdetail')
    await shows('订单不存在')
    expect(await top().getByText('别人的订单').count()).toBe(0)
    await look('screen-orderdetail-notice')

    const book = await api<{ data: { id: number }[] }>('address', token)
    const mineAddresses = new Set(book.data.map((a) => a.id))
    // The same search for an address id that is not in the user's own book.
    const otherAddress = [...Array(200).keys()].map((n) => n + 1).find((id) => !mineAddresses.has(id))!
    const address = { id: otherAddress, userName: '别人', telNumber: '13000000000', provinceName: '北京市', cityName: '北京市', countyName: '东城区', detailInfo: '某处' }
    await openAddress(`/pages/hall/addresseditor?index=0&data=${encodeURIComponent(JSON.stringify(address))}`)
    await onScreen('pages/hall/addresseditor')
    await shows('地址不存在')
    // The notice must replace the form, so not even an empty name field may be there.
    expect(await top().getByPlaceholder('请输入名字').count()).toBe(0)
    await look('screen-addresseditor-notice')
  })
})
