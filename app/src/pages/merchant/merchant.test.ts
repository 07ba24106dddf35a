/*
 * Runs the merchant homepage against faked HTTP, clipboard and navigation, from loading the record
 * to the owner view, editor events, copying, jumps and the shipping line. `setup` answers `GET
 * merchant`, opens the page for user 9 above a stubbed home tab and waits for the load, so cases
 * start from a settled page. They then act through the page's click handlers or the app's bus, and
 * a case that goes through another request calls `flush` before it looks at the result.
 */
import { describe, expect, it } from 'vitest'
import type { Lottery, Merchant } from '@contract'
import { emptyUser } from '@/App'
import { readRecord } from '@/tools/record'
import { isMerchantRecord } from '@/tools/merchantRecord'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import MerchantPage from './merchant'

/**
 * The homepage is the real class here; the screens it navigates to are stubs, so the cases judge
 * them by route and query alone.
 */
const pageMap = {
  ...stubScreens('pages/index/index', 'pages/merchant/editorhomepage', 'pages/launchdraw/launchdrawgoods', 'pages/luckdraw/luckdraw'),
  'pages/merchant/merchant': MerchantPage,
}

/**
 * `desc` goes into the single prize, not the draw's own `desc`, because a wall row takes its text,
 * image and amount from the first prize.
 */
function draw(id: number, desc: string): Lottery {
  return {
    id,
    status: 1,
    draw_at: '2030-06-01 20:00',
    draw_method: 0,
    max: '',
    prizes: [{ level: 1, desc, amount: 2, image: `https://img.test/${id}.png`, type: 0, attr: '1' }],
    desc: [],
    creator: { id: 9 },
    creator_type: 'App\\User',
  }
}

/**
 * `fields` is spread last, so an explicit `null` or `undefined` replaces the default too; the
 * blank-field cases rely on this.
 */
function merchant(fields: Partial<Merchant> = {}): Merchant {
  return {
    logo: 'https://img.test/logo.png',
    name: '晴天小铺',
    desc: '精选好物，每周上新',
    lottery_count: 3,
    drawing_count: 120,
    copy_type: 1,
    copy_content: 'qingtian',
    lotteries: [draw(31, '蓝牙耳机'), draw(30, '保温杯')],
    desc_content: '正品保障',
    desc_images: ['https://img.test/b1.png'],
    ...fields,
  }
}

/** The homepage of user 9, opened over home by user `me`. */
async function setup(record: Merchant | null = merchant(), me = 7) {
  // The signed-in user and the answer must be in place before `open`, because `onLoad` both
  // compares owners and starts the request. A `null` record makes that request fail with 404.
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  app.globalData.data = { ...emptyUser(), id: me }
  host.http.on('GET', 'merchant', record ? envelope(record) : fail(404, '商家主页不存在'))
  app.nav.switchTab('pages/index/index')
  const page = open<MerchantPage>(app, 'pages/merchant/merchant', { user_id: 9 })
  await flush()
  return { app, host, page }
}

