/*
 * Walks through what users see once a draw has opened: the winner's and loser's screens, the
 * winner and participant lists, the proof of the draw, and a split red packet from its start to
 * its last share. The first test picks three of the demo user's draws through the API, and the
 * later ones open them in the browser. They run in order on one page and hand state on through the
 * variables at module level, so a failure early on takes later tests with it. The packet's friends
 * are separate accounts, one of them in a browser context of its own.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DrawOpenType, DrawStatus, DrawType, HongbaoStatus, type Lottery, type OwnDrawingRow, type Paged } from '@contract'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations } from './a11y'
import { apiLogin, callApi, fillPasswordLogin, pullDown, scrollUntil, settled, signIn, useJourney, visibleText, submitLogin } from './actions'
import { PHONE } from './chromium'
import { snap } from './harness'

const run = useJourney()
/**
 * The default is worked out at each call, so `run.page` is read only once the journey has started.
 * A friend's page can be passed instead.
 */
const visible = (text: string, page: Page = run.page) => visibleText(page, text)
const top = (page: Page = run.page) => page.locator('.kv-screen.is-top')
const topRoute = (page: Page = run.page) => top(page).getAttribute('data-route')
/** The detail screen covers itself for a moment while it loads. */
const uncovered = () => expect.poll(() => top().locator('.loading').count(), { timeout: 5000 }).toBe(0)

type Drawing = OwnDrawingRow

const api = <T>(path: string, token: string, post?: object) => callApi<T>(run, path, token, post)

/** A new user who has joined two running draws today, as a packet asks of its friends. */
async function readyFriend(phone: string, password: string): Promise<string> {
  const token = await apiLogin(run, phone, password)
  const more = await api<Paged<Lottery>>('index/more?page=1', token)
  // Draws that open on their date, so these joins open none of them.
  const open = more.data.filter((card) => card.status === DrawStatus.DrawPass && card.draw_method === DrawOpenType.Time && !card.my_drawing).slice(0, 2)
  // Two joins are the condition for taking part in a packet. With fewer suitable draws on the
  // first page the test stops here, not at a puzzling refusal later.
  expect(open).toHaveLength(2)
  for (const card of open) await api('lottery-drawing', token, { lottery_id: card.id })
  return token
}

/** Opens a screen by its address, over the screens already open. */
async function openAddress(page: Page, url: string): Promise<void> {
  // `JSON.stringify` turns the address into a quoted literal, so no character in it can break the
  // script.
  await page.evaluate(`location.hash = ${JSON.stringify('#' + url)}`)
}

/**
 * The sign-in test fills the token and the three draws, the fission test sets `packetId`, and the
 * friends' test sets `shareLimit`.
 */
let token = ''
let goods: Drawing
let lost: Drawing
let fission: Drawing
let packetId = 0
let shareLimit = 0

