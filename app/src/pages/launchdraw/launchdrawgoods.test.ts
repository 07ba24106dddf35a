/*
 * Exercises the goods draw form on a fake host: its checks and their order, pictures through crop
 * and upload, the opening settings, preview, launch, and the keeping of an unfinished form.
 * `setup` prepares a logged-in app with standing answers for the upload token, the store and the
 * launch, and opens the form over the launch tab. `fillValid` brings the form to a state that
 * passes, from which many cases spoil or change one thing. The crop screen and the copy box editor
 * report over the bus, so some cases emit `finishImgClip` or `addcopybox` themselves. Leaving the
 * form matters as well, since that stores the draft.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DescEntry, Lottery, LotteryPreview, UploadToken } from '@contract'
import { emptyUser, LAUNCH_DRAW_KEY, type App, type GoodsDraft } from '@/App'
import type { QueryInput } from '@/base/Navigator'
import type { ModalResult } from '@/host/Host'
import { decodeDesc, isLuckRecord } from '@/tools/luckRecord'
import { readRecord, withRecord } from '@/tools/record'
import { UPLOAD_REFUSED_TEXT } from '@/tools/uploadPicture'
import { createTestApp, envelope, fail, type FakeHost, flush, networkError, open, stackRoutes, stubScreens } from '../../../test'
import AddCopyBoxPage from './addcopybox'
import LaunchDrawGoodsPage from './launchdrawgoods'
import PrizeImgClipPage from './prizeimgclip'

const STORE = 'http://test.local/oss'
const FORM = 'pages/launchdraw/launchdrawgoods'

const pageMap = {
  ...stubScreens('pages/index/launchdraw', 'pages/luckdraw/luckdraw', 'pages/userinfo/selfinitiate'),
  [FORM]: LaunchDrawGoodsPage,
  'pages/launchdraw/prizeimgclip': PrizeImgClipPage,
  'pages/launchdraw/addcopybox': AddCopyBoxPage,
}

const token: UploadToken = { access_key_id: 'STS.id', access_key_secret: 'secret', security_token: 'sts', expire_at: 4102444800 }

/**
 * The dialog answer and the saved draft have to be in place before the form opens, because opening
 * it raises the restore offer. `query` reaches the form as its address keys, `saved` plays a draft
 * from an earlier visit, and `restore` answers the offer; without `restore` the fake dialog is
 * confirmed.
 */
function setup(options: { query?: QueryInput; saved?: object | null; restore?: Partial<ModalResult> } = {}) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  if (options.restore) host.ui.answerModal(options.restore)
  app.globalData.data = { ...emptyUser(), id: 7, nickName: 'Lin', avatarUrl: 'https://img.test/lin.png', lottery_count: 2 }
  if (options.saved) {
    // The draft goes into memory and into storage, as an earlier visit would leave it, so a case
    // can tell whether "清除" empties both.
    app.globalData.launchdrawData.goods = options.saved as GoodsDraft
    host.storage.setItem(LAUNCH_DRAW_KEY, JSON.stringify(app.globalData.launchdrawData))
  }
  // The store answers with a bare 200 and no address, so the picture addresses checked later
  // cannot come from its answer.
  host.http
    .on('GET', 'upload-token', envelope(token))
    .on('UPLOAD', STORE, { statusCode: 200 })
    .on('POST', 'lottery', envelope({ id: 51, status: 0 }))
  // The tab lies under the form, which gives `leave` a screen to go back to.
  app.nav.switchTab('pages/index/launchdraw')
  const page = open<LaunchDrawGoodsPage>(app, FORM, options.query)
  return { app, host, page, defaultImage: app.config.pictures.defaultPrize }
}

/** A form that passes: one prize, one text, a time two days ahead. */
async function fillValid(page: LaunchDrawGoodsPage, host: FakeHost, level = 1): Promise<void> {
  const panel = page.prizePanels[level]
  panel.onInputPrizeName('蓝牙耳机')
  panel.onInputPrizeNum('2')
  // Queued before the tap that opens the sheet; 0 picks its single entry, shipping to the delivery
  // address.
  host.ui.answerActionSheet(0)
  panel.onClickPrizeSendType()
  // Sets the address directly and so skips crop and upload; it differs from the default picture,
  // which is what the picture check asks for.
  page.onChangePrizeImg(level, `${STORE}/images/p${level}.jpg`)
  page.onChangeDesText(0, '说明')
  // The date list starts tomorrow, so index 1 is the day after tomorrow, and 20 and 5 make 20:05.
  page.onDateChange([1, 20, 5])
  // The chosen hand-out kind arrives through a promise that is not awaited above, so the form is
  // complete only after this.
  await flush()
}

/**
 * Index 0 is the fixed time and 1 is open-when-full. The await lets the choice land before the
 * case goes on.
 */