describe('merchant homepage', () => {
  it('sits under the status bar and loads the homepage of the user in the query', async () => {
    const { host, page } = await setup()
    // The title height is the sum of the two bars: 20 + 44 = 64. The id goes in as a number and
    // comes out as one, though the request below carries it as the text '9'.
    expect(page).toMatchObject({ statusBarHeight: 20, naviBarHeight: 44, titleHeight: 64, user_id: 9 })
    expect(host.http.last('GET', 'merchant')?.query).toEqual({ user_id: '9' })
    expect(page.merchantData.name).toBe('晴天小铺')
    expect(page.lotteries).toEqual([
      { id: 31, image: 'https://img.test/31.png', desc: '蓝牙耳机', amount: 2, draw_at: '2030-06-01 20:00' },
      { id: 30, image: 'https://img.test/30.png', desc: '保温杯', amount: 2, draw_at: '2030-06-01 20:00' },
    ])
  })

  // `ifuserangle` is true for a visitor and false for the owner, so user 9 on homepage 9 expects
  // false.
  it.each([
    [9, false],
    [7, true],
  ])('opened by user %i, the owner view is %s for a visitor', async (me, visitor) => {
    const { page } = await setup(merchant(), me)
    expect(page.ifuserangle).toBe(visitor)
  })

  it('finds its owner once the user record comes after a reload', async () => {
    // With user id 0 the page counts as a visitor's, since 9 does not equal 0. The new user data
    // alone changes nothing; `updateUserInfo` makes the page compare again.
    const { app, page } = await setup(merchant(), 0)
    expect(page.ifuserangle).toBe(true)
    app.globalData.data = { ...emptyUser(), id: 9 }
    app.bus.emit('updateUserInfo')
    expect(page.ifuserangle).toBe(false)
  })

  // A missing picture list counts as an empty one, and a single picture is enough for the brand
  // part not to be empty.
  it.each([
    ['a contact', merchant(), true, false],
    ['no contact', merchant({ copy_content: null, copy_type: null }), false, false],
    ['no brand text and a missing picture list', merchant({ desc_content: null, desc_images: undefined }), true, true],
    ['no brand text and no pictures', merchant({ desc_content: null, desc_images: [] }), true, true],
    ['pictures only', merchant({ desc_content: null }), true, false],
  ])('with %s: contact %s, "店家什么也没写…" %s', async (_, record, contact, brandEmpty) => {
    const { page } = await setup(record)
    expect(page.hasContact).toBe(contact)
    expect(page.brandEmpty).toBe(brandEmpty)
  })

  it('a failed load keeps the empty record: blank counters and name, no draws, no contact', async () => {
    // The failed request yields no record, so `merchantData` keeps its initial `{}` and the
    // getters fall back to their defaults.
    const { host, page } = await setup(null)
    expect(host.ui.lastToast?.title).toBe('商家主页不存在')
    expect(page.merchantData).toEqual({})
    expect(page).toMatchObject({ lotteries: [], hasContact: false, brandEmpty: true })
  })

  it('merges what an editor saved, and shows a cropped logo at once', async () => {
    const { app, page } = await setup()
    // The payload is merged field by field, so `copy_content`, which it lacks, must survive.
    app.bus.emit('merchantEdit', { name: '新名字', desc: '新的简介内容' })
    app.bus.emit('finishLogoClip', { image: 'blob:local/clip-1#image.jpg' })
    expect(page.merchantData).toMatchObject({ name: '新名字', desc: '新的简介内容', logo: 'blob:local/clip-1#image.jpg', copy_content: 'qingtian' })
  })

  it('hears nothing after it has closed', async () => {
    const { app, page } = await setup()
    app.nav.navigateBack()
    // The page object is still reachable after closing, so unchanged data together with a listener
    // count of 0 shows that its subscription went with the screen.
    app.bus.emit('merchantEdit', { name: '新名字' })
    app.bus.emit('finishLogoClip', { image: 'x.jpg' })
    expect(page.merchantData).toMatchObject({ name: '晴天小铺', logo: 'https://img.test/logo.png' })
    expect(app.bus.count('merchantEdit')).toBe(0)
  })

  it.each([
    ['a reload', envelope(merchant({ name: '刷新后' })), '刷新后'],
    ['a failed reload', fail(500, '服务繁忙'), '晴天小铺'],
  ])('ends the pull-down spinner after %s', async (_, answer, name) => {
    const { host, page } = await setup()
    // Answers just the second load; the first was served in `setup`. A failed reload must stop the
    // spinner as well and keep the name already shown.
    host.http.once('GET', 'merchant', answer)
    page.onPullDownRefresh()
    await flush()
    expect(host.ui.pullDownStopped).toBe(1)
    expect(page.merchantData.name).toBe(name)
  })

  it('copies the contact with "已复制"', async () => {
    const { host, page } = await setup()
    page.onClickCopy()
    await flush()
    expect(host.clipboard.writes).toEqual(['qingtian'])
    expect(host.ui.lastToast?.title).toBe('已复制')
  })

  it('"添加品牌信息" hands the record to the editor, without the draw wall', async () => {
    const { app, page } = await setup(merchant(), 9)
    page.onClickAddMerchant()
    const entry = app.nav.top()!
    expect(entry.route).toBe('pages/merchant/editorhomepage')
    const handed = readRecord(entry.query, isMerchantRecord)
    expect(handed).toEqual({ ...merchant(), lotteries: undefined })
    // `toEqual` treats an undefined key like an absent one, so the absence of `lotteries` needs
    // this separate check.
    expect(handed && 'lotteries' in handed).toBe(false)
  })

  it('both add buttons open the goods form without a query', async () => {
    const { app, page } = await setup(merchant({ lotteries: [] }))
    page.onClickAddShowdraw()
    expect(app.nav.top()).toMatchObject({ route: 'pages/launchdraw/launchdrawgoods', query: {} })
    app.nav.navigateBack()
    page.onClickAddLaunchdraw()
    expect(app.nav.top()).toMatchObject({ route: 'pages/launchdraw/launchdrawgoods', query: {} })
  })

  it('a draw row loads the draw once and opens it live; a failed load opens nothing', async () => {
    const { app, host, page } = await setup()
    host.http.once('GET', 'lottery/{id}', fail(404, '抽奖不存在'))
    page.onClickJumpLuck(31)
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/merchant/merchant'])
    // From here the draw loads. The two taps come before the first answer, so the tap guard drops
    // the second: one failed request plus one successful gives the 2 counted below.
    host.http.on('GET', 'lottery/{id}', envelope({ ...draw(31, '蓝牙耳机'), my_drawing: null }))
    page.onClickJumpLuck(31)
    page.onClickJumpLuck(31)
    await flush()
    expect(host.http.find('GET', 'lottery/31')).toHaveLength(2)
    const top = app.nav.top()!
    expect(top.route).toBe('pages/luckdraw/luckdraw')
    // Query values are text, hence 'false' rather than the boolean.
    expect(top.query.type).toBe('false')
    expect(JSON.parse(top.query.data)).toMatchObject({ id: 31 })
  })

  it('back goes down the stack, or home when the homepage is alone', async () => {
    const { app, page } = await setup()
    page.onClickNavigateBack()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    // `reLaunch` leaves the homepage as the only screen, so there is nothing to go back to and the
    // button switches to the home tab.
    app.nav.reLaunch('pages/merchant/merchant', { user_id: 9 })
    topPage<MerchantPage>(app)!.onClickNavigateBack()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })
})