describe('the results of an opened draw, its winners and participants, and a split red packet', () => {
  it('signs the demo user in and finds their opened draws', async () => {
    const { page, journey } = run
    token = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')

    const mine: Drawing[] = []
    for (let p = 1; ; p++) {
      const paged = await api<Paged<Drawing>>(`lottery-drawing?page=${p}`, token)
      mine.push(...paged.data)
      // With pages of 10 and a total of 23, say, this stops after page 3. The check for an empty
      // page ends the loop even if the total never matches the rows served.
      if (paged.data.length === 0 || mine.length >= paged.total) break
    }
    const opened = mine.filter((d) => d.lottery.status === DrawStatus.DrawOpened)
    // Sorts the largest crowd first and counts a missing total as 0: for 5 and 30 participants the
    // result is 25, which puts the 30 in front.
    const byCrowd = (a: Drawing, b: Drawing) => (b.lottery.total_drawings ?? 0) - (a.lottery.total_drawings ?? 0)
    goods = opened.filter((d) => d.winning > 0 && d.prize?.type === DrawType.DrawGoods).sort(byCrowd)[0]
    lost = opened.filter((d) => d.winning === 0).sort(byCrowd)[0]
    // Only a packet not yet started will do, because a later test starts it from the overlay.
    fission = opened.find((d) => d.winning > 0 && d.prize?.type === DrawType.DrawFission && d.split_red_pack?.status === HongbaoStatus.WaitStart)!
    // Any of the three may be undefined when the demo data has no such draw, and `&&` then yields
    // that undefined.
    expect(goods && lost && fission).toBeTruthy()
    // more participants than one page holds, so the list has to page
    expect(lost.lottery.total_drawings).toBeGreaterThan(10)
  })

  it("shows the winner's result: the prize, the address button and the winner panel", async () => {
    const { page } = run
    await openAddress(page, `/pages/luckdraw/luckdraw?lottery_id=${goods.lottery.id}`)
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
    const result = top().locator('.result')
    await expect.poll(() => result.getByText('恭喜中奖啦！', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => result.getByText(goods.prize!.desc, { exact: true }).isVisible()).toBe(true)
    // Either wording passes, so the test does not depend on whether an address has been filled in
    // already.
    await expect.poll(() => result.getByRole('button', { name: /^(填写|查看)收货地址$/ }).isVisible()).toBe(true)
    for (const text of ['更多福利', '中奖者名单']) await expect.poll(() => top().getByText(text, { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => top().locator('.more__card').count()).toBeGreaterThan(0)
    // The loading cover must be gone first, or the accessibility check and the picture would take
    // in the cover.
    await uncovered()
    expect(await accessibilityViolations(page)).toEqual([])
    await snap(page, 'result-won')
  })

  it("opens the paged winners of the user's prize from the winner panel", async () => {
    const { page } = run
    // `winning` counts from 1 and `nth` from 0, so a first prize (1) is group 0.
    const group = top().locator('.winner__group').nth(goods.winning - 1)
    await group.getByRole('button', { name: '查看更多中奖者名单' }).click()
    await expect.poll(() => topRoute()).toBe('pages/luckdraw/winners')
    // Level 1 picks the character at index 0 and gives "一等奖：" before the prize. The string reaches
    // as far as level 10.
    const heading = `${'一二三四五六七八九十'[goods.prize!.level - 1]}等奖：${goods.prize!.desc}`
    await expect.poll(() => top().getByText(heading, { exact: true }).isVisible()).toBe(true)
    // "12人" becomes 12. A missing text becomes NaN, which the next check refuses.
    const count = Number((await top().locator('.winners__count').textContent())?.replace('人', ''))
    expect(count).toBeGreaterThan(0)
    await expect.poll(() => top().locator('.winners__row').count()).toBe(count)
    await expect.poll(() => top().locator('.winners__row').getByText('Kavomi体验官').isVisible()).toBe(true)
    // Back to the draw, where the next tests carry on.
    await page.goBack()
    await expect.poll(() => topRoute()).toBe('pages/luckdraw/luckdraw')
  })

  it('reloads the draw on a pull-down', async () => {
    const { page } = run
    // Brought to the top first, so that the drag is a pull-down and not a scroll back up.
    await page.evaluate('document.querySelector(".kv-screen.is-top .kv-screen__body").scrollTo(0, 0)')
    // The wait is set up before the gesture, because a request sent before anyone listens would be
    // missed.
    const reload = page.waitForRequest((req) => req.url().endsWith(`/api/v2/lottery/${goods.lottery.id}`), { timeout: 10000 })
    await pullDown(page, 187, 250)
    await reload
    await expect.poll(() => top().getByText('恭喜中奖啦！', { exact: true }).isVisible()).toBe(true)
  })

  it('shows how to check the opened draw, and the verifier run against this server passes it', async () => {
    const { page, journey } = run
    // The commitment and seed on the screen are compared with the API's own answer for the same
    // draw.
    const detail = await api<{ commitment: string; seed: string }>(`lottery/${goods.lottery.id}`, token)
    const proof = top().locator('.proof')
    await proof.scrollIntoViewIfNeeded()
    await expect.poll(() => proof.getByText('开奖验证', { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => proof.getByText(detail.commitment, { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => proof.getByText(detail.seed, { exact: true }).isVisible()).toBe(true)
    // the phone's own checks, in words
    await expect.poll(() => proof.getByText('开奖公布的种子与开奖前的承诺一致').isVisible()).toBe(true)
    await expect.poll(() => proof.getByText('名单只截止了一次、只开了一次奖，与日志记录一致').isVisible()).toBe(true)
    // Checked after the two passing lines have shown, since before the checks have run there would
    // be no failed ones either.
    await expect.poll(() => proof.locator('.proof__check--fail').count()).toBe(0)
    await snap(page, 'result-proof')

    // A fresh directory each time, so the verifier starts with no heads file from an earlier run.
    const heads = join(mkdtempSync(join(tmpdir(), 'kavomi-heads-')), 'heads.json')
    // `-s` keeps npm's own lines out of the output, and `--` hands the rest to the script. An exit
    // code other than 0 rejects the promise and fails the test here.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'verify-draw', '--', journey.server.url, String(goods.lottery.id), '--heads', heads], { encoding: 'utf8' })
    // Only the last line counts. Without the trim, a closing newline would make that line empty.
    expect(stdout.trim().split('\n').at(-1)).toBe('验证通过')
  })

  it('replaces the screen with a draw of "更多福利", the stack as deep as before', async () => {
    const { page } = run
    const screens = await page.locator('section.kv-screen').count()
    const card = top().locator('.more__card').first()
    // The card adds the number of prizes to the name: "保温杯 x3份" is cut to "保温杯", to match the name
    // on the draw's own screen.
    const prize = (await card.locator('.more__prize').textContent())!.replace(/x\d+份$/, '').trim()
    await card.click()
    await expect.poll(() => top().locator('.luck__prize-name').first().textContent(), { timeout: 10000 }).toBe(prize)
    expect(await topRoute()).toBe('pages/luckdraw/luckdraw')
    // The same count as before the tap shows that the new draw took the old one's place and was
    // not laid on top.
    await expect.poll(() => page.locator('section.kv-screen').count()).toBe(screens)
    await expect.poll(() => top().getByText('恭喜中奖啦！', { exact: true }).count()).toBe(0)
  })

  it("shows the loser's line with the consolation on a draw the user did not win", async () => {
    const { page } = run
    await openAddress(page, `/pages/luckdraw/luckdraw?lottery_id=${lost.lottery.id}`)
    const headline = top().locator('.result__headline')
    await expect.poll(async () => (await headline.textContent())?.trim(), { timeout: 10000 }).toMatch(/^很遗憾您未中奖，获得\d+金币补偿！/)
    await uncovered()
    await snap(page, 'result-lost')
  })

  it('pages the participant list to its end', async () => {
    const { page } = run
    // Read in the first test and still valid, as the draw has already opened.
    const total = lost.lottery.total_drawings ?? 0
    await top().getByText(`已有${total}人参与`, { exact: true }).click()
    await expect.poll(() => topRoute()).toBe('pages/luckdraw/drawings')
    await expect.poll(() => top().getByText(`${total}位参与者`, { exact: true }).isVisible()).toBe(true)
    const rows = top().locator('.drawings__row')
    await scrollUntil(page, async () => (await rows.count()) >= total)
    // Scrolling stops at `total` rows or more, so this exact count is what catches a row loaded
    // twice.
    await expect.poll(() => rows.count()).toBe(total)
    // once more at the end: nothing more is asked for
    await page.mouse.wheel(0, 5000)
    await settled(page)
    // Read once, after things have settled: a poll would be content with the count before a late
    // extra page came in.
    expect(await rows.count()).toBe(total)
  })

  it('after a reload of the participant list, back walks the stack that was shown', async () => {
    const { page } = run
    // The reload throws away the page's memory, so the list on top and the draw beneath it both
    // have to be restored.
    await page.reload()
    await expect.poll(() => topRoute(), { timeout: 15000 }).toBe('pages/luckdraw/drawings')
    await expect.poll(() => top().getByText(`${lost.lottery.total_drawings}位参与者`, { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
    await page.goBack()
    await expect.poll(() => topRoute()).toBe('pages/luckdraw/luckdraw')
    const headline = top().locator('.result__headline')
    await expect.poll(async () => (await headline.textContent())?.trim(), { timeout: 10000 }).toMatch(/^很遗憾您未中奖/)
  })

  it('starts the fission win from its overlay and lands on the packet with its countdown in boxes', async () => {
    const { page } = run
    await openAddress(page, `/pages/luckdraw/luckdraw?lottery_id=${fission.lottery.id}`)
    const overlay = top().locator('.luck__fission')
    await expect.poll(() => overlay.isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => overlay.getByText('现金红包').isVisible()).toBe(true)
    await uncovered()
    await snap(page, 'fission-overlay')
    await overlay.click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/luckdraw/openHongbao')
    // The route and its query sit behind the `#`, where `searchParams` does not look. With the `#`
    // removed, `/pages/luckdraw/openHongbao?id=5` is read as a plain address and gives 5.
    packetId = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))
    expect(packetId).toBe(fission.split_red_pack!.id)
    await expect.poll(() => top().locator('.hongbao__boxes').textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    // Six boxes, one for each digit of hours, minutes and seconds; the colons have none.
    expect(await top().locator('.hongbao__box').count()).toBe(6)
    await expect.poll(() => visible('后过期').isVisible()).toBe(true)
  })

  it('lets friends join through the share link until the packet is full and every share shows', async () => {
    const { page, journey } = run
    await top().getByRole('button', { name: '邀请好友' }).click()
    const link = page.locator('.kv-share-sheet__link').locator('visible=true')
    await expect.poll(() => link.isVisible(), { timeout: 15000 }).toBe(true)
    const shareLink = (await link.textContent())!.trim()
    expect(shareLink).toMatch(/\/share\?/)
    // The sheet is closed again so it does not lie over the owner's screen in the next test.
    await page.locator('.kv-share-sheet').getByRole('button', { name: '关闭' }).locator('visible=true').click()

    const packet = await api<{ share_limit: number; users: unknown[] }>(`split-red-pack/${packetId}`, token)
    shareLimit = packet.share_limit
    // The friend in the browser fills the packet; any place before that goes to friends through the API.
    for (let n = packet.users.length; n < shareLimit - 1; n++) {
      // With a limit of 3 and one user in the packet, `n` takes only the value 1: one friend joins
      // here and the last place stays free. `n` is also the phone's last digit, which gives each
      // friend a separate account.
      const other = await readyFriend(`1366666000${n}`, 'friend-pass-2')
      await api(`split-red-pack/${packetId}/join`, other, {})
    }
    await readyFriend('13655551111', 'friend-pass-1')

    // A context of its own shares no storage with the demo user, so the friend arrives without a
    // session.
    const context = await journey.browser.newContext(PHONE)
    const friend = await context.newPage()
    try {
      // Without a session the link's packet waits for the login, then opens.
      await friend.goto(shareLink)
      await expect.poll(() => visible('其他登录方式', friend).isVisible(), { timeout: 15000 }).toBe(true)
      await fillPasswordLogin(friend, '13655551111', 'friend-pass-1')
      await submitLogin(friend)
      await expect.poll(() => topRoute(friend), { timeout: 15000 }).toBe('pages/luckdraw/openHongbao')
      await expect.poll(() => top(friend).getByText('Kavomi体验官', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
      await top(friend).getByRole('button', { name: '点击抽奖' }).click()
      const awards = top(friend).locator('.hongbao__award-money')
      // As many awards as places: the browser friend's share was the last, and with it every share
      // is shown.
      await expect.poll(() => awards.count(), { timeout: 10000 }).toBe(shareLimit)
      for (const text of await awards.allTextContents()) expect(text).toMatch(/^¥\d+(\.\d+)?$/)
      await snap(friend, 'packet-friend')
    } catch (err) {
      // The picture has to be taken before `finally` closes the context; the error is then thrown
      // on, so the test still fails.
      await snap(friend, 'failed-packet-friend')
      throw err
    } finally {
      await context.close()
    }
  })

  it("refreshes the owner's packet on a pull-down, every share then with ¥", async () => {
    const { page } = run
    // The owner's screen still shows the packet running, until it asks again.
    const awards = top().locator('.hongbao__award-money')
    // None may show yet, or the awards counted below would not prove that the pull-down brought
    // them.
    expect(await awards.count()).toBe(0)
    const reload = page.waitForRequest((req) => req.url().endsWith(`/api/v2/split-red-pack/${packetId}`), { timeout: 10000 })
    await pullDown(page, 187, 250)
    await reload
    await expect.poll(() => awards.count(), { timeout: 10000 }).toBe(shareLimit)
    const shares = await awards.allTextContents()
    for (const text of shares) expect(text).toMatch(/^¥\d+(\.\d+)?$/)
    // the shares add up to the packet's whole amount
    const sum = shares.reduce((total, text) => total + Math.round(Number(text.slice(1)) * 100), 0)
    // Both sides are in whole hundredths, because sums of decimals drift: 0.1 + 0.2 is not exactly
    // 0.3, while 10 + 20 is 30. Rounding also evens out products such as 1.1 * 100.
    expect(sum).toBe(Math.round(Number(fission.prize!.attr) * 100))
    await snap(page, 'packet-owner')
  })
})
