/*
 * Tests the homepage editor together with the real homepage, name editor and logo screen, since
 * much of its behaviour lies in the events passed between them. Setup opens the homepage, lets its
 * record load and taps through to the editor, which then works on its own copy. The logo cases
 * watch two values, the editor's logoSrc and the homepage's merchantData.logo, because they change
 * at different moments and must both return to the old logo when a save fails.
 */
import { describe, expect, it } from 'vitest'
import type { Merchant, UploadToken } from '@contract'
import { emptyUser } from '@/App'
import { withRecord } from '@/tools/record'
import { UPLOAD_REFUSED_TEXT } from '@/tools/uploadPicture'
import { createTestApp, envelope, fail, flush, networkError, open, stackRoutes, stubScreens, topPage } from '../../../test'
import EditorHomepagePage from './editorhomepage'
import EditorPageNamePage from './editorpagename'
import LogoClipPage from './logoclip'
import MerchantPage from './merchant'

const STORE = 'http://test.local/oss'
const OLD_LOGO = 'https://img.test/old.png'
const CROPPED = 'tmp/canvas-clip-1.jpg'

/**
 * The screens that take part in the events are real; the others only have to open, so stubs will
 * do.
 */
const pageMap = {
  ...stubScreens('pages/index/index', 'pages/merchant/editorpagedes', 'pages/merchant/editorcontact', 'pages/merchant/editorbrand'),
  'pages/merchant/merchant': MerchantPage,
  'pages/merchant/editorhomepage': EditorHomepagePage,
  'pages/merchant/editorpagename': EditorPageNamePage,
  'pages/merchant/logoclip': LogoClipPage,
}

const token: UploadToken = { access_key_id: 'STS.k', access_key_secret: 's', security_token: 't', expire_at: 4102444800 }

/**
 * A homepage with every part filled in except pictures; a case overrides just the fields it is
 * about.
 */
function record(fields: Partial<Merchant> = {}): Merchant {
  return {
    logo: OLD_LOGO,
    name: '晴天小铺',
    desc: '精选好物，每周上新',
    lottery_count: 1,
    drawing_count: 5,
    copy_type: 0,
    copy_content: '13800000000',
    lotteries: [],
    desc_content: '正品保障',
    desc_images: [],
    ...fields,
  }
}

/** The owner's homepage with its editor on top, as "添加品牌信息" opens it. */
async function setup(fields: Partial<Merchant> = {}) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  app.globalData.data = { ...emptyUser(), id: 9, is_merchant: true }
  host.http.on('GET', 'merchant', envelope(record(fields)))
  host.http.on('GET', 'upload-token', envelope(token))
  app.nav.switchTab('pages/index/index')
  const home = open<MerchantPage>(app, 'pages/merchant/merchant', { user_id: 9 })
  // The homepage's record has to arrive before the tap, because the editor is opened with a copy
  // of it.
  await flush()
  home.onClickAddMerchant()
  const editor = topPage<EditorHomepagePage>(app)!
  return { app, host, home, editor }
}

/** Picks a picture, crops it and confirms "完成". */
async function cropLogo(app: ReturnType<typeof createTestApp>['app'], host: ReturnType<typeof createTestApp>['host'], editor: EditorHomepagePage) {
  // Queues the path that the fake picker hands out next; with an empty queue the picker counts as
  // cancelled.
  host.media.chosen.push('blob:picked#image.jpg')
  // Awaited because the logo screen opens only after the picker has answered; before that, topPage
  // would still return the editor.
  await editor.onClickPageLogo()
  const clip = topPage<LogoClipPage>(app)!
  clip.onCropped(CROPPED)
  clip.onClickFinish()
}