describe('the shipping record', () => {
  // The share is in-time prizes over shipped plus overdue ones: 118 * 100 / 120 = 98.33 gives 98,
  // and 3 * 100 / (3 + 1) gives 75. With nothing due the text is empty, which also avoids dividing
  // by zero; missing counts are taken as 0.
  it.each([
    [{ shipped_count: 120, shipped_on_time: 118 }, '按时发货率 98% · 已发货 120 件'],
    [{ shipped_count: 3, shipped_on_time: 3 }, '按时发货率 100% · 已发货 3 件'],
    // rounded down: one late of 200 is not 100%
    [{ shipped_count: 200, shipped_on_time: 199 }, '按时发货率 99% · 已发货 200 件'],
    // a prize past its time unshipped counts against the share
    [{ shipped_count: 3, shipped_on_time: 3, overdue_count: 1 }, '按时发货率 75% · 已发货 3 件'],
    [{ shipped_count: 0, shipped_on_time: 0, overdue_count: 2 }, '按时发货率 0% · 已发货 0 件'],
    [{ shipped_count: 0, shipped_on_time: 0, overdue_count: 0 }, ''],
    [{}, ''],
  ])('%o shows "%s"', async (fields, text) => {
    const { page } = await setup(merchant(fields))
    expect(page.shippingText).toBe(text)
  })
})