async function chooseMode(page: LaunchDrawGoodsPage, host: FakeHost, index: number): Promise<void> {
  host.ui.answerActionSheet(index)
  await page.onClickRewardOpenType()
}

function lastBody(host: FakeHost): Record<string, unknown> {
  return host.http.last('POST', 'lottery')!.body as Record<string, unknown>
}

function leave(app: App): void {
  app.nav.navigateBack()
}

afterEach(() => {
  // Without this, a case that fakes `Date` would hand its frozen clock to the cases after it.
  vi.useRealTimers()
})

describe('validation', () => {
  // Each row names a defect, the toast it must give and the step that spoils a form which
  // otherwise passes, so the message can only come from that one check. Some steps return a
  // promise, which is why the case awaits them.
  it.each<[string, string, (page: LaunchDrawGoodsPage, host: FakeHost, defaultImage: string) => unknown]>([
    ['no name', '请输入1等奖品的名称！', (page) => page.prizePanels[1].onInputPrizeName('')],
    ['the default picture', '请添加1等奖品的图片！', (page, _host, image) => page.onChangePrizeImg(1, image)],
    ['no picture', '请添加1等奖品的图片！', (page) => page.onChangePrizeImg(1, '')],
    ['the amount cleared', '请输入1等奖品的数量，最少为“1”！', (page) => page.prizePanels[1].onInputPrizeNum('')],
    ['no hand-out kind', '请选择1等奖品的类型！', (page) => (page.prizeInfos[1].type = null)],
    ['a blank second level', '请输入2等奖品的名称！', (page) => page.prizePanels[1].onClickAddPrize()],
    ['an empty second text', '请输入第2个描述的文字！', (page) => page.onClickAddDesText()],
    ['no time', '请选择开奖时间！', (page) => (page.rewardOpenTime = '')],
    ['open when full without a count', '请输入开奖人数！', (page, host) => chooseMode(page, host, 1)],
    [
      'fewer participants than prizes',
      '开奖人数不能少于奖品总数:2',
      async (page, host) => {
        // `fillValid` enters an amount of 2, so one participant is below the total, and the
        // message quotes that total.
        await chooseMode(page, host, 1)
        page.onInputRewardOpenUsers('1')
      },
    ],
    ['no days to ship', '请输入发货时限！', (page) => page.onInputShipDays('')],
    ['no day to ship', '发货时限须为1-30天', (page) => page.onInputShipDays('0')],
    ['more days to ship than allowed', '发货时限须为1-30天', (page) => page.onInputShipDays('31')],
  ])('%s: "%s" and nothing sent', async (_case, message, spoil) => {
    const { host, page, defaultImage } = setup()
    await fillValid(page, host)
    await spoil(page, host, defaultImage)
    // Preview and launch run the same checks, hence the same message twice, and a failed preview
    // must not open the detail screen.
    page.onClickPreview()
    page.onClickInitiate()
    await flush()
    expect(host.ui.toasts.map((t) => t.title)).toEqual([message, message])
    expect(host.ui.lastToast).toMatchObject({ icon: 'none', duration: 2000 })
    expect(host.http.find('POST', 'lottery')).toHaveLength(0)
    expect(stackRoutes(page.app)).toEqual(['pages/index/launchdraw', FORM])
  })

  it('tests each prize in level order before the next, then the texts in order', async () => {
    const { host, page } = setup()
    const checks: string[] = []
    const check = () => {
      // Emptied before each tap, so a toast left by the previous round is not taken for this
      // one's; no toast at all is recorded as 'passed'.
      host.ui.toasts.length = 0
      page.onClickInitiate()
      checks.push(host.ui.lastToast?.title ?? 'passed')
    }
    check()
    await fillValid(page, host)
    page.prizePanels[1].onClickAddPrize()
    // Level 1 now lacks its kind while the new level 2 is blank. The kind is checked after the
    // name, so naming level 1's kind first proves that the form goes prize by prize and not field
    // by field.
    page.prizeInfos[1].type = null
    check()
    page.prizeInfos[1].type = 0
    check()
    page.onClickDeletePrize(2)
    page.onClickAddDesText()
    page.onClickAddDesText()
    // With this the texts are '说明', '' and '第三段'. The second is the only blank one, and the
    // message counts from 1.
    page.onChangeDesText(2, '第三段')
    check()
    expect(checks).toEqual(['请输入1等奖品的名称！', '请选择1等奖品的类型！', '请输入2等奖品的名称！', '请输入第2个描述的文字！'])
  })

  it('names the level of a panel left after a deletion; a fill numbers the levels again', async () => {
    const { app, host, page } = setup()
    await fillValid(page, host)
    page.prizePanels[1].onClickAddPrize()
    page.prizePanels[2].onClickAddPrize()
    await fillValid(page, host, 3)
    // Deleting level 2 does not renumber level 3, so the open form shows 1 and 3, and the panel of
    // level 1 offers to add a second prize again.
    page.prizePanels[2].onClickDeletePrize()
    expect(page.panelList.map((panel) => panel.level)).toEqual([1, 3])
    expect(page.prizePanels[1].addCaption).toBe('添加二等奖')
    page.prizeInfos[3].desc = ''
    page.onClickInitiate()
    expect(host.ui.lastToast?.title).toBe('请输入3等奖品的名称！')

    page.prizeInfos[3].desc = '帆布袋'
    // The name is put back so the prize can be recognised later. Leaving stores the draft and the
    // next opening restores it with the gap closed: levels 1 and 3 come back as 1 and 2.
    leave(app)
    const again = open<LaunchDrawGoodsPage>(app, FORM)
    await flush()
    expect(again.prizeList.map((p) => [p.level, p.nextlevel, p.desc])).toEqual([
      [1, 2, '蓝牙耳机'],
      [2, 3, '帆布袋'],
    ])
  })
})

