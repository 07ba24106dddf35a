/*
 * Checks the composer of a post: the length limits, the delayed cut of long text, the pictures,
 * and what happens after a successful or a failed post. `compose` opens the wall first and the
 * composer over it, so going back has a screen to land on. The cut runs on a timer, so the clock
 * is faked and moves only when a test advances it; `type` does both steps, while `onInputText`
 * alone leaves the text uncut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens } from '../../../test'
import { UPLOAD_REFUSED_TEXT } from '../../tools/uploadPicture'
import BaskorderPage from './baskorder'
import PublishedPage from './published'

const OSS = 'http://test.local/oss'

/** The wall with the composer pushed over it, the server ready for posts and uploads. */
async function compose() {
  const { app, host } = createTestApp({
    token: 'tok',
    pageMap: { ...stubScreens('pages/index/index'), 'pages/hall/baskorder': BaskorderPage, 'pages/hall/published': PublishedPage },
  })
  // The wall requests its posts on opening and again after a publication; an empty page is enough
  // for both.
  host.http.on('GET', 'post', envelope({ data: [], to: null, total: 0 }))
  host.http.on('POST', 'post', envelope({ id: 40, message: '评论已上传，经审核后自动显示！' }))
  host.http.on('GET', 'upload-token', envelope({ access_key_id: 'id', access_key_secret: 'secret', security_token: 'sts', expire_at: 4102444800 }))
  host.http.on('UPLOAD', OSS, { statusCode: 200 })
  app.nav.switchTab('/pages/index/index')
  open<BaskorderPage>(app, 'pages/hall/baskorder')
  const page = open<PublishedPage>(app, 'pages/hall/published')
  await flush()
  return { app, host, page }
}

/** Types `text` as the field hands it over, then lets the cut run. */
async function type(page: PublishedPage, text: string) {
  page.onInputText(text)
  // The async form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(10)
}

describe('the composer', () => {
  // With a real clock the moment between typing and the cut could not be held still, and the test
  // of 121 characters depends on it.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Four characters are one short of the minimum of 5. An empty text gets the same message, as
  // there is no separate check for it.
  it.each([
    ['four characters', '抽奖好运', '评论内容必须在5个字以上！'],
    ['nothing', '', '评论内容必须在5个字以上！'],
  ])('refuses %s', async (_, text, toast) => {
    const { host, page } = await compose()
    await type(page, text)
    page.onClickPublished()
    await flush()
    expect(host.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(host.http.find('POST', 'post')).toHaveLength(0)
  })

  it('refuses more than 120 typed within the moment before the cut', async () => {
    const { host, page } = await compose()
    // Typed without advancing the clock, so all 121 units are still held when publishing is tapped
    // and the upper limit refuses them. The advance further down lets the cut run, leaving 120.
    page.onInputText('奖'.repeat(121))
    page.onClickPublished()
    await flush()
    expect(host.ui.lastToast?.title).toBe('评论内容必须在120个字以内！')
    await vi.advanceTimersByTimeAsync(10)
    expect(page.textPublish).toHaveLength(120)
  })

  // The limits count UTF-16 units, not visible characters. Each 🎁 takes two, so 60 of them fill
  // the 120 and the text after them is cut off; five Chinese characters count five and just pass.
  it.each([
    ['five characters', '抽奖好运来', '抽奖好运来'],
    ['130 typed, of which the first 120 are sent', '中'.repeat(120) + '0123456789', '中'.repeat(120)],
    ['120 units where an emoji counts two', '🎁'.repeat(60) + '多余', '🎁'.repeat(60)],
  ])('sends %s, then tells of the review and goes back to the wall', async (_, typed, sent) => {
    const { app, host, page } = await compose()
    let reloads = 0
    app.bus.on('baskorderPublished', () => reloads++)
    await type(page, typed)
    page.onClickPublished()
    await flush()
    expect(host.http.last('POST', 'post')?.body).toEqual({ images: [], content: sent })
    expect(reloads).toBe(1)
    // The composer waits for this notice to close before it goes back, so the stack below is down
    // to the wall only once the notice has been answered.
    expect(host.ui.lastModal?.options).toEqual({ content: '评论已上传，经审核后自动显示！', showCancel: false })
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/baskorder'])
  })

  it('a double tap on "发表评论" sends one post', async () => {
    const { host, page } = await compose()
    await type(page, '今天中奖啦开心')
    page.onClickPublished()
    // Dropped by the guard while the first post is running; otherwise the same text would be
    // posted twice.
    page.onClickPublished()
    await flush()
    expect(host.http.find('POST', 'post')).toHaveLength(1)
  })

  it('uploads up to six pictures, hides the add button at six and shows it again after a delete', async () => {
    const { host, page } = await compose()
    for (let i = 1; i <= 6; i++) {
      // Each pick takes one path from this queue, so one is added per turn. Awaiting the click
      // matters too: a click during a running upload returns at once.
      host.media.chosen.push(`tmp/pick-${i}.jpg`)
      await page.onClickAddImg()
    }
    expect(page.imgArray).toHaveLength(6)
    expect(page.imgArray.every((url) => /^http:\/\/test\.local\/oss\/images\/\d+\w*\.jpg$/.test(url))).toBe(true)
    expect(page.canAddImage).toBe(false)
    host.media.chosen.push('tmp/pick-7.jpg')
    await page.onClickAddImg()
    // Still six: the seventh click returns before the picker opens, rather than discarding a
    // picture already chosen.
    expect(host.media.chooseCalls).toBe(6)

    // The address is kept before the delete, to show that index 2 removed this picture and not a
    // neighbour.
    const third = page.imgArray[2]
    page.onClickDeleteImg(2)
    expect(page.imgArray).toHaveLength(5)
    expect(page.imgArray).not.toContain(third)
    expect(page.canAddImage).toBe(true)

    await type(page, '六张图的晒单来啦')
    page.onClickPublished()
    await flush()
    // The post carries the five remaining addresses in the order shown.
    expect((host.http.last('POST', 'post')?.body as { images: string[] }).images).toEqual(page.imgArray)
  })

  it('adds no picture for a cancelled pick or a refused upload; a failed post keeps text and pictures', async () => {
    const { app, host, page } = await compose()
    // Nothing is queued, so the pick yields no path and the click ends before any upload.
    await page.onClickAddImg()
    host.http.once('UPLOAD', OSS, { statusCode: 403 })
    host.media.chosen.push('tmp/pick-1.jpg')
    await page.onClickAddImg()
    expect(page.imgArray).toEqual([])
    expect(host.ui.lastModal?.options).toEqual({ content: UPLOAD_REFUSED_TEXT, showCancel: false })

    host.media.chosen.push('tmp/pick-2.jpg')
    // This pick succeeds because `adding` is cleared in a `finally`, after the cancelled pick and
    // the refused upload alike.
    await page.onClickAddImg()
    await type(page, '这是一条晒单内容')
    host.http.once('POST', 'post', fail(400, '图片地址无效'))
    page.onClickPublished()
    await flush()
    // The failed request ends the publishing step before the event, the notice and the way back,
    // so the composer stays open with its content and the user can try again.
    expect(page).toMatchObject({ textPublish: '这是一条晒单内容', imgArray: [expect.stringContaining('/oss/images/')] })
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/baskorder', 'pages/hall/published'])
  })
})
