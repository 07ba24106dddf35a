/*
 * Runs the four field editors through the behaviour they share: cutting long input after a short
 * delay, checking on save, posting only their own fields, then telling other screens and going
 * back. Each editor is opened over a stubbed homepage editor with a copy of a record, and a
 * listener on the bus collects what is published. Three things are therefore compared after most
 * actions: the requests sent, the events heard and the screen on top. The last two groups cover
 * what only the contact and brand editors do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Merchant, MerchantBody, UploadToken } from '@contract'
import type { PageClass } from '@/base/BaseNode'
import type { Route } from '@/routes'
import { withRecord } from '@/tools/record'
import { UPLOAD_REFUSED_TEXT } from '@/tools/uploadPicture'
import { createTestApp, envelope, fail, flush, networkError, open, stackRoutes, stubScreens } from '../../../test'
import EditorBrandPage from './editorbrand'
import EditorContactPage from './editorcontact'
import EditorPageDesPage from './editorpagedes'
import EditorPageNamePage from './editorpagename'
import type { MerchantFieldEditor } from './fieldEditor'

const STORE = 'http://test.local/oss'

const editors: Record<string, PageClass> = {
  'pages/merchant/editorpagename': EditorPageNamePage,
  'pages/merchant/editorpagedes': EditorPageDesPage,
  'pages/merchant/editorcontact': EditorContactPage,
  'pages/merchant/editorbrand': EditorBrandPage,
}

/**
 * Everything but the name starts empty, so a case states exactly the fields its check depends on.
 */
function record(fields: Partial<Merchant> = {}): Partial<Merchant> {
  return { name: '晴天小铺', desc: null, copy_type: null, copy_content: null, desc_content: null, desc_images: [], ...fields }
}

/** An editor opened over the homepage editor with a copy of the record. */
function setup<T extends MerchantFieldEditor>(route: Route, fields: Partial<Merchant> = {}) {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/index/index', 'pages/merchant/editorhomepage'), ...editors }, token: 'tok' })
  app.nav.switchTab('pages/index/index')
  // Gives the editor a screen to return to, so a successful save can be recognised by the route on
  // top.
  app.nav.navigateTo('pages/merchant/editorhomepage')
  const editor = open<T>(app, route, withRecord(record(fields)))
  // Every merchantEdit payload lands here in order; an empty array means that no screen was told
  // of a change.
  const heard: Partial<Merchant>[] = []
  app.bus.on('merchantEdit', (payload) => heard.push(payload))
  return { app, host, editor, heard }
}

// Runs after failed cases too, so fake timers from one case cannot stall the flushes of the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('the cut of over-long input', () => {
  it.each([
    ['pages/merchant/editorpagename', 15, 'name'],
    ['pages/merchant/editorpagedes', 50, 'desc'],
    ['pages/merchant/editorcontact', 20, 'copy_content'],
    ['pages/merchant/editorbrand', 120, 'desc_content'],
  ] as const)('%s cuts to %i units 10 ms after the keystroke, silently', (route, limit, field) => {
    // Installed before the editor exists, so that any timer it starts is under the test's control.
    vi.useFakeTimers()
    const { host, editor } = setup<MerchantFieldEditor>(route, { copy_type: 0 })
    // The contact editor names its input handler differently; the other three share onInput, so
    // one cast serves them all.
    const type = (text: string) => (route === 'pages/merchant/editorcontact' ? (editor as EditorContactPage).onInputContent(text) : (editor as EditorPageNamePage).onInput(text))
    // Exactly at the limit, this text must come through the delay unchanged.
    const full = '好'.repeat(limit)
    type(full)
    vi.advanceTimersByTime(10)
    expect(editor.data[field]).toBe(full)
    type(full + '多')
    // The extra character is kept at first: the cut comes later and not during the input call.
    expect(editor.data[field]).toBe(full + '多')
    vi.advanceTimersByTime(9)
    // After 9 ms the text is still one unit too long; the next millisecond brings the cut.
    expect(editor.count).toBe(limit + 1)
    vi.advanceTimersByTime(1)
    expect(editor.data[field]).toBe(full)
    // an emoji counts two units
    type('好'.repeat(limit - 1) + '😀')
    vi.advanceTimersByTime(10)
    // For the name, 14 characters and an emoji make 14 + 2 = 16 units, one over 15. The emoji is
    // dropped whole, leaving 14, because keeping 15 would split it in half.
    expect(editor.data[field]).toBe('好'.repeat(limit - 1))
    expect(host.ui.toasts).toHaveLength(0)
  })
})

