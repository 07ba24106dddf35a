/*
 * Drives the crop screen without a real cropper, by calling its callbacks directly. `setup` opens
 * it above the goods form and collects what is sent on `finishImgClip`. The tests follow the
 * picture path from the query to the page, then a crop from delivery through confirmation to the
 * event and the closing of the screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, open, stackRoutes, stubScreens } from '../../../test'
import { clipPath } from '../../components/imageclip/clipScreen'
import PrizeImgClipPage from './prizeimgclip'

const CLIP = 'pages/launchdraw/prizeimgclip'

function setup(query: Record<string, string> = { data: JSON.stringify('DCIM/IMG_7.jpg'), target: 'prizeinfo_2' }) {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/launchdraw/launchdrawgoods'), [CLIP]: PrizeImgClipPage } })
  host.system.info = { ...host.system.info, windowWidth: 375, windowHeight: 768 }
  app.nav.navigateTo('pages/launchdraw/launchdrawgoods')
  const published: unknown[] = []
  app.bus.on('finishImgClip', (event) => published.push(event))
  const page = open<PrizeImgClipPage>(app, CLIP, query)
  return { app, host, page, published }
}

describe('the prize crop screen', () => {
  it('reads the picture and its answer address, and leaves 150 units for the button', () => {
    const { page } = setup()
    // At a window width of 375 the 150 units come to 75px, so 768 − 75 leaves 693px.
    expect(page).toMatchObject({ imageSrc: 'DCIM/IMG_7.jpg', target: 'prizeinfo_2', clipImg: '', viewHeight: '693px' })
  })

  // `data` has to be a JSON string. A bare path does not parse, an object parses to the wrong type
  // and a missing value gives nothing to parse; all three end as an empty path.
  it.each([
    [{ data: JSON.stringify('blob:http://x/1#image.png') }, 'blob:http://x/1#image.png'],
    [{ data: 'DCIM/IMG_7.jpg' }, ''],
    [{ data: JSON.stringify({ path: 'a.jpg' }) }, ''],
    [{}, ''],
  ])('takes the path of %j as "%s"', (query, path) => {
    expect(clipPath(query)).toBe(path)
  })

  it('confirms only a delivered crop, once, publishing it to the opener and closing', () => {
    const { app, page, published } = setup()
    page.onClickFinish()
    page.onCropped('tmp/clip-1.jpg')
    // An empty delivery replaces the earlier crop, so the next tap has nothing to confirm and the
    // screen stays open.
    page.onCropped('')
    page.onClickFinish()
    expect(published).toEqual([])

    page.onCropped('tmp/clip-2.jpg')
    page.onClickFinish()
    // The tap before this one published the crop and closed the screen; a repeat must not send a
    // second event.
    page.onClickFinish()
    expect(published).toEqual([{ target: 'prizeinfo_2', image: 'tmp/clip-2.jpg' }])
    expect(stackRoutes(app)).toEqual(['pages/launchdraw/launchdrawgoods'])
  })

  it('publishes nothing when left without confirming', () => {
    const { app, page, published } = setup()
    // A delivered crop is only held by the page; going back drops it unless it was confirmed.
    page.onCropped('tmp/clip-1.jpg')
    app.nav.navigateBack()
    expect(published).toEqual([])
  })

  it('tells a picture that cannot be read in words, the platform\'s text in the log', () => {
    const { host, page } = setup()
    page.onClipError(new Error('getImageInfo:fail cannot load the picture'))
    // A value that is not an `Error` must lead to the same words for the user.
    page.onClipError({ width: 0, height: 0 })
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['这张图片无法读取，请换一张图片', '这张图片无法读取，请换一张图片'])
    expect(host.logs.flat().join(' ')).toContain('getImageInfo:fail cannot load the picture')
  })
})
