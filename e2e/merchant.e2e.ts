/*
 * Takes a merchant homepage through its life in one browser page: the owner opens it, fills it in
 * field by field, and then another user reaches it from a draw. The tests depend on their order,
 * since each starts on the screen where the one before ended and later checks expect the name,
 * contact and brand text saved earlier. ownerId and ownerToken carry the owner's identity to the
 * visitor's test, and calls gathers the page's API requests from the start. The last test leaves
 * the homepage and goes through the help screens as the visitor.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { callApi, settled, signIn, useJourney, visibleText } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)
const top = () => run.page.locator('.kv-screen.is-top')
const topRoute = () => top().getAttribute('data-route')
/**
 * Finds a screen by its route even when another lies on top of it, which top() cannot do.
 */
const screen = (route: string) => run.page.locator(`section.kv-screen[data-route="${route}"]`)
/**
 * Resolved against this module, so the working directory doesn't matter. The same picture serves
 * as the logo and as the brand picture.
 */
const PICTURE = fileURLToPath(new URL('../app/static/login/logo.png', import.meta.url))

/** A screenshot once overlays and toasts have gone and transitions have ended. */
async function shot(name: string): Promise<void> {
  // Hidden overlays can stay in the document, so just the visible ones are counted.
  const overlays = run.page.locator('.van-toast, .van-dialog, .van-action-sheet').locator('visible=true')
  await expect.poll(() => overlays.count(), { timeout: 10000 }).toBe(0)
  await settled(run.page)
  await snap(run.page, name)
}

const api = <T>(path: string, token: string) => callApi<T>(run, path, token)

/** The app's own calls to the API, as "METHOD path". */
function recordCalls(page: Page): string[] {
  // The array is handed back empty and goes on filling while the page lives, so callers compare
  // counts taken at two moments. The query is dropped: a GET of /api/v2/merchant?user_id=5 is
  // recorded as "GET merchant".
  const calls: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/v2/')) calls.push(`${req.method()} ${url.pathname.slice('/api/v2/'.length)}`)
  })
  return calls
}

let ownerId = 0
let ownerToken = ''
let calls: string[] = []