describe('homepage editor', () => {
  // Null and the empty string both count as not filled in.
  it('shows the four hints for a homepage with nothing filled in', async () => {
    const { editor } = await setup({ name: '', desc: null, copy_content: null, copy_type: null, desc_content: null, desc_images: [] })
    expect([editor.nameHint, editor.desHint, editor.contactHint, editor.brandHint]).toEqual(['请填写主页名称', '请填写主页简介', '请填写联系方式', '请填写图文介绍'])
  })

  // Either a text or a picture is enough to clear the hint. A missing picture list is different
  // from an empty one: it brings the hint back even when there is a text.
  it.each([
    ['a text without pictures', '', { desc_content: '正品', desc_images: [] }],
    ['pictures without a text', '', { desc_content: null, desc_images: ['https://img.test/1.png'] }],
    ['a text and a missing picture list', '请填写图文介绍', { desc_content: '正品', desc_images: undefined }],
    ['an empty text and no pictures', '请填写图文介绍', { desc_content: '', desc_images: [] }],
  ])('"品牌介绍" with %s shows %j', async (_, hint, fields) => {
    const { editor } = await setup(fields)
    expect(editor.brandHint).toBe(hint)
  })

  it('shows the name, and the logo of the record', async () => {
    const { editor } = await setup()
    // Only the name row shows its value; the other rows show an empty hint once they are filled
    // in.
    expect(editor).toMatchObject({ nameHint: '晴天小铺', desHint: '', contactHint: '', logoSrc: OLD_LOGO })
  })

  it('opens each field editor with its copy of the record', async () => {
    const { app, editor } = await setup()
    for (const [tap, route] of [
      [() => editor.onClickPageName(), 'pages/merchant/editorpagename'],
      [() => editor.onClickPageDes(), 'pages/merchant/editorpagedes'],
      [() => editor.onClickContact(), 'pages/merchant/editorcontact'],
      [() => editor.onClickBrand(), 'pages/merchant/editorbrand'],
    ] as const) {
      tap()
      // The expected query is built from the editor's current data, so the field editor must
      // receive the whole record and not just its own field.
      expect(app.nav.top()).toMatchObject({ route, query: withRecord(editor.data) })
      // Going back puts the homepage editor on top again for the next tap.
      app.nav.navigateBack()
    }
  })

  it('a saved name shows on the editor and on the homepage beneath, without a reload', async () => {
    const { app, host, home, editor } = await setup()
    host.http.on('POST', 'merchant', envelope(record({ name: '新店名' })))
    editor.onClickPageName()
    const names = topPage<EditorPageNamePage>(app)!
    names.onInput('新店名')
    names.onClickSave()
    await flush()
    // Only the edited field is posted, not the whole record.
    expect(host.http.last('POST', 'merchant')?.body).toEqual({ name: '新店名' })
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/merchant/merchant', 'pages/merchant/editorhomepage'])
    expect(editor.nameHint).toBe('新店名')
    expect(home.merchantData.name).toBe('新店名')
    // The single GET is the one from setup, so the new name reached the homepage through the event
    // and not through a second load.
    expect(host.http.find('GET', 'merchant')).toHaveLength(1)
  })

  describe('the logo', () => {
    it('is picked, cropped on the logo screen, shown on the homepage before its upload has finished, then saved', async () => {
      const { app, host, home, editor } = await setup()
      let finishUpload: (() => void) | undefined
      // The upload stays pending until finishUpload is called, which lets the case look at both
      // screens while it is still running.
      host.http.on('UPLOAD', STORE, () => new Promise((resolve) => (finishUpload = () => resolve({ statusCode: 200 }))))
      host.http.on('POST', 'merchant', envelope(record()))

      host.media.chosen.push('blob:picked#image.jpg')
      await editor.onClickPageLogo()
      expect(editor.imageSrc).toBe('blob:picked#image.jpg')
      // The path travels as JSON, hence the quotes inside the query string.
      expect(app.nav.top()).toMatchObject({ route: 'pages/merchant/logoclip', query: { data: '"blob:picked#image.jpg"' } })
      const clip = topPage<LogoClipPage>(app)!
      clip.onCropped(CROPPED)
      clip.onClickFinish()
      expect(stackRoutes(app).at(-1)).toBe('pages/merchant/editorhomepage')

      // Checked before any flush: the homepage shows the cropped file without waiting for the
      // network.
      expect(home.merchantData.logo).toBe(CROPPED)
      await flush()
      expect(host.ui.loadingShown).toBe(true)
      expect(host.ui.loadingTitle).toBe('上传图片中...')
      // The editor itself keeps the old logo until the uploaded picture has an address, and
      // nothing is posted before then.
      expect(editor.logoSrc).toBe(OLD_LOGO)
      expect(host.http.find('POST', 'merchant')).toHaveLength(0)

      finishUpload!()
      await flush()
      const key = host.http.last('UPLOAD')!.formData!.key
      // The key is new for every run, so only its form is checked: the images folder, digits,
      // optional lowercase letters and digits, and the .jpg ending.
      expect(key).toMatch(/^images\/\d+[0-9a-z]*\.jpg$/)
      expect(editor.logoSrc).toBe(`${STORE}/${key}`)
      expect(host.http.last('POST', 'merchant')?.body).toEqual({ logo: `${STORE}/${key}` })
      expect(host.ui.loadingShown).toBe(false)
      // A successful save sends the homepage no further logo, so it goes on showing the local
      // cropped file while the editor and the server have the uploaded address.
      expect(home.merchantData.logo).toBe(CROPPED)
    })

    // An upload can fail in two ways: the request itself breaks, or the store answers with a
    // refusing status. Each has its own dialog, and neither may lead to a post.
    it.each([
      ['an upload that fails', networkError('uploadFile:fail timeout'), '图片上传失败，请检查网络后重试'],
      ['an upload the store refuses', { statusCode: 403, data: '<Error/>' }, UPLOAD_REFUSED_TEXT],
    ])('after %s, the old logo stays on both screens (dialog: %s)', async (_, answer, dialog) => {
      const { app, host, home, editor } = await setup()
      host.http.on('UPLOAD', STORE, answer)
      await cropLogo(app, host, editor)
      // Without this check the case would also pass if the homepage had never shown the new
      // picture, and the return to the old one would prove nothing.
      expect(home.merchantData.logo).toBe(CROPPED)
      await flush()
      expect(host.ui.modals).toHaveLength(1)
      expect(host.ui.lastModal!.options).toMatchObject({ content: dialog, showCancel: false })
      expect(host.ui.loadingShown).toBe(false)
      expect(editor.logoSrc).toBe(OLD_LOGO)
      expect(home.merchantData.logo).toBe(OLD_LOGO)
      expect(host.http.find('POST', 'merchant')).toHaveLength(0)
    })

    it('a save the server refuses puts the old logo back too', async () => {
      // Starting without a logo shows both forms of "none": the editor holds an empty string,
      // while the homepage must get null back.
      const { app, host, home, editor } = await setup({ logo: null })
      // The upload succeeds here, so the failure comes from the save that follows it.
      host.http.on('UPLOAD', STORE, { statusCode: 200 })
      host.http.on('POST', 'merchant', fail(400, 'Logo图片地址无效'))
      await cropLogo(app, host, editor)
      await flush()
      expect(host.ui.lastToast?.title).toBe('Logo图片地址无效')
      expect(editor.logoSrc).toBe('')
      expect(home.merchantData.logo).toBeNull()
    })

    // Cropping alone publishes nothing; only the finish tap hands the picture to the editor.
    it('leaving the crop screen without "完成" uploads nothing and keeps the old logo', async () => {
      const { app, host, home, editor } = await setup()
      host.media.chosen.push('blob:picked#image.jpg')
      await editor.onClickPageLogo()
      topPage<LogoClipPage>(app)!.onCropped(CROPPED)
      app.nav.navigateBack()
      await flush()
      expect(host.http.find('UPLOAD')).toHaveLength(0)
      expect(editor.logoSrc).toBe(OLD_LOGO)
      expect(home.merchantData.logo).toBe(OLD_LOGO)
    })

    it('a cancelled picker opens nothing', async () => {
      // No path is queued for the picker, so the tap ends without a picture.
      const { app, editor } = await setup()
      await editor.onClickPageLogo()
      expect(stackRoutes(app).at(-1)).toBe('pages/merchant/editorhomepage')
    })
  })
})