describe('prize levels', () => {
  it('refuses a level that exists, caps the amount at 10 and holds a cleared amount as nothing', async () => {
    const { host, page } = setup()
    page.prizePanels[1].onClickAddPrize()
    // The first tap made level 2; this one asks for the same level again and is refused, so the
    // keys stay 1 and 2.
    page.prizePanels[1].onClickAddPrize()
    expect(host.ui.lastToast?.title).toBe('奖项已存在，请勿重复添加！')
    expect(Object.keys(page.prizeInfos)).toEqual(['1', '2'])

    // An amount over the limit is not rejected but set to 10. An emptied one is held as '' and not
    // turned into a number, so the form can still ask for it.
    page.prizePanels[1].onInputPrizeNum('12')
    expect(host.ui.lastToast?.title).toBe('实物奖励最多发10个！')
    expect(page.prizeInfos[1].amount).toBe(10)
    page.prizePanels[1].onInputPrizeNum('')
    expect(page.prizeInfos[1].amount).toBe('')
  })

  it('offers the one hand-out kind; cancelling keeps none', async () => {
    const { host, page } = setup()
    // No answer is queued yet, so the fake sheet counts as cancelled. The kind must stay null,
    // which is not the same as kind 0, the first entry.
    await page.onClickPrizeSendType(1)
    expect(host.ui.actionSheets[0]).toMatchObject({ itemList: ['按照收货地址发货'], answer: null })
    expect(page.prizeInfos[1].type).toBeNull()
    host.ui.answerActionSheet(0)
    await page.onClickPrizeSendType(1)
    expect(page.prizeInfos[1].type).toBe(0)
    expect(page.prizePanels[1].sendTypeName).toBe('按照收货地址发货')
  })

  it('picks, crops and uploads a prize picture; a pick not cropped changes nothing', async () => {
    const { app, host, page } = setup()
    // Two files are queued, one for each of the two picks in this case.
    host.media.chosen.push('DCIM/IMG_1.jpg', 'DCIM/IMG_2.jpg')
    await page.prizePanels[1].onClickChangeImg()
    // The path travels as JSON text, hence the inner quotes, and `target` names the panel that the
    // crop is meant for.
    expect(app.nav.top()).toMatchObject({
      route: 'pages/launchdraw/prizeimgclip',
      query: { data: '"DCIM/IMG_1.jpg"', target: 'prizeinfo_1' },
    })
    const clip = app.nav.top()!.page as PrizeImgClipPage
    expect(clip.imageSrc).toBe('DCIM/IMG_1.jpg')
    // The crop result is supplied by hand. After `onClickFinish` the form uploads this file and
    // not the one that was picked.
    clip.onCropped('tmp/clip-1.jpg')
    clip.onClickFinish()
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', FORM])
    expect(host.http.last('UPLOAD')!.filePath).toBe('tmp/clip-1.jpg')
    // The name is thirteen digits, then digits or lower-case letters, then the extension. It
    // changes with each run, so only its shape is compared.
    expect(page.prizeInfos[1].image).toMatch(new RegExp(`^${STORE}/images/\\d{13}[0-9a-z]+\\.jpg$`))
    const uploaded = page.prizeInfos[1].image

    await page.prizePanels[1].onClickChangeImg()
    // Goes back from the crop screen without finishing: the earlier address remains and the upload
    // count stays at one.
    leave(app)
    await flush()
    expect(page.prizeInfos[1].image).toBe(uploaded)
    expect(host.http.find('UPLOAD')).toHaveLength(1)
  })

  it('takes a crop only in the panel that opened the crop screen, and not after its level is deleted', async () => {
    const { app, host, page } = setup()
    page.prizePanels[1].onClickAddPrize()
    page.prizePanels[2].onClickAddPrize()
    // Panels 1, 2 and 3 all hear this event, and `target` alone decides which of them uploads.
    app.bus.emit('finishImgClip', { target: 'prizeinfo_2', image: 'tmp/clip-2.jpg' })
    await flush()
    expect(page.prizeInfos[2].image).toMatch(/^http:\/\/test\.local\/oss\/images\//)
    expect([page.prizeInfos[1].image, page.prizeInfos[3].image]).toEqual([page.defaultImage, page.defaultImage])

    page.onClickDeletePrize(3)
    app.bus.emit('finishImgClip', { target: 'prizeinfo_3', image: 'tmp/clip-3.jpg' })
    await flush()
    expect(host.http.find('UPLOAD')).toHaveLength(1)
    // Levels 1 and 2 are left, with one listener each. Deleting a level has to take its panel off
    // the bus, or the crop for level 3 would still have been uploaded; closing the form removes
    // the rest.
    expect(app.bus.count('finishImgClip')).toBe(2)
    leave(app)
    expect(app.bus.count('finishImgClip')).toBe(0)
  })

  it.each([
    ['refused by the store', { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' }, UPLOAD_REFUSED_TEXT],
    ['over the size limit', { statusCode: 400, data: '<Error><Code>EntityTooLarge</Code></Error>' }, UPLOAD_REFUSED_TEXT],
    ['lost on the network', networkError('uploadFile:fail timeout'), '图片上传失败，请检查网络后重试'],
  ])('an upload %s leaves the picture as it was, with one dialog', async (_case, answer, text) => {
    const { app, host, page, defaultImage } = setup()
    // `once` puts this answer ahead of the standing 200 from `setup`, for a single upload.
    host.http.once('UPLOAD', STORE, answer)
    app.bus.emit('finishImgClip', { target: 'prizeinfo_1', image: 'tmp/clip-1.jpg' })
    await flush()
    expect(page.prizeInfos[1].image).toBe(defaultImage)
    // The store's own error text does not reach the user: both refusals give the same wording, and
    // of these three cases only the lost connection asks to check the network.
    expect(host.ui.modals.map((m) => m.options)).toEqual([{ content: text, showCancel: false }])
    expect(host.ui.loadingShown).toBe(false)
  })
})

describe('description', () => {
  it('adds texts, pictures and copy boxes, moves and deletes them', async () => {
    const { app, host, page } = setup()
    page.onChangeDesText(0, 'A')
    page.onClickAddDesText()
    page.onChangeDesText(1, 'B')
    host.media.chosen.push('DCIM/pic.png')
    await page.onClickAddDesImage()
    page.onClickAddDesCopy()
    expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', FORM, 'pages/launchdraw/addcopybox'])
    const editor = app.nav.top()!.page as AddCopyBoxPage
    editor.onInputContent('kavomi_shop')
    editor.onInputGuide('复制后搜索添加微信')
    editor.onClickSure()
    expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', FORM])

    // Shows a text by its content and any other item by its kind, so one array checks order and
    // contents together.
    const kinds = () => page.prizeDescribes.map((item) => (item.type === 'text' ? item.text : item.type))
    expect(kinds()).toEqual(['A', 'B', 'image', 'copy'])
    expect(page.prizeDescribes[2]).toEqual({ type: 'image', image: expect.stringMatching(/^http:\/\/test\.local\/oss\/images\/\d+[0-9a-z]+\.png$/) })
    expect(page.prizeDescribes[3]).toEqual({ type: 'copy', title: '复制后搜索添加微信', content: 'kavomi_shop' })
    expect(page.prizeDesLength).toBe(4)

    const controls = page.prizedes!
    // These first two moves point past the ends and change nothing. Afterwards moving 3 up gives
    // A, B, copy, image, and moving 0 down gives B, A, copy, image.
    controls.onClickUp(0)
    controls.onClickDown(3, page.prizeDesLength)
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['移动失败，已经在最上方！', '移动失败，已经在最下方！'])
    controls.onClickUp(3)
    controls.onClickDown(0, page.prizeDesLength)
    expect(kinds()).toEqual(['B', 'A', 'copy', 'image'])
    // Index 1 is A by now. Without it the list has three items, and the text at index 0 is then
    // rewritten.
    controls.onClickDelete(1)
    controls.onInputDrawDes(0, 'B2')
    expect(kinds()).toEqual(['B2', 'copy', 'image'])
    expect(page.prizeDesLength).toBe(3)
  })

  it('appends two pictures in the order their uploads finish; a cancelled pick adds nothing', async () => {
    const { host, page } = setup()
    // No file is queued, so this pick counts as cancelled and nothing may be uploaded.
    await page.onClickAddDesImage()
    expect(host.http.find('UPLOAD')).toHaveLength(0)

    let releaseFirst = () => {}
    // Holds the first upload open until the test releases it, while the second gets the standing
    // answer and finishes at once. The items must follow the finishing order, .jpg before .png,
    // and not the order of the taps.
    host.http.once('UPLOAD', STORE, () => new Promise((resolve) => (releaseFirst = () => resolve({ statusCode: 200 }))))
    host.media.chosen.push('first.png', 'second.jpg')
    const first = page.onClickAddDesImage()
    // Lets the first pick take its file and start its upload, so that the held answer goes to it
    // and not to the second.
    await flush()
    const second = page.onClickAddDesImage()
    await second
    releaseFirst()
    await first
    // `slice(1)` skips the blank text that a new form starts with.
    expect(page.prizeDescribes.slice(1).map((item) => (item.type === 'image' ? item.image.slice(-4) : ''))).toEqual(['.jpg', '.png'])
    expect(page.prizeDesLength).toBe(3)
  })

  it('keeps the description as it was when a picture upload is refused', async () => {
    const { host, page } = setup()
    host.http.once('UPLOAD', STORE, { statusCode: 403 })
    host.media.chosen.push('pic.jpg')
    await page.onClickAddDesImage()
    await flush()
    expect(page.prizeDescribes).toEqual([{ type: 'text', text: '' }])
    expect(host.ui.lastModal?.options.content).toBe(UPLOAD_REFUSED_TEXT)
  })

  it('hears copy boxes only while open', async () => {
    const { app, page } = setup()
    // Emitted without the editor, so only the form's own listener is tested; once the form is
    // left, none may remain.
    app.bus.emit('addcopybox', { title: 't', content: 'c' })
    expect(page.prizeDescribes[1]).toEqual({ type: 'copy', title: 't', content: 'c' })
    leave(app)
    expect(app.bus.count('addcopybox')).toBe(0)
  })
})

describe('opening settings', () => {
  it('switches the mode by the sheet, with the tip for open-when-full', async () => {
    const { host, page } = setup()
    expect(page.rewardOpenTypeStrArry).toEqual(['定时开奖', '人满开奖'])
    await chooseMode(page, host, 0)
    expect(page.tipdialog.isShow).toBe(false)
    // Opened without a queued answer, so the sheet is cancelled; it is still one of the three
    // sheets counted below.
    await page.onClickRewardOpenType()
    await chooseMode(page, host, 1)
    expect(host.ui.actionSheets.map((s) => s.itemList)).toEqual(Array(3).fill(['定时开奖', '人满开奖']))
    expect(page.rewardOpenType).toBe(1)
    expect(page.tipdialog).toMatchObject({
      isShow: true,
      title: '提示',
      content: '您选择了满人提前开奖，5天内未达到指定人数，系统将自动开奖。',
      confirmText: '我知道了',
    })
  })

  it('builds 30 days from tomorrow and refuses the first date once the screen has stayed open past midnight', () => {
    // Only `Date` is faked, so the clock can be moved by hand while timers and promises run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 7 March, two minutes before midnight. Thirty days from
    // tomorrow then run from 8 March to 6 April.
    vi.setSystemTime(new Date(2026, 2, 7, 23, 58))
    const { host, page } = setup()
    const [dates, hours, minutes] = page.multiArray
    expect([dates[0], dates[29], dates.length]).toEqual(['2026-03-08', '2026-04-06', 30])
    expect([hours[0], hours[23], minutes[5], minutes[59]]).toEqual(['00', '23', '05', '59'])
    page.onDateChange([1, 20, 5])
    expect(page.rewardOpenTime).toBe('2026-03-09 20:05')

    // Three minutes later it is 8 March, and index 0 of the list built earlier is that same day,
    // so the pick is refused. The time chosen before stays, the wheels go back to 0 and the list
    // is rebuilt from 9 March.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1))
    page.onDateChange([0, 9, 30])
    expect(host.ui.lastToast?.title).toBe('选择日期不能小于或等于当前日期！')
    expect(page.rewardOpenTime).toBe('2026-03-09 20:05')
    expect(page.multiIndex).toEqual([0, 0, 0])
    expect(page.multiArray[0][0]).toBe('2026-03-09')
  })

  it('opens a full draw five days ahead at midnight, whatever time was picked, and counts the prizes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 7, 15, 30))
    const { host, page } = setup()
    await fillValid(page, host)
    page.prizePanels[1].onInputPrizeNum('3')
    page.prizePanels[1].onClickAddPrize()
    // Level 2 gets an amount of 2 here, which with the 3 of level 1 makes 5 prizes: four
    // participants are refused and five are enough.
    await fillValid(page, host, 2)
    await chooseMode(page, host, 1)
    page.onInputRewardOpenUsers('4')
    page.onClickInitiate()
    expect(host.ui.lastToast?.title).toBe('开奖人数不能少于奖品总数:5')
    page.onInputRewardOpenUsers('5')
    page.onClickInitiate()
    await flush()
    // The time is 7 March plus five days at midnight, not the 9 March 20:05 that `fillValid`
    // picked, and `max` goes out as the typed text.
    expect(lastBody(host)).toMatchObject({ draw_at: '2026-03-12 00:00', draw_method: 1, max: '5' })
  })

  it('still sends a count typed under open-when-full with a fixed time', async () => {
    const { host, page } = setup()
    await fillValid(page, host)
    await chooseMode(page, host, 1)
    page.onInputRewardOpenUsers('30')
    await chooseMode(page, host, 0)
    page.onClickInitiate()
    await flush()
    // Changing the mode back does not empty the count. Index 1 is the date that `fillValid`
    // picked.
    expect(lastBody(host)).toMatchObject({ draw_method: 0, max: '30', draw_at: page.multiArray[0][1] + ' 20:05' })
  })
})

describe('preview and launch', () => {
  // These characters bring encoding mistakes to light: `%41` would turn into `A` after one
  // decoding too many, the bare per cent sign makes a decoder throw, and a raw `&` would split a
  // query.
  const tricky = '100% 满意 & 包邮\n第二行 🎉 %41'

  it('previews on the detail screen with the texts encoded once', async () => {
    const { app, host, page } = setup()
    await fillValid(page, host)
    page.onChangeDesText(0, tricky)
    page.onClickPreview()
    const top = app.nav.top()!
    expect(top.route).toBe('pages/luckdraw/luckdraw')
    expect(top.query.type).toBe('true')
    const record = readRecord(top.query, isLuckRecord) as unknown as LotteryPreview
    // The creator is taken from the user record in `setup`, as no server has answered for this
    // draw, and the amount typed as '2' comes out as a number.
    expect(record).toMatchObject({
      draw_method: 0,
      creator: { nickName: 'Lin', avatarUrl: 'https://img.test/lin.png' },
      creator_type: 'App\\User',
      status: 1,
      my_drawing: null,
      prizes: [{ level: 1, desc: '蓝牙耳机', amount: 2, type: 0 }],
    })
    expect(record.desc).toEqual([{ type: 'text', text: encodeURIComponent(tricky) }])
    expect(decodeDesc(record.desc)).toEqual([{ type: 'text', text: tricky }])
    // The form itself keeps the plain text.
    expect(page.prizeDescribes[0]).toEqual({ type: 'text', text: tricky })
  })

  it('launches once on a double tap, then resets, counts, tells and opens the launched draws', async () => {
    const { app, host, page, defaultImage } = setup()
    let told = 0
    app.bus.on('updateUserInfo', () => told++)
    await fillValid(page, host)
    page.onChangeDesText(0, tricky)
    app.bus.emit('addcopybox', { title: '口令', content: 'KAVOMI' })
    // Keeps the success dialog open, so the state behind it can be examined before its
    // confirmation opens the next screen.
    host.ui.autoCloseModals = false
    page.onClickInitiate()
    // Comes before the first request is answered, so a single POST shows that this tap was
    // dropped.
    page.onClickInitiate()
    await flush()
    expect(host.http.find('POST', 'lottery')).toHaveLength(1)
    // Compares the whole body, so an additional value in it would fail as well. The text is
    // encoded, the copy box goes out as typed, and 15 is the default for the days to ship.
    expect(lastBody(host)).toEqual({
      draw_at: page.multiArray[0][1] + ' 20:05',
      draw_method: 0,
      max: '',
      prizes: [{ level: 1, nextlevel: 2, desc: '蓝牙耳机', amount: 2, image: `${STORE}/images/p1.jpg`, type: 0, attr: '1' }],
      desc: [
        { type: 'text', text: encodeURIComponent(tricky) },
        { type: 'copy', title: '口令', content: 'KAVOMI' },
      ],
      ship_days: 15,
    })
    expect(page.prizeList).toEqual([{ level: 1, nextlevel: 2, desc: '', amount: '', image: defaultImage, type: null, attr: '1' }])
    expect(page.prizeDescribes).toEqual([{ type: 'text', text: '' }])
    // The count in the user record goes from 2 to 3, and listeners are told once although the
    // button was tapped twice.
    expect([page.rewardOpenTime, page.prizeDesLength, app.globalData.data.lottery_count, told]).toEqual(['', 1, 3, 1])
    expect(host.ui.pendingModals.map((m) => m.options)).toEqual([{ content: '发起抽奖成功，请等待管理员审核!', showCancel: false }])
    expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', FORM])
    host.ui.closeModal({ confirm: true })
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', FORM, 'pages/userinfo/selfinitiate'])

    // Blank after the launch: leaving keeps nothing.
    leave(app)
    // The first step back closed the list of launched draws; this one closes the form, which is
    // the moment a draft would be stored.
    leave(app)
    expect(app.globalData.launchdrawData.goods).toBeNull()
  })

  it('keeps the form when the server refuses the launch, and sends again on the next tap', async () => {
    const { app, host, page } = setup()
    await fillValid(page, host)
    // Refuses only the first launch. The second tap meets the standing success, so a second POST
    // proves that the failure did not leave the button blocked.
    host.http.once('POST', 'lottery', fail(400, '开奖时间需晚于当前时间'))
    page.onClickInitiate()
    await flush()
    expect(host.ui.lastToast?.title).toBe('开奖时间需晚于当前时间')
    expect(page.prizeInfos[1].desc).toBe('蓝牙耳机')
    expect(app.globalData.data.lottery_count).toBe(2)
    expect(host.ui.modals).toHaveLength(0)
    page.onClickInitiate()
    await flush()
    expect(host.http.find('POST', 'lottery')).toHaveLength(2)
  })

  it('asks for the WeChat profile instead while the server wants it', async () => {
    const { app, host, page } = setup()
    // With this flag up `getUserInfo` asks for the profile and does not launch; after the posted
    // profile is answered, the flag is down.
    app.globalData.needAuth = true
    host.http.on('POST', 'user', envelope(app.globalData.data))
    page.getUserInfo()
    await flush()
    expect(host.wechat.profileRequests).toBe(1)
    expect(app.globalData.needAuth).toBe(false)
  })
})

describe('发货时限', () => {
  it('keeps digits only, sends the typed days, keeps them with the unfinished form and fills them from it', async () => {
    const { app, host, page } = setup()
    await fillValid(page, host)
    // The character after the digit is dropped on input. The field holds text, the body carries
    // the number 7, and the reset after the launch puts '15' back.
    page.onInputShipDays('7天')
    expect(page.shipDays).toBe('7')
    page.onClickInitiate()
    await flush()
    expect(lastBody(host).ship_days).toBe(7)
    expect(page.shipDays).toBe('15')

    // A second app is needed, because the first form has been launched and is blank again.
    const other = setup()
    await fillValid(other.page, other.host)
    other.page.onInputShipDays('20')
    leave(other.app)
    expect(other.app.globalData.launchdrawData.goods?.ship_days).toBe('20')
    // A record naming 99 days does not get that number into the field, which shows the default.
    const again = open<LaunchDrawGoodsPage>(app, FORM, { data: JSON.stringify({ prizes: [], ship_days: 99 }) })
    expect(again.shipDays).toBe('15')
  })
})

describe('the unfinished form', () => {
  // Levels 2 and 5 neither start at 1 nor follow each other, so renumbering them to 1 and 2 is
  // visible. The time and the count are filled in, so a copy that took them over would be noticed.
  const copied: Lottery = {
    id: 34,
    status: 4,
    draw_at: '2026-01-02 20:00',
    draw_method: 1,
    max: '30',
    prizes: [
      { level: 2, desc: '保温杯', amount: 3, image: 'https://oss.test/p2.jpg', type: 0, attr: '1', lottery_id: 34 },
      { level: 5, desc: '帆布袋', amount: 1, image: 'https://oss.test/p5.jpg', type: 0, attr: '1', lottery_id: 34 },
    ],
    desc: [
      { type: 'text', text: '100% & 满意' },
      { type: 'copy', title: '口令', content: 'KAVOMI' },
    ],
    creator: { id: 7, nickName: 'Lin' },
    creator_type: 'App\\User',
  }
  const saved = {
    draw_at: '2026-01-05 10:00',
    draw_method: 0,
    max: '',
    prizes: [{ level: 1, nextlevel: 2, desc: '耳机', amount: 1, image: 'https://oss.test/p1.jpg', type: 0, attr: '1' }],
    desc: [{ type: 'image', image: 'https://oss.test/d1.jpg' }],
  }

  it('fills from a copied draw: levels from 1, a new time, no count taken, no restore offer', async () => {
    // A copied draw and a stored draft are both present; the copied one wins, and the offer to
    // restore does not appear.
    const { host, page } = setup({ query: withRecord(copied), saved })
    await flush()
    expect(host.ui.modals).toHaveLength(0)
    expect(page.prizeList.map((p) => [p.level, p.nextlevel, p.desc, p.lottery_id])).toEqual([
      [1, 2, '保温杯', 34],
      [2, 3, '帆布袋', 34],
    ])
    expect(page).toMatchObject({ rewardOpenType: 1, rewardOpenTime: '', rewardOpenUsers: '', prizeDesLength: 2 })
    expect(page.prizeDescribes).toEqual(copied.desc)
    // The copied mode is open-when-full, so a count is required, and 10 covers the 3 + 1 prizes.
    // The empty time does not stop the launch in this mode.
    page.onInputRewardOpenUsers('10')
    page.onClickInitiate()
    await flush()
    expect((lastBody(host).prizes as object[])[0]).toMatchObject({ level: 1, lottery_id: 34 })
    expect((lastBody(host).desc as DescEntry[])[0]).toEqual({ type: 'text', text: encodeURIComponent('100% & 满意') })
  })

  it('opens blank with reset=true, and leaves the saved form alone', async () => {
    const { app, host, page, defaultImage } = setup({ query: { reset: 'true' }, saved })
    await flush()
    expect(host.ui.modals).toHaveLength(0)
    expect(page.prizeList).toEqual([{ level: 1, nextlevel: 2, desc: '', amount: '', image: defaultImage, type: null, attr: '1' }])
    // A reset opening is not "清除": the draft is neither offered nor removed.
    expect(app.globalData.launchdrawData.goods).toEqual(saved)
  })

  it('restores on "恢复内容" confirmed, asking again for the time', async () => {
    const { host, page } = setup({ saved: { ...saved, draw_method: 1, max: '50' } })
    await flush()
    expect(host.ui.modals[0].options).toEqual({ title: '恢复内容', content: '是否恢复上次编辑内容？', cancelText: '清除' })
    expect(page.prizeList.map((p) => p.desc)).toEqual(['耳机'])
    expect(page.prizeDescribes).toEqual(saved.desc)
    // The mode comes back with the draft, but its time and its count of 50 do not and have to be
    // entered again.
    expect(page).toMatchObject({ rewardOpenType: 1, rewardOpenTime: '', rewardOpenUsers: '' })
  })

  it('"清除" removes the stored form', async () => {
    // "清除" is the label of the cancel button in this dialog, so cancelling here means deleting the
    // draft from memory and from storage.
    const { app, host, page, defaultImage } = setup({ saved, restore: { cancel: true } })
    await flush()
    expect(app.globalData.launchdrawData.goods).toBeNull()
    expect(host.storage.getItem(LAUNCH_DRAW_KEY)).toBeNull()
    expect(page.prizeList[0].image).toBe(defaultImage)
  })

  // The flag says whether leaving after that single change stores a draft. Prizes and description
  // items count as content, a count of participants alone does not, and a copy box with an empty
  // title is enough.
  it.each<[string, boolean, (page: LaunchDrawGoodsPage, host: FakeHost) => unknown]>([
    ['an untouched form', false, () => {}],
    ['opening settings only', false, (page) => page.onInputRewardOpenUsers('20')],
    ['one picture item', true, async (page, host) => {
      host.media.chosen.push('pic.jpg')
      await page.onClickAddDesImage()
    }],
    ['one copy item', true, (page) => page.app.bus.emit('addcopybox', { title: '', content: 'x' })],
    ['a prize name', true, (page) => page.onChangePrizeName(1, '耳')],
    ['a prize amount', true, (page) => page.onChangePrizeNum(1, '1')],
  ])('leaving %s keeps it: %s', async (_case, kept, touch) => {
    const { app, host, page } = setup()
    await touch(page, host)
    leave(app)
    const stored = host.storage.getItem(LAUNCH_DRAW_KEY)
    expect(stored !== null).toBe(kept)
    expect(app.globalData.launchdrawData.goods !== null).toBe(kept)
    // The stored text holds the whole draft object, so the unused `hongbao` slot is written as
    // null beside the goods form.
    if (kept) expect(JSON.parse(stored!)).toEqual({ goods: app.globalData.launchdrawData.goods, hongbao: null })

    // Opening the form again ties both halves together: the offer appears exactly when something
    // was kept.
    open(app, FORM)
    await flush()
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(kept ? ['恢复内容'] : [])
  })

  it('keeps the form in memory when storage refuses it', () => {
    const { app, host, page } = setup()
    page.onChangePrizeName(1, '耳机')
    // A failed write must not escape from the closing form; the copy in memory then carries the
    // draft alone.
    host.storage.failWrites = true
    leave(app)
    expect(app.globalData.launchdrawData.goods).toMatchObject({ prizes: [{ desc: '耳机' }] })
  })

  it('restores a stored form after a restart, texts as typed', async () => {
    const { app, host, page } = setup()
    page.onChangeDesText(0, '100% & 满意\n换行')
    leave(app)
    // The host, and with it the storage, is the same while the app is new, so the draft can only
    // come from storage.
    const restarted = createTestApp({ host, pageMap, launch: true })
    restarted.app.nav.switchTab('pages/index/launchdraw')
    const form = open<LaunchDrawGoodsPage>(restarted.app, FORM)
    await flush()
    // A draft keeps the text as typed. Decoding it on the way back would fail at the bare per cent
    // sign.
    expect(form.prizeDescribes).toEqual([{ type: 'text', text: '100% & 满意\n换行' }])
  })
})
