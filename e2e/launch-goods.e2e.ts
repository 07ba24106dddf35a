/*
 * Walks one new user through launching a goods draw: filling the form, cropping and uploading
 * pictures, building the description, choosing the time, previewing, launching and restoring a
 * draft. The tests share one page and one half-built form, so they depend on running in order: the
 * name, amount, description blocks and days to ship set early on are what the launch test later
 * finds in the API's answer. Screens are recognised by the route attribute of the topmost screen,
 * and lookups go through it where a screen beneath could hold the same element. The last test
 * begins on the launch tab with a form the launch has emptied.
 */
import { spawnSync } from 'node:child_process'
import type { Locator, Page, Request } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { callApi, fillPasswordLogin, settled, useJourney, visibleText, submitLogin } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)
const top = () => run.page.locator('.kv-screen.is-top')
const topRoute = () => top().getAttribute('data-route')
const DAY = 24 * 60 * 60 * 1000

/** Typed into the first description text: what must come back unchanged. */
const TRICKY_TEXT = '100% 满意 & 包邮\n第二行 🎉 a+b=c'
const PRIZE_NAME = '蓝牙耳机'

interface LaunchedDraw {
  id: number
  status: number
  prizes: { level: number; desc: string; amount: number; image: string; type: number }[]
  desc: { type: string; text?: string; image?: string; title?: string; content?: string }[]
  ship_days?: number
}

/**
 * Reads the token out of the page's storage at each call, so it follows whoever is logged in there
 * and needs the first test's login to have happened.
 */
async function api<T>(path: string): Promise<T> {
  const token = (await run.page.evaluate('localStorage.getItem("token_key")')) as string
  return callApi<T>(run, path, token)
}

