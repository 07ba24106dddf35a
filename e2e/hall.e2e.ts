/*
 * The hall's screens are exercised as a signed-in demo user: official draws, the post wall with
 * likes, the composer, and the earning wall with its task page in a web view. Sign-in stores a
 * token that the api helper uses to prepare data beside the browser, while the page itself is
 * driven by taps or by address. The order matters: the like and composer tests work on the wall
 * opened by the paging test, and the two message tests need the task opened by the earning-wall
 * test. The web view is tested in both directions, first with messages that the app obeys, then
 * with the same page under another origin, which it ignores.
 */
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/db/connect'
import { reviewPost } from '../server/src/domain/operator'
import { callApi, settled, signIn, useJourney, visibleText } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string, page: Page = run.page) => visibleText(page, text)
const top = (page: Page = run.page) => page.locator('.kv-screen.is-top')
/**
 * Only the top screen is asked, because screens opened earlier stay in the DOM beneath it.
 */
const topRoute = (page: Page = run.page) => top(page).getAttribute('data-route')
const PRIZES = ['prize-earbuds', 'prize-cup', 'prize-snack', 'prize-lamp', 'prize-watch', 'prize-tea']

/** A demo prize picture of the server, as a photo from the album would be. */
async function albumPicture(name: string): Promise<Buffer> {
  const svg = await (await run.page.request.get(`${run.journey.server.url}oss/images/seed/${name}.svg`)).body()
  // The server's picture is a vector file; it is drawn 600 pixels wide and encoded as PNG, so that
  // the composer receives a bitmap.
  return sharp(svg).resize(600).png().toBuffer()
}