describe('the checks on "保存"', () => {
  // The two contact rows with no kind fix the order of the checks: with both parts missing the
  // content is reported first, and the kind is asked for only once there is content.
  it.each([
    ['pages/merchant/editorpagename', { name: '' }, '主页名称必须在1个字以上！'],
    ['pages/merchant/editorpagename', { name: undefined }, '主页名称必须在1个字以上！'],
    ['pages/merchant/editorpagedes', { desc: '四个字啊' }, '内容必须在5个字以上！'],
    ['pages/merchant/editorpagedes', { desc: null }, '内容必须在5个字以上！'],
    ['pages/merchant/editorcontact', { copy_type: 0, copy_content: '' }, '联系方式不能为空！'],
    ['pages/merchant/editorcontact', { copy_type: null, copy_content: null }, '联系方式不能为空！'],
    ['pages/merchant/editorcontact', { copy_type: null, copy_content: 'wx123' }, '请选择联系方式'],
  ] as const)('%s with %j stays with "%s"', (route, fields, toast) => {
    const { app, host, editor, heard } = setup<MerchantFieldEditor>(route, fields)
    editor.onClickSave()
    expect(host.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 2000 })
    // A refused check ends the save at once: no request, no event, and the screen stays open.
    expect(host.http.requests).toHaveLength(0)
    expect(heard).toHaveLength(0)
    expect(stackRoutes(app).at(-1)).toBe(route)
  })

  // Each body holds only the fields its editor owns. A missing picture list is saved as an empty
  // one, while a missing brand text stays null.
  it.each<[Route, Partial<Merchant>, MerchantBody]>([
    ['pages/merchant/editorpagename', { name: '店' }, { name: '店' }],
    ['pages/merchant/editorpagedes', { desc: '五个字内容' }, { desc: '五个字内容' }],
    ['pages/merchant/editorcontact', { copy_type: 1, copy_content: 'wx_shop' }, { copy_type: 1, copy_content: 'wx_shop' }],
    ['pages/merchant/editorbrand', { desc_content: null, desc_images: undefined }, { desc_content: null, desc_images: [] }],
    ['pages/merchant/editorbrand', { desc_content: '正品', desc_images: ['https://img.test/1.png'] }, { desc_content: '正品', desc_images: ['https://img.test/1.png'] }],
  ])('%s saves %j as %j, tells the screens beneath and goes back', async (route, fields, body) => {
    const { app, host, editor, heard } = setup<MerchantFieldEditor>(route, fields)
    host.http.on('POST', 'merchant', envelope({}))
    editor.onClickSave()
    // The second tap comes while the first save is still running and must not post again.
    editor.onClickSave()
    await flush()
    expect(host.http.find('POST', 'merchant').map((r) => r.body)).toEqual([body])
    // Other screens hear exactly the body that was posted, and hear it once.
    expect(heard).toEqual([body])
    expect(stackRoutes(app).at(-1)).toBe('pages/merchant/editorhomepage')
  })

  // The refusal comes from the server after the local check has passed, so a request is made but
  // neither the event nor the way back may follow.
  it('a refused save keeps the screen and the input, and tells nobody', async () => {
    const { app, host, editor, heard } = setup<EditorPageNamePage>('pages/merchant/editorpagename')
    host.http.on('POST', 'merchant', fail(400, '主页名称不能超过15个字'))
    editor.onInput('新名字')
    editor.onClickSave()
    await flush()
    expect(host.ui.lastToast?.title).toBe('主页名称不能超过15个字')
    expect(editor.data.name).toBe('新名字')
    expect(heard).toHaveLength(0)
    expect(stackRoutes(app).at(-1)).toBe('pages/merchant/editorpagename')
  })

  // Typed text lives only in the editor's copy of the record, so leaving the screen drops it.
  it('going back without "保存" sends and publishes nothing', () => {
    const { app, host, editor, heard } = setup<EditorPageNamePage>('pages/merchant/editorpagename')
    editor.onInput('新名字')
    app.nav.navigateBack()
    expect(host.http.requests).toHaveLength(0)
    expect(heard).toHaveLength(0)
  })
})

