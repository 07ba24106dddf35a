/*
 * Drives the logo crop screen on a test app, with the cropper's part played by direct calls to
 * `onCropped` and `onClipError`. `setup` opens the screen over a stubbed home tab and gathers what
 * arrives on `finishLogoClip` into `heard`. The cases then compare that list, the route stack and
 * the last toast with what the user did.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, open, stackRoutes, stubScreens } from '../../../test'
import LogoClipPage from './logoclip'

/**
 * The default stands in only when no query is passed, so `{}` reaches the screen as a query
 * without `data`.
 */
function setup(query: { data?: string } = { data: JSON.stringify('blob:picked#image.jpg') }) {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/index/index'), 'pages/merchant/logoclip': LogoClipPage } })
  app.nav.switchTab('pages/index/index')
  const page = open<LogoClipPage>(app, 'pages/merchant/logoclip', query)
  const heard: string[] = []
  app.bus.on('finishLogoClip', ({ image }) => heard.push(image))
  return { app, host, page, heard }
}

describe('logo crop screen', () => {
  it('crops the picture in the query, over the screen less 150 design units for "完成"', () => {
    const { page } = setup()
    expect(page.imageSrc).toBe('blob:picked#image.jpg')
    // 812 - 150 * 375 / 750
    expect(page.viewHeight).toBe('737px')
  })

  it.each([[{ data: 'not json' }], [{ data: '{"path":"a.jpg"}' }], [{}]])('a hand-over %j crops nothing', (query) => {
    expect(setup(query).page.imageSrc).toBe('')
  })

  it('offers "完成" only while the cropper holds a result, then hands it on and goes back', () => {
    const { app, page, heard } = setup()
    page.onClickFinish()
    expect(heard).toEqual([])
    page.onCropped('tmp/clip-1.jpg')
    // An empty path withdraws the earlier result, so the tap that follows emits nothing and the
    // screen stays open for the next crop.
    page.onCropped('')
    page.onClickFinish()
    expect(heard).toEqual([])
    page.onCropped('tmp/clip-2.jpg')
    page.onClickFinish()
    expect(heard).toEqual(['tmp/clip-2.jpg'])
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('going back without "完成" hands on nothing', () => {
    const { app, page, heard } = setup()
    page.onCropped('tmp/clip-1.jpg')
    app.nav.navigateBack()
    expect(heard).toEqual([])
  })

  it('tells of a picture that cannot be read in words', () => {
    const { host, page } = setup()
    // The toast must not carry this raw error text.
    page.onClipError(new Error('getImageInfo:fail file not found'))
    expect(host.ui.lastToast).toEqual({ title: '这张图片无法读取，请换一张图片', icon: 'none', duration: 2000 })
  })
})