/** A picture wider than the crop box, so that the drag and the zoom have room. */
async function picture(color: { r: number; g: number; b: number }): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The circle takes the same three channels in another order, so it stands out from the ground:
  // for r 40, g 120, b 220 it is filled with 220, 40, 120.
  const stripes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="800" fill="rgb(${color.r},${color.g},${color.b})"/>` +
      `<rect x="300" y="200" width="600" height="400" fill="white"/><circle cx="600" cy="400" r="150" fill="rgb(${color.b},${color.r},${color.g})"/></svg>`,
  )
  return { name: 'prize.png', mimeType: 'image/png', buffer: await sharp(stripes).png().toBuffer() }
}

/** Taps `text` and answers the file picker it opens with `file`. */
async function pick(page: Page, text: string, file: Awaited<ReturnType<typeof picture>>): Promise<void> {
  // The listener has to exist before the tap that opens the chooser, so the promise is kept here
  // and awaited after the click.
  const chooser = page.waitForEvent('filechooser')
  await visible(text).click()
  await (await chooser).setFiles(file)
}

/** The size of a loaded picture; zero while it loads. */
const naturalSize = (img: Locator) =>
  img.evaluate((el) => {
    const picture = el as unknown as { complete: boolean; naturalWidth: number; naturalHeight: number }
    // A picture that failed to load also counts as complete but has a natural width of 0, so
    // waiting for a width above zero never passes on a broken one.
    return picture.complete ? [picture.naturalWidth, picture.naturalHeight] : [0, 0]
  })

/**
 * Call this before the tap that starts the upload and await it afterwards, because a response that
 * has already arrived is not seen. It resolves for failed uploads too, which is why callers check
 * the status.
 */
const uploads = (page: Page) => page.waitForResponse((res) => res.url().endsWith('/oss') && res.request().method() === 'POST', { timeout: 15000 })

describe('launching a goods draw', () => {
  it('opens the form from the launch tab for a new user', async () => {
    const { page, journey } = run
    // The time picker's refusal of today needs a clock that can be moved past midnight.
    await page.clock.install()
    // Loading comes after the clock is installed, so the page's own scripts see the replaced clock
    // from their start.
    await page.goto(journey.server.url)
    await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(true)
    await fillPasswordLogin(page, '13722223333', 'launch-pass-1')
    await submitLogin(page)
    await expect.poll(() => visible('每日签到').isVisible(), { timeout: 15000 }).toBe(true)
    // Scoped to the tab bar because the form's own bottom bar carries the same caption.
    await page.locator('.kv-tab-bar').getByText('发起抽奖', { exact: true }).click()
    await visible('平台引流、裂变涨粉…').click()
    await expect.poll(topRoute).toBe('pages/launchdraw/launchdrawgoods')
    for (const text of ['更换图片', '请选择发放方式', '添加二等奖', '抽奖说明', '+图片', '+文字', '+复制框', '开奖设置', '定时开奖', '请选择开奖时间', '预览']) {
      await expect.poll(() => visible(text).isVisible(), { message: text }).toBe(true)
    }
    for (const placeholder of ['请输入奖品名称', '数量', '请输入文字']) {
      await expect.poll(() => top().getByPlaceholder(placeholder).isVisible(), { message: placeholder }).toBe(true)
    }
    const labels = await top().locator('.prize__label, .goods__label').allTextContents()
    // Compares the whole list in document order, so a label that is added, dropped or moved fails
    // here as well.
    expect(labels).toEqual(['奖品名称*', '奖品数量*', '奖品发放方式*', '开奖方式*', '开奖时间*', '发货时限*'])
    expect(await top().getByLabel('发货时限').inputValue()).toBe('15')
    await snap(page, 'launch-goods-form')
  })

  it('crops the prize picture 710 × 300 with drag and zoom, uploads it and shows it', async () => {
    const { page, journey } = run
    // Pinned down first, so that the changed address after the upload proves the cropped picture
    // took the default's place.
    const defaultPicture = await top().locator('[data-level="1"] .prize__image').getAttribute('src')
    expect(defaultPicture).toContain('/oss/images/default-prize.png')
    await pick(page, '更换图片', await picture({ r: 40, g: 120, b: 220 }))
    await expect.poll(topRoute).toBe('pages/launchdraw/prizeimgclip')
    await expect.poll(() => visible('完成').isVisible(), { timeout: 10000 }).toBe(true)
    const area = top().locator('.imageclip')
    // Mouse positions count from the viewport's corner, so the gestures below are worked out from
    // this box. It would be null for a hidden element, hence the wait for 完成 before it.
    const box = (await area.boundingBox())!
    // A mouse drag moves the box; the wheel zooms; each gesture withdraws "完成" until the new crop is out.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Six intermediate moves make this a drag with a path, ending 30 px right of and 40 px below
    // the centre, rather than a single jump.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 40, { steps: 6 })
    await page.mouse.up()
    await page.mouse.wheel(0, -240)
    await expect.poll(() => visible('完成').isVisible(), { timeout: 10000 }).toBe(true)
    await snap(page, 'launch-goods-crop')
    const boxSize = await top().locator('.imageclip__box').boundingBox()
    // Compared as whole hundredths: 710 / 300 is 2.3667, so both sides must round to 237.
    expect(Math.round((boxSize!.width / boxSize!.height) * 100)).toBe(Math.round((710 / 300) * 100))

    // Listening starts before the tap, since the tap itself sets off the upload.
    const uploaded = uploads(page)
    await visible('完成').click()
    expect((await uploaded).status()).toBe(200)
    await expect.poll(topRoute).toBe('pages/launchdraw/launchdrawgoods')
    // The address is built without a slash after the server's url, which therefore has to end in
    // one. The .jpg ending also tells the upload from the default picture, which is a .png.
    await expect
      .poll(() => top().locator('[data-level="1"] .prize__image').getAttribute('src'))
      .toMatch(new RegExp(`^${journey.server.url}oss/images/\\d+[a-z0-9]*\\.jpg$`))
    const shown = top().locator('[data-level="1"] .prize__image')
    await expect.poll(async () => (await naturalSize(shown))[0]).toBeGreaterThan(0)
    const [width, height] = await naturalSize(shown)
    // One decimal is enough here: 2.3667 becomes 24 tenths, and a pixel lost to rounding in the
    // saved crop does not matter.
    expect(Math.round((width / height) * 10)).toBe(Math.round((710 / 300) * 10))
  })

  it('adds and deletes a second level, and takes the name, the amount and the hand-out kind', async () => {
    const { page } = run
    await visible('添加二等奖').click()
    await expect.poll(() => top().locator('[data-level="2"]').count()).toBe(1)
    // A second tap must not add another card; it is answered with a message, and the single level
    // 2 is then deleted.
    await visible('添加二等奖').click()
    await expect.poll(() => visible('奖项已存在，请勿重复添加！').isVisible()).toBe(true)
    await top().locator('[data-level="2"] [aria-label="删除奖项"]').click()
    await expect.poll(() => top().locator('[data-level="2"]').count()).toBe(0)

    const level1 = top().locator('[data-level="1"]')
    await level1.getByPlaceholder('请输入奖品名称').fill(PRIZE_NAME)
    const amount = level1.getByPlaceholder('数量')
    // Over the limit of ten, the field is set back to 10 and not emptied, which the two polls
    // below check together with the message.
    await amount.fill('12')
    await expect.poll(() => visible('实物奖励最多发10个！').isVisible()).toBe(true)
    await expect.poll(() => amount.inputValue()).toBe('10')
    // Real keys: the field shows at every step what the form holds, the cursor stays at the end.
    await amount.click()
    // Selects the 10 left from before, so that the first key replaces it instead of being
    // appended.
    await page.keyboard.press('ControlOrMeta+a')
    // Each pair is a key and the value shown after it. From 3, the key 9 makes 39, which is cut to
    // 10; 0 makes 100, again cut to 10; Backspace then leaves 1. The closing 2 is the amount the
    // launch test expects.
    for (const [key, shown] of [['1', '1'], ['Backspace', ''], ['3', '3'], ['9', '10'], ['0', '10'], ['Backspace', '1'], ['Backspace', ''], ['2', '2']]) {
      await page.keyboard.press(key)
      await expect.poll(() => amount.inputValue(), { message: `after ${key}` }).toBe(shown)
    }
    await level1.getByText('请选择发放方式', { exact: true }).click()
    await page.locator('.van-action-sheet').getByText('按照收货地址发货', { exact: true }).click()
    await expect.poll(() => level1.locator('.prize__value').textContent()).toBe('按照收货地址发货')
  })

  it('builds the description from texts, a picture and a checked copy box, moved and deleted', async () => {
    const { page } = run
    // This first block stays in the description to the end; the preview, the launch request and
    // the detail screen are each checked against it.
    await top().getByPlaceholder('请输入文字').first().fill(TRICKY_TEXT)
    await visible('+文字').click()
    await top().getByPlaceholder('请输入文字').nth(1).fill('第二段')

    const uploaded = uploads(page)
    await pick(page, '+图片', await picture({ r: 230, g: 80, b: 60 }))
    expect((await uploaded).status()).toBe(200)
    await expect.poll(() => top().locator('.des__image').count()).toBe(1)

    await visible('+复制框').click()
    await expect.poll(topRoute).toBe('pages/launchdraw/addcopybox')
    for (const text of ['复制框设置', '效果展示', '此处显示引导文案', '被复制的内容', '一键复制']) {
      await expect.poll(() => visible(text).isVisible()).toBe(true)
    }
    // Tapped with both fields empty, which shows that the content is checked before the guiding
    // text. Filling the content alone then brings up the second message.
    await visible('添加').click()
    await expect.poll(() => visible('复制内容不能为空！').isVisible()).toBe(true)
    await top().getByPlaceholder('可输入微信号、公众号等').fill('kavomi_shop')
    await visible('添加').click()
    await expect.poll(() => visible('描述内容不能为空！').isVisible()).toBe(true)
    await top().getByPlaceholder('例如：复制后搜索添加微信').fill('复制后搜索添加微信')
    // The sample on this screen follows the field before anything is added to the description.
    await expect.poll(() => top().locator('.copybox__content').textContent()).toBe('kavomi_shop')
    await snap(page, 'launch-goods-copybox')
    await visible('添加').click()
    await expect.poll(topRoute).toBe('pages/launchdraw/launchdrawgoods')

    const kinds = () => top().locator('.des__kind').allTextContents()
    // The position in this list is also the block's data-des number, which the taps below use to
    // pick a block.
    await expect.poll(kinds).toEqual(['文字', '文字', '图片', '复制框'])
    // The copy box one up, over the picture; the second text deleted.
    await top().locator('[data-des="3"] [aria-label="上移"]').click()
    await expect.poll(kinds).toEqual(['文字', '文字', '复制框', '图片'])
    // The top block cannot go higher: a message appears, and the order stays as it was for the
    // deletion that follows.
    await top().locator('[data-des="0"] [aria-label="上移"]').click()
    await expect.poll(() => visible('移动失败，已经在最上方！').isVisible()).toBe(true)
    // Removes 第二段 and leaves text, copy box, picture, the order in which the launch test expects
    // the blocks to be sent.
    await top().locator('[data-des="1"] [aria-label="删除"]').click()
    await expect.poll(kinds).toEqual(['文字', '复制框', '图片'])
    await snap(page, 'launch-goods-description')
  })

  it('refuses a file that is no picture in words, scales a wide picture down, and the next picture after one over the limit goes up', async () => {
    const { page } = run
    const images = () => top().locator('.des__image').count()
    // One picture at this point. The counts and positions below are worked out from it.
    const before = await images()
    // One file has bytes that are no image, the other has no bytes. Both carry a picture's name
    // and type, so neither of those gives them away.
    for (const file of [
      { name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture, only text') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    ]) {
      await pick(page, '+图片', file)
      await expect.poll(() => visible('这张图片无法读取，请换一张图片').isVisible(), { message: file.name }).toBe(true)
      expect(await topRoute()).toBe('pages/launchdraw/launchdrawgoods')
    }
    // noise does not compress: PNGs over the store's 10 MB
    const noisy = (width: number, height: number) => {
      const noise = Buffer.alloc(width * height * 3)
      // The bytes are computed from the index and not drawn at random, so each run builds the same
      // picture.
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
      // Without compression the file is about as large as its pixels: 2600 × 1500 × 3 is
      // 11,700,000 bytes and 1400 × 2700 × 3 is 11,340,000, both above 10,485,760.
      return sharp(noise, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
    }
    // wider than 1500 px: scaled down on the phone, it goes up
    const wide = await noisy(2600, 1500)
    // Makes sure of the premise: a smaller file would go up even without being scaled down, and
    // the test would prove nothing.
    expect(wide.length).toBeGreaterThan(10 * 1024 * 1024)
    const scaled = uploads(page)
    await pick(page, '+图片', { name: 'wide.png', mimeType: 'image/png', buffer: wide })
    expect((await scaled).status()).toBe(200)
    await expect.poll(images).toBe(before + 1)
    // The text and the copy box are the two blocks that are not pictures, so with one picture
    // before, the new one at the end has number 3, which is before + 2.
    await top().locator(`[data-des="${before + 2}"] [aria-label="删除"]`).click()
    await expect.poll(images).toBe(before)
    // narrow enough to go as it is, and too large: refused in words
    const big = await noisy(1400, 2700)
    expect(big.length).toBeGreaterThan(10 * 1024 * 1024)
    await pick(page, '+图片', { name: 'big.png', mimeType: 'image/png', buffer: big })
    await expect.poll(() => visible('图片上传失败，请重新选择图片！').isVisible(), { timeout: 20000 }).toBe(true)
    // The refusal is a dialog that has to be closed before the form can be tapped again.
    await page.locator('.van-dialog__confirm').click()
    const uploaded = uploads(page)
    await pick(page, '+图片', await picture({ r: 20, g: 160, b: 90 }))
    expect((await uploaded).status()).toBe(200)
    await expect.poll(images).toBe(before + 1)
    await top().locator(`[data-des="${before + 2}"] [aria-label="删除"]`).click()
    await expect.poll(images).toBe(before)
  })

  it('refuses today in the time picker, then takes a later day', async () => {
    const { page } = run
    // The screen stayed open past midnight: its first date is today now.
    await page.clock.setSystemTime(Date.now() + DAY)
    await visible('请选择开奖时间').click()
    await expect.poll(() => page.locator('.van-picker').isVisible()).toBe(true)
    await settled(page)
    await snap(page, 'launch-goods-time-picker')
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => visible('选择日期不能小于或等于当前日期！').isVisible()).toBe(true)
    // The prompt still stands in the field, so the refused date was not taken over.
    await expect.poll(() => visible('请选择开奖时间').isVisible()).toBe(true)

    await visible('请选择开奖时间').click()
    await page.locator('.van-picker__confirm').click()
    // Worked out from this process's unmoved clock: the page is one day ahead and its first
    // allowed date is a day later, which makes two. The Swedish locale writes a date as
    // YYYY-MM-DD.
    const inTwoDays = new Date(Date.now() + 2 * DAY).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    await expect.poll(() => visible(`${inTwoDays} 00:00`).isVisible()).toBe(true)
    // Brings the page back to the present before the draw is launched.
    await page.clock.setSystemTime(Date.now())

    // the days to ship: out of bounds refused in words at the launch, then ten
    const days = top().getByLabel('发货时限')
    // The bound is checked at the launch and not while typing, so 45 stays in the field until the
    // button is tapped. The 10 that replaces it comes back as ship_days after the launch.
    await days.fill('45')
    await top().locator('.goods__bar').getByText('发起抽奖', { exact: true }).click()
    await expect.poll(() => visible('发货时限须为1-30天').isVisible()).toBe(true)
    await days.fill('10')
    await days.scrollIntoViewIfNeeded()
    await settled(page)
    await snap(page, 'launch-goods-ship-days')
  })

  it('previews the draw on the detail screen', async () => {
    const { page } = run
    await visible('预览').click()
    await expect.poll(topRoute).toBe('pages/luckdraw/luckdraw')
    await expect.poll(() => top().locator('.explain__text').first().innerText()).toBe(TRICKY_TEXT)
    await expect.poll(() => top().getByText('kavomi_shop', { exact: true }).isVisible()).toBe(true)
    await snap(page, 'launch-goods-preview')
    // Going back must keep the filled form, because the next test launches it as it stands.
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/launchdraw/launchdrawgoods')
  })

  it('launches once on a double tap and opens 我发起的 with the draw under review; passed, it shows running', async () => {
    const { page, journey } = run
    const posts: Request[] = []
    // Counts just the creation of a draw: the method and the ending of the address leave out reads
    // and uploads.
    const listen = (req: Request) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/v2/lottery')) posts.push(req)
    }
    page.on('request', listen)
    // Two clicks in quick succession; the count is taken after the success message, so a second
    // request sent by the second click would be in it.
    await top().locator('.goods__bar').getByText('发起抽奖', { exact: true }).dblclick()
    await expect.poll(() => visible('发起抽奖成功，请等待管理员审核!').isVisible(), { timeout: 10000 }).toBe(true)
    page.off('request', listen)
    expect(posts).toHaveLength(1)
    await visible('确定').click()

    const launched = await api<{ data: LaunchedDraw[] }>('lottery?page=1')
    expect(launched.data).toHaveLength(1)
    const [draw] = launched.data
    expect(draw.status).toBe(0)
    // Amount 2 is the last key typed in the amount test, and the one entry shows that the deleted
    // second level was not sent.
    expect(draw.prizes).toMatchObject([{ level: 1, desc: PRIZE_NAME, amount: 2, type: 0 }])
    expect(draw.prizes[0].image).toMatch(new RegExp(`^${journey.server.url}oss/images/`))
    expect(draw.desc.map((item) => item.type)).toEqual(['text', 'copy', 'image'])
    // On the wire the text is percent-encoded, once.
    expect(draw.desc[0].text).toBe(encodeURIComponent(TRICKY_TEXT))
    expect(draw.desc[1]).toMatchObject({ title: '复制后搜索添加微信', content: 'kavomi_shop' })

    await expect.poll(topRoute).toBe('pages/userinfo/selfinitiate')
    await expect.poll(() => top().getByText(PRIZE_NAME).first().isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => visible('审核中').isVisible()).toBe(true)
    // Blank again after the launch.
    await expect.poll(() => run.page.locator('[data-route="pages/launchdraw/launchdrawgoods"] .prize__input input').first().inputValue()).toBe('')
    await settled(page)
    await snap(page, 'launch-goods-launched')

    // An operator's pass makes the draw run; its detail screen reads the text back as it was typed.
    const admin = spawnSync('npx', ['tsx', 'server/src/admin.ts', 'pass', String(draw.id)], {
      env: { ...process.env, DATA_DIR: journey.server.dataDir },
      encoding: 'utf8',
    })
    // The command's error output is the assertion's message, so a failed pass explains itself.
    expect(admin.status, admin.stderr).toBe(0)
    expect(await api<LaunchedDraw>(`lottery/${draw.id}`)).toMatchObject({ status: 1, ship_days: 10 })
    // A second page of the same context shares the stored login and leaves the history of the main
    // page as it was, which the steps after this go on using.
    const detail = await journey.context.newPage()
    try {
      await detail.goto(`${journey.server.url}#/pages/luckdraw/luckdraw?lottery_id=${draw.id}`)
      const text = detail.locator('.kv-screen.is-top .explain__text').first()
      await expect.poll(() => text.innerText(), { timeout: 15000 }).toBe(TRICKY_TEXT)
      await expect.poll(() => detail.locator('.kv-screen.is-top').getByText(PRIZE_NAME).first().isVisible()).toBe(true)
      await settled(detail)
      await snap(detail, 'launch-goods-detail')
    } finally {
      // Closed even when a check fails, so that the page does not stay open for the tests that
      // follow.
      await detail.close()
    }

    // "我发起的", opened again from the user centre, shows it running
    await page.evaluate('location.hash = "#/pages/index/userinfo"')
    await expect.poll(topRoute).toBe('pages/index/userinfo')
    await top().getByText('我发起的', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/userinfo/selfinitiate')
    const card = top().locator('.lotteryrecord', { hasText: PRIZE_NAME })
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('抽奖进行中')
    expect(await card.textContent()).not.toContain('审核中')
    // Ends on the launch tab, where the next test starts.
    await page.evaluate('location.hash = "#/pages/index/launchdraw"')
    await expect.poll(topRoute).toBe('pages/index/launchdraw')
  })

  it('keeps a half-filled form across a reload: 恢复内容 restores it, 清除 removes it', async () => {
    const { page } = run
    // Goes back at most four times, so a wrong history ends in the failed check below and not in
    // an endless loop.
    for (let i = 0; i < 4 && (await topRoute()) !== 'pages/index/launchdraw'; i++) await page.goBack()
    await expect.poll(topRoute).toBe('pages/index/launchdraw')
    await visible('平台引流、裂变涨粉…').click()
    await expect.poll(topRoute).toBe('pages/launchdraw/launchdrawgoods')
    // The launch left the form blank: nothing is offered.
    await expect.poll(() => visible('更换图片').isVisible()).toBe(true)
    // Asked once, without polling, because polling for false would pass at once anyway. The wait
    // for the form's own content just before gives the question time to appear.
    expect(await visible('是否恢复上次编辑内容？').isVisible()).toBe(false)

    await top().locator('[data-level="1"]').getByPlaceholder('请输入奖品名称').fill('保温杯')
    await visible('添加二等奖').click()
    await top().locator('[data-level="2"]').getByPlaceholder('请输入奖品名称').fill('帆布袋')
    await top().getByPlaceholder('请输入文字').first().fill('半成品')
    // Leaving the form is what puts the draft into the page's storage; nothing on the screen was
    // tapped to save it.
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/index/launchdraw')
    expect(await page.evaluate('localStorage.getItem("launchdrawData")')).toContain('保温杯')

    // A reload drops what the page holds in memory, so what is offered next can come from storage
    // alone.
    await page.reload()
    await visible('平台引流、裂变涨粉…').click()
    await expect.poll(() => visible('是否恢复上次编辑内容？').isVisible(), { timeout: 10000 }).toBe(true)
    await settled(page)
    await snap(page, 'launch-goods-restore')
    await visible('确定').click()
    await expect.poll(() => top().locator('[data-level="1"]').getByPlaceholder('请输入奖品名称').inputValue()).toBe('保温杯')
    await expect.poll(() => top().locator('[data-level="2"]').getByPlaceholder('请输入奖品名称').inputValue()).toBe('帆布袋')
    await expect.poll(() => top().getByPlaceholder('请输入文字').first().inputValue()).toBe('半成品')
    // The time is asked again.
    await expect.poll(() => visible('请选择开奖时间').isVisible()).toBe(true)

    // Switching the way of drawing swaps the time for a number of entrants, and the notice has to
    // be dismissed before that field is filled.
    await visible('定时开奖').click()
    await page.locator('.van-action-sheet').getByText('人满开奖', { exact: true }).click()
    await expect.poll(() => visible('您选择了满人提前开奖，5天内未达到指定人数，系统将自动开奖。').isVisible()).toBe(true)
    await settled(page)
    await snap(page, 'launch-goods-full-tip')
    await visible('我知道了').click()
    await top().getByPlaceholder('请输入开奖人数').fill('20')
    await settled(page)
    await snap(page, 'launch-goods-full')

    // Leaving once more stores the restored draft again, so there is something for 清除 to remove
    // after the reload.
    await page.goBack()
    await page.reload()
    await visible('平台引流、裂变涨粉…').click()
    await expect.poll(() => visible('是否恢复上次编辑内容？').isVisible(), { timeout: 10000 }).toBe(true)
    await visible('清除').click()
    // Checks the storage as well as the field: an entry left behind would be offered again at the
    // next visit.
    await expect.poll(() => page.evaluate('localStorage.getItem("launchdrawData")')).toBeNull()
    expect(await top().locator('[data-level="1"]').getByPlaceholder('请输入奖品名称').inputValue()).toBe('')
  })
})