describe('contact editor', () => {
  it('without a contact shows only the kind row until a kind is chosen', async () => {
    const { host, editor } = setup<EditorContactPage>('pages/merchant/editorcontact')
    expect(editor).toMatchObject({ hasType: false, contactIcon: '' })
    // The answer is queued before the tap. Its index is both the row on the sheet and the
    // copy_type stored, so 0 gives the phone kind.
    host.ui.answerActionSheet(0)
    editor.onClickContactType()
    await flush()
    expect(host.ui.actionSheets[0].itemList).toEqual(['手机号', '微信号'])
    expect(editor).toMatchObject({ hasType: true, contactIcon: 'phone', contentLabel: '输入手机号' })
  })

  it('switching from phone to WeChat keeps the typed content; a cancelled sheet changes nothing', async () => {
    const { host, editor } = setup<EditorContactPage>('pages/merchant/editorcontact', { copy_type: 0, copy_content: '13800000000' })
    expect(editor.contactIcon).toBe('phone')
    host.ui.answerActionSheet(1)
    editor.onClickContactType()
    await flush()
    expect(editor.data).toMatchObject({ copy_type: 1, copy_content: '13800000000' })
    expect(editor).toMatchObject({ contactIcon: 'wechat', contentLabel: '输入微信号' })
    // No answer is queued this time, so the sheet counts as cancelled and the kind stays 1.
    editor.onClickContactType()
    await flush()
    expect(editor.data.copy_type).toBe(1)
  })
})

describe('brand editor', () => {
  const token: UploadToken = { access_key_id: 'STS.k', access_key_secret: 's', security_token: 't', expire_at: 4102444800 }
  // Numbers the addresses from 0, so a test can tell which picture is gone.
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => `https://img.test/${i}.png`)

  it('hides the add button at six pictures and shows it again after a delete, sending nothing', () => {
    const { host, editor } = setup<EditorBrandPage>('pages/merchant/editorbrand', { desc_images: pictures(6) })
    expect(editor.canAddImage).toBe(false)
    // Deletes by position: index 2 removes 2.png and the others keep their order. Five of six
    // remain, which brings the add button back.
    editor.onClickDeleteImg(2)
    expect(editor.descImages).toEqual(['https://img.test/0.png', 'https://img.test/1.png', 'https://img.test/3.png', 'https://img.test/4.png', 'https://img.test/5.png'])
    expect(editor.canAddImage).toBe(true)
    expect(host.http.requests).toHaveLength(0)
  })

  it('uploads a picked picture, uncropped, and appends its address', async () => {
    const { host, editor } = setup<EditorBrandPage>('pages/merchant/editorbrand', { desc_images: pictures(1) })
    host.http.on('GET', 'upload-token', envelope(token))
    host.http.on('UPLOAD', STORE, { statusCode: 200 })
    host.media.chosen.push('blob:brand#image.png')
    editor.onClickAddImg()
    // A second tap while the first addition is running; the single upload checked below shows that
    // it was ignored.
    editor.onClickAddImg()
    await flush()
    const sent = host.http.find('UPLOAD')
    expect(sent).toHaveLength(1)
    expect(sent[0].filePath).toBe('blob:brand#image.png')
    // The new address is the store's address plus the key sent with the upload, and it goes after
    // the existing picture.
    expect(editor.descImages).toEqual([...pictures(1), `${STORE}/${sent[0].formData!.key}`])
    expect(host.ui.loadingShown).toBe(false)
  })

  // The same two kinds of failure as for the logo, a broken request and a refusal by the store;
  // here the list must stay as it was.
  it.each([
    ['a failed upload', networkError('uploadFile:fail timeout'), '图片上传失败，请检查网络后重试'],
    ['an upload the store refuses', { statusCode: 403 }, UPLOAD_REFUSED_TEXT],
  ])('%s shows "%s" and adds nothing', async (_case, answer, dialog) => {
    const { host, editor } = setup<EditorBrandPage>('pages/merchant/editorbrand')
    host.http.on('GET', 'upload-token', envelope(token))
    host.http.on('UPLOAD', STORE, answer)
    host.media.chosen.push('blob:brand#image.png')
    editor.onClickAddImg()
    await flush()
    expect(host.ui.lastModal?.options).toMatchObject({ content: dialog, showCancel: false })
    expect(editor.descImages).toEqual([])
  })
})