describe('merchant homepages: the owner opens and edits one, a visitor reaches it from a draw', () => {
  it('"商家管理" asks "确认开通商家页面" and opens the own homepage', async () => {
    const { page, journey } = run
    // Recording starts before signing in, because a listener does not see requests sent earlier.
    calls = recordCalls(page)
    ownerToken = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    ownerId = (await api<{ id: number }>('user', ownerToken)).id

    await visible('我的').click()
    await visible('商家管理').click()
    const dialog = page.locator('.van-dialog').locator('visible=true')
    await expect.poll(() => dialog.getByText('确认开通商家页面').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/merchant')
    await expect.poll(() => visible('添加品牌信息').isVisible()).toBe(true)
    for (const text of ['发起次数', '参与人数', '活动墙', '往期抽奖', '品牌信息', '店家什么也没写…']) {
      await expect.poll(() => visible(text).isVisible()).toBe(true)
    }
    // A count of 0 would also hold on a screen still being drawn; it means something here because
    // the texts above have already appeared.
    await expect.poll(() => top().getByText('店家还未填写联系方式...').count()).toBe(0)
    await shot('merchant-own')
  })

  it('"添加品牌信息" leads to the editor', async () => {
    await visible('添加品牌信息').click()
    await expect.poll(() => topRoute()).toBe('pages/merchant/editorhomepage')
    // The last three are the hints of empty fields. The test of the field editors later expects
    // them to be gone.
    for (const text of ['主页logo', '主页名称', '主页简介', '联系方式', '品牌介绍', '商家认证', '即将开放~', '请填写主页简介', '请填写联系方式', '请填写图文介绍']) {
      await expect.poll(() => visible(text).isVisible()).toBe(true)
    }
    await shot('merchant-editor')
  })

  it('a new logo, cropped and confirmed, shows on the homepage before its upload has finished', async () => {
    const { page } = run
    // The empty function satisfies the type checker, which cannot see that the promise's executor
    // assigns release. The executor runs at once, so release is the real resolver by the next
    // statement.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let uploads = 0
    // Requests other than POST pass straight through. A POST is counted first and then waits for
    // release(), so the test can look at the screens while the upload is still pending.
    const holdUpload = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue()
      uploads++
      await held
      await route.continue()
    }
    await page.route((url) => url.pathname === '/oss', holdUpload)

    // The wait for the chooser is set up before the click and awaited after it. Awaiting it first
    // would hang, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await visible('主页logo').click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/logoclip')
    const finish = top().getByRole('button', { name: '完成' })
    await expect.poll(() => finish.isVisible(), { timeout: 10000 }).toBe(true)
    await shot('merchant-logoclip')
    await finish.click()
    await expect.poll(() => topRoute()).toBe('pages/merchant/editorhomepage')

    // The homepage lies under the editor at this point, so it is found by route. A blob: source is
    // a picture held in the browser, which shows that the homepage has the new logo while its
    // upload is still held.
    const homepageLogo = screen('pages/merchant/merchant').locator('img.merchant__blur')
    await expect.poll(() => homepageLogo.getAttribute('src'), { timeout: 5000 }).toMatch(/^blob:/)
    await expect.poll(() => uploads, { timeout: 5000 }).toBe(1)
    // The wait for the save is registered before the upload is let go, since the request may
    // follow at once.
    const saved = page.waitForRequest((req) => req.method() === 'POST' && req.url().endsWith('/api/v2/merchant'), { timeout: 10000 })
    release()
    const body = (await saved).postDataJSON() as { logo: string }
    // The name must be digits, then optional digits or lower-case letters, then .jpg:
    // /oss/images/12ab.jpg would pass. A blob: address or the chosen file's own name would not.
    expect(body.logo).toMatch(/\/oss\/images\/\d+[0-9a-z]*\.jpg$/)
    const editorLogo = top().locator('.homeeditor__logo img')
    // The editor must end on the very address that was saved, no longer on the browser's temporary
    // one.
    await expect.poll(() => editorLogo.getAttribute('src'), { timeout: 10000 }).toBe(body.logo)
    await page.unroute((url) => url.pathname === '/oss', holdUpload)
  })

  it('a saved name shows on the editor and on the homepage without a reload', async () => {
    const { page } = run
    await visible('主页名称').click()
    await expect.poll(() => topRoute()).toBe('pages/merchant/editorpagename')
    const input = top().getByPlaceholder('请输入主页名称')
    // An empty name is tried first: the message must show and the editor must stay open, as the
    // same input is filled again right after.
    await input.fill('')
    await visible('保存').click()
    await expect.poll(() => visible('主页名称必须在1个字以上！').isVisible()).toBe(true)
    await input.fill('晴空好物铺')
    await shot('merchant-editorpagename')
    // Counted just before the save that succeeds. The same number after going back to the homepage
    // shows that the new name got there without the merchant record being fetched again.
    const loadsBefore = calls.filter((c) => c === 'GET merchant').length
    await visible('保存').click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/editorhomepage')
    await expect.poll(() => top().locator('.van-cell').filter({ hasText: '主页名称' }).textContent()).toContain('晴空好物铺')
    await page.goBack()
    await expect.poll(() => topRoute()).toBe('pages/merchant/merchant')
    await expect.poll(() => top().locator('.merchant__name').textContent()).toBe('晴空好物铺')
    expect(calls.filter((c) => c === 'GET merchant').length).toBe(loadsBefore)
    await shot('merchant-renamed')
  })

  it('the introduction, contact and brand editors save their fields', async () => {
    const { page } = run
    await visible('添加品牌信息').click()
    await expect.poll(() => topRoute()).toBe('pages/merchant/editorhomepage')

    await visible('主页简介').click()
    await top().getByPlaceholder('最多输入50个文字…').fill('每周上新好物，福利抽奖不停')
    await shot('merchant-editorpagedes')
    await visible('保存').click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/editorhomepage')

    await visible('联系方式').click()
    await expect.poll(() => topRoute()).toBe('pages/merchant/editorcontact')
    // The kind of contact is chosen before its value. The changed label confirms the choice, so
    // the text is entered for the right kind.
    await visible('选择联系方式').click()
    await page.locator('.van-action-sheet').locator('visible=true').getByText('微信号', { exact: true }).click()
    await expect.poll(() => visible('输入微信号').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入您的联系方式').fill('kavomi_demo')
    await shot('merchant-editorcontact')
    await visible('保存').click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/editorhomepage')

    await visible('品牌介绍').click()
    await expect.poll(() => topRoute()).toBe('pages/merchant/editorbrand')
    await top().getByPlaceholder('最多输入120个文字…').fill('正品好物，中奖后48小时内发货。')
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(PICTURE)
    // The picture must be in the editor before saving, or the save could go out without it.
    await expect.poll(() => top().locator('.brand__picture').count(), { timeout: 10000 }).toBe(1)
    await shot('merchant-editorbrand')
    await visible('保存').click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/editorhomepage')
    // With all three saved, none of the hints for empty fields may remain on the editor.
    for (const text of ['请填写主页简介', '请填写联系方式', '请填写图文介绍']) await expect.poll(() => visible(text).count()).toBe(0)
  })

  it('a visitor reaching the homepage from a draw\'s sponsor row sees the contact with "复制" and the draw wall', async () => {
    const { page } = run
    // Asked for with the owner's token while it is at hand. The list must not be empty, because
    // its first draw is the visitor's way in and its length is the number of draws expected on the
    // wall.
    const wall = await api<{ lotteries: { id: number }[] }>(`merchant?user_id=${ownerId}`, ownerToken)
    expect(wall.lotteries.length).toBeGreaterThan(0)

    // The app keeps its token in localStorage, so clearing it ends the owner's session before the
    // visitor signs in.
    await page.evaluate('localStorage.clear()')
    await signIn(page, run.journey.server.url, '13912340001', 'visitor-pass-1')
    await page.evaluate(`location.hash = ${JSON.stringify(`#/pages/luckdraw/luckdraw?lottery_id=${wall.lotteries[0].id}`)}`)
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
    const sponsor = top().locator('.luck__sponsor')
    // The row's text is awaited before the click, so the click comes once the sponsor has been
    // filled in.
    await expect.poll(() => sponsor.textContent(), { timeout: 10000 }).toContain('Kavomi体验官')
    await sponsor.click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/merchant/merchant')

    await expect.poll(() => top().locator('.merchant__name').textContent(), { timeout: 10000 }).toBe('晴空好物铺')
    await expect.poll(() => top().locator('.merchant__contact-text').textContent()).toBe('kavomi_demo')
    // The invitation to add brand information is for the owner. The name and contact awaited above
    // show that the homepage has loaded, so its absence counts.
    await expect.poll(() => top().getByText('添加品牌信息').count()).toBe(0)
    await expect.poll(() => top().locator('.merchant__draw').count()).toBe(wall.lotteries.length)
    await expect.poll(() => visible('正品好物，中奖后48小时内发货。').isVisible()).toBe(true)
    await top().getByRole('button', { name: '复制' }).click()
    await expect.poll(() => visible('已复制').isVisible()).toBe(true)
    await shot('merchant-visitor')

    await top().locator('.merchant__draw').first().click()
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
  })

  it('the help screens: five questions with the step pictures, and the service account copied', async () => {
    const { page } = run
    await page.evaluate('location.hash = "#/pages/index/userinfo"')
    await expect.poll(() => topRoute()).toBe('pages/index/userinfo')
    await visible('常见问题').click()
    await expect.poll(() => topRoute()).toBe('pages/userinfo/faq')
    await visible('5、如何提现？').click()
    const pictures = top().locator('.faq__image')
    // The exact count comes first, so the loop over 0, 1 and 2 covers each picture of the answer.
    await expect.poll(() => pictures.count()).toBe(3)
    for (let i = 0; i < 3; i++) {
      // A broken image can also report itself complete, but its natural width stays 0. A width
      // above 0 shows that the picture was really loaded and decoded.
      await expect.poll(() => pictures.nth(i).evaluate((img) => (img as unknown as { complete: boolean; naturalWidth: number }).naturalWidth > 0), { timeout: 10000 }).toBe(true)
    }
    await shot('faq')
    // Back returns to the user's screen, where the next entry is found.
    await page.goBack()
    await visible('客服信息').click()
    await expect.poll(() => topRoute()).toBe('pages/userinfo/customerservice')
    await top().getByText('客服微信：').click()
    await expect.poll(() => visible('已复制').isVisible()).toBe(true)
    await shot('customerservice')
  })
})