/** Opens a screen by its address, over the screens already open. */
async function openAddress(url: string): Promise<void> {
  // JSON.stringify turns the address into a quoted script literal, so quotes inside it cannot
  // break the evaluated line.
  await run.page.evaluate(`location.hash = ${JSON.stringify('#' + url)}`)
  // The route carries neither the leading slash nor the query: "/pages/hall/baskorder" is waited
  // for as "pages/hall/baskorder".
  await expect.poll(() => topRoute(), { timeout: 10000 }).toBe(url.replace(/^\//, '').replace(/\?.*$/, ''))
}

/**
 * The token is read at each call, so this helper can be defined here but works only after the
 * sign-in test has filled it.
 */
const api = <T>(path: string, post?: object) => callApi<T>(run, path, token, post)

/** The requests the app sends to an API path, counted from now on. */
function countRequests(method: string, path: RegExp): { readonly count: number; readonly bodies: unknown[] } {
  // The array is shared with the caller and keeps growing. A counter must be created before the
  // tap it watches, and its listener is not removed, so it also counts what later steps send.
  const bodies: unknown[] = []
  run.page.on('request', (req) => {
    if (req.method() === method && path.test(new URL(req.url()).pathname)) bodies.push(req.postDataJSON())
  })
  return {
    // A getter, because a plain number would be copied once and stay at zero.
    get count() {
      return bodies.length
    },
    bodies,
  }
}

/** Waits out the toasts, dialogs and their fading, then saves a screenshot. */
async function look(name: string): Promise<void> {
  const { page } = run
  await expect.poll(() => page.locator('.van-toast, .van-dialog, .van-overlay').locator('visible=true').count(), { timeout: 5000 }).toBe(0)
  await settled(page)
  await snap(page, name)
}

const likeCount = (post: ReturnType<Page['locator']>) => post.locator('.bask__like-count').innerText().then(Number)

/**
 * Filled by the first test; every use of api depends on it.
 */
let token = ''

describe('the hall: official welfare, the post wall and its composer, the earning wall', () => {
  it('signs the demo user in', async () => {
    const { page, journey } = run
    // Later tests read and write the clipboard, which the browser allows only with these
    // permissions. They are granted for the server's origin, written without the trailing slash.
    await journey.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url.replace(/\/$/, '') })
    token = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
  })

  it('lists the official draws from the home entry and opens one as the home does', async () => {
    const { page } = run
    await visible('官方福利').click()
    await expect.poll(() => topRoute()).toBe('pages/hall/adminwelfare')
    const cards = top().locator('.welfare__card')
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBeGreaterThan(0)
    // innerText puts the prize and its number on separate lines, as in "一等奖：耳机\nx3份"; the dot does
    // not match a line break, so the name has to fit on the first.
    await expect.poll(() => cards.first().locator('.welfare__prize').first().innerText()).toMatch(/^一等奖：.+\nx\d+份$/)
    // the seeded official draws include one the demo user joined and one that has opened
    await expect.poll(() => top().getByText('已参与', { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => top().locator('.welfare__stamp').count()).toBeGreaterThan(0)
    await look('hall-adminwelfare')
    await top().locator('.welfare__stamp').first().scrollIntoViewIfNeeded()
    await look('hall-adminwelfare-opened')
    await top().locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, 0))

    const id = await cards.first().getAttribute('data-lottery-id')
    await cards.first().click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
    // The parameters stand in the hash as percent-encoded JSON, where %22 is a quote and %3A a
    // colon: for id 12 the text searched for decodes to lottery_id":12.
    expect(await page.evaluate('location.hash')).toContain(`lottery_id%22%3A${id}`)
    // Two steps back, from the draw to the list and from the list to the home.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => topRoute()).toBe('pages/index/index')
  })

  it('pages the post wall', async () => {
    const { journey } = run
    // more passed posts than one page holds
    const { db } = await openDatabase({ file: join(journey.server.dataDir, 'kavomi.sqlite') })
    try {
      // Six posts are added, and the screenshot further down scrolls to index 6 to reach the
      // seeded ones behind them; changing this number means changing that index too.
      for (let i = 1; i <= 6; i++) {
        const { id } = await api<{ id: number }>('post', { content: `第${i}次晒单：奖品已经收到，非常满意！`, images: [] })
        // A post shows on the wall only after it has passed the review, so each one is passed
        // right after it is created.
        await reviewPost(db, id, 'pass')
      }
    } finally {
      // Closes the second connection to the server's file even when a post or its review fails.
      await db.destroy()
    }
    const { total } = await api<{ total: number }>('post?page=1')
    // With ten or fewer posts the first page would hold them all and the scroll below would prove
    // nothing about paging.
    expect(total).toBeGreaterThan(10)

    await openAddress('/pages/hall/baskorder')
    const posts = top().locator('.bask__post')
    await expect.poll(() => posts.count(), { timeout: 10000 }).toBe(10)
    await look('hall-baskorder')
    // the seeded posts, with their pictures and the demo user's likes
    await posts.nth(6).evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await look('hall-baskorder-pictures')
    await top().locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The number must reach the total reported by the API, so the wall has to show the rest beyond
    // the first ten.
    await expect.poll(() => posts.count(), { timeout: 10000 }).toBe(total)
  })

  it('toggles a like with its count, one request for a double tap', async () => {
    const likes = countRequests('POST', /\/api\/v2\/post\/\d+\/like$/)
    const post = top().locator('.bask__post').first()
    await post.scrollIntoViewIfNeeded()
    const like = post.locator('.bask__like')
    const before = await likeCount(post)
    // The state is read beforehand so that the test holds whether or not the demo user already
    // likes this post; all expectations are derived from it.
    const wasLiked = (await like.getAttribute('aria-pressed')) === 'true'

    await like.dblclick()
    await expect.poll(() => visible(wasLiked ? '已取消点赞' : '点赞成功').isVisible(), { timeout: 5000 }).toBe(true)
    // Two quick taps move the count by one step only: from 3 it becomes 4 if the post was not
    // liked, and 2 if it was.
    await expect.poll(() => likeCount(post)).toBe(before + (wasLiked ? -1 : 1))
    expect(await like.getAttribute('aria-pressed')).toBe(String(!wasLiked))
    expect(likes.count).toBe(1)

    // A single tap once the first answer is in has to undo the change, bringing count and state
    // back to where they began.
    await like.click()
    await expect.poll(() => likeCount(post)).toBe(before)
    expect(await like.getAttribute('aria-pressed')).toBe(String(wasLiked))
    // A like is sent with an empty body and its withdrawal with cancel, so the order of the two
    // bodies depends on the starting state.
    expect(likes.bodies).toEqual(wasLiked ? [{ cancel: '1' }, {}] : [{}, { cancel: '1' }])
  })

  it('the composer refuses 4 characters, uploads six pictures and sends 120 of 130; the review message returns to the wall', async () => {
    const { page } = run
    await top().getByRole('button', { name: '快来说两句吧…' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/published')
    const field = top().getByPlaceholder('最多输入120个字...')
    // Four characters stay just below the minimum of five, so the refusal is tested at its edge.
    await field.fill('抽奖好运')
    await top().getByRole('button', { name: '发表评论' }).click()
    await expect.poll(() => visible('评论内容必须在5个字以上！').isVisible()).toBe(true)

    const add = top().getByRole('button', { name: '添加图片' })
    for (const [i, name] of PRIZES.entries()) {
      const buffer = await albumPicture(name)
      // The wait begins before the tap, because the chooser's event would be lost if it came
      // before anyone listened.
      const chooser = page.waitForEvent('filechooser')
      await add.click()
      await (await chooser).setFiles({ name: `${name}.png`, mimeType: 'image/png', buffer })
      // Each picture has to appear before the next is added, so uploads do not overlap and a
      // failure points to the picture concerned.
      await expect.poll(() => top().locator('.compose__picture').count(), { timeout: 10000 }).toBe(i + 1)
    }
    // With six pictures in place the button to add more is gone, which marks the limit.
    await expect.poll(() => add.count()).toBe(0)
    // A picture that failed to load or decode has a natural width of 0, so this proves that the
    // previews are really shown and not just present.
    await expect.poll(() => top().locator('.compose__image img').evaluateAll((imgs) => imgs.every((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0))).toBe(true)

    // Ten characters repeated 13 times give 130, ten more than the field accepts.
    const typed = '这次抽中的奖品质量好'.repeat(13)
    expect(typed).toHaveLength(130)
    await field.fill(typed)
    await look('hall-published')
    // The pattern ends at "post", so likes and other calls below that path are not counted.
    const posted = countRequests('POST', /\/api\/v2\/post$/)
    await top().getByRole('button', { name: '发表评论' }).click()
    await expect.poll(() => visible('评论已上传，经审核后自动显示！').isVisible(), { timeout: 5000 }).toBe(true)
    const body = posted.bodies[0] as { content: string; images: string[] }
    // What counts is the body that was sent: it must hold the first 120 characters, with the last
    // ten cut off.
    expect(body.content).toBe(typed.slice(0, 120))
    expect(body.images).toHaveLength(6)
    // Fetching each address shows that the post refers to pictures the server really holds.
    for (const image of body.images) expect((await page.request.get(image)).status()).toBe(200)
    await visible('确定').click()
    await expect.poll(() => topRoute()).toBe('pages/hall/baskorder')
  })

  it('the earning wall lists the sandbox tasks and opens one in the web view with the message flag', async () => {
    const { page } = run
    await openAddress('/pages/index/gamelist')
    for (const name of ['开心消消乐', '欢乐斗地主', '象棋大师']) await expect.poll(() => visible(name).isVisible(), { timeout: 10000 }).toBe(true)
    // every() is true for an empty list, so the length is checked as well; otherwise the test
    // could pass before any icon is there.
    await expect.poll(() => top().locator('.games__icon img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0))).toBe(true)
    await look('hall-gamelist')

    await visible('开心消消乐').click()
    await expect.poll(() => topRoute()).toBe('pages/userinfo/integralWall')
    const src = (await top().locator('iframe').getAttribute('src')) ?? ''
    // The flag has to be the last parameter of the address, as the anchor at the end demands.
    expect(src).toMatch(/\/sandbox\/offerwall\/task\/102\?.*&unipostmessage=1$/)
    const frame = await taskFrame(page)
    await expect.poll(() => frame.locator('#main').innerText(), { timeout: 10000 }).toBe('下载游戏')
    await look('hall-integralWall')
  })

  it("passes the page's messages to PlatformManager, and progress and the installed state back into the page", async () => {
    const { page } = run
    const frame = await taskFrame(page)
    await frame.locator('#copy').click()
    await expect.poll(() => visible('已复制').isVisible(), { timeout: 5000 }).toBe(true)
    // The toast only says that something was copied; reading the clipboard shows that the value
    // from the page's message arrived there.
    await expect.poll(() => page.evaluate('navigator.clipboard.readText()')).toBe('KV1028866')

    // the page handle is taken a second after the screen is ready; what comes back before goes nowhere:
    // the page asks whether its game is installed until it hears an answer
    await frame.evaluate(`{ window.heard = 0; window.realInstallBtn = window.changeAppInstallBtn; window.changeAppInstallBtn = () => window.heard++ }`)
    // An answer comes back asynchronously, so each round asks again and then reads the counter; a
    // round may still read 0, and a later one sees the reply.
    await expect
      .poll(async () => {
        await frame.evaluate(`window.parent.postMessage({ func: 'isAppInstalled', params: ['com.kavomi.sample.xiaoxiaole'] }, '*')`)
        return frame.evaluate('window.heard')
      }, { timeout: 10000 })
      .toBeGreaterThan(0)
    // The page's own function is put back before the download starts, so that what the app reports
    // reaches the page again and not the counter.
    await frame.evaluate('window.changeAppInstallBtn = window.realInstallBtn')
    // Set up before the tap, for the same reason as the file chooser: the event may follow at
    // once.
    const download = page.waitForEvent('download')
    await frame.locator('#main').click()
    await expect.poll(() => frame.locator('#main').innerText(), { timeout: 10000 }).toBe('下载完成，请安装')
    expect(await frame.locator('#fill').evaluate((el) => (el as unknown as { style: { width: string } }).style.width)).toBe('100%')
    // The saved file itself is of no interest to the test, so the browser's download is stopped.
    await (await download).cancel()

    // the page's own function is watched, then the page asks
    await frame.evaluate(`{
      const original = window.changeAppInstallBtn
      window.answers = []
      window.changeAppInstallBtn = (answer) => {
        window.answers.push(answer)
        original(answer)
      }
      window.parent.postMessage({ func: 'isAppInstalled', params: ['com.kavomi.sample.xiaoxiaole'] }, '*')
    }`)
    // Comparing the whole list demands a single answer, false, as the sample app is not installed.
    await expect.poll(() => frame.evaluate('window.answers')).toEqual([false])
  })

  it('ignores the messages of a page from another origin', async () => {
    const { page, journey } = run
    // Replaces what the previous test copied, so that a copy made by the foreign page would be
    // noticed.
    await page.evaluate('navigator.clipboard.writeText("")')
    // the toast of the copy before has gone
    await expect.poll(() => visible('已复制').isVisible(), { timeout: 5000 }).toBe(false)
    const frame = await taskFrame(page)
    const foreign = new URL(journey.server.url)
    // The same server is reached under another host name. An origin is made of scheme, host and
    // port, so the page counts as foreign although its content is the same.
    foreign.hostname = '127.0.0.1'
    const address = new URL(frame.url())
    // host includes the port, while path and query stay as they were, so the identical task page
    // is loaded.
    address.host = foreign.host
    await frame.goto(address.href)
    // Guards the test itself: with equal origins the checks below would examine nothing.
    expect(new URL(frame.url()).origin).not.toBe(new URL(journey.server.url).origin)
    await expect.poll(() => frame.locator('#main').innerText(), { timeout: 10000 }).toBe('下载游戏')
    // every message reaches the app's listener first; this one counts them once the app has had its say
    await page.evaluate(`{ window.seenMessages = 0; window.addEventListener('message', () => window.seenMessages++) }`)
    await frame.locator('#copy').click()
    await frame.locator('#main').click()
    // Two taps send at least two messages. Waiting for their arrival gives meaning to the checks
    // that nothing happened, which would otherwise also hold before any message came.
    await expect.poll(() => page.evaluate('window.seenMessages'), { timeout: 10000 }).toBeGreaterThanOrEqual(2)
    await settled(page)
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('')
    expect(await visible('已复制').isVisible()).toBe(false)
    // The button still shows its first text, so the app sent no progress back to the foreign page
    // either.
    expect(await frame.locator('#main').innerText()).toBe('下载游戏')
  })
})

/** The offerwall task page inside the web view on top. */
async function taskFrame(page: Page): Promise<Frame> {
  // A real Frame is needed here and not a frame locator, because the tests call evaluate, goto and
  // url on it.
  const handle = await top(page).locator('iframe').elementHandle()
  const frame = await handle?.contentFrame()
  if (!frame) throw new Error('the web view shows no page')
  // The page's scripts must have run before a test taps its buttons or replaces its functions.
  await frame.waitForLoadState()
  return frame
}
