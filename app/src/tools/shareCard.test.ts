/*
 * Draws the share card on the fake host's recording canvas and compares the recorded calls,
 * positions and colours with numbers worked out by hand. Drawing runs on promises behind a
 * callback, so each card test has to let them settle before it looks: one with fake timers,
 * because it also measures the export delay, the others with `flush`. The cover geometry and the
 * share link are plain functions and are checked directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../test'
import { coverRect, drawShareCard, shareLink, SHARE_CANVAS_ID } from './shareCard'

afterEach(() => {
  // Fake timers are global, so they are undone here even when a test fails halfway.
  vi.useRealTimers()
})

function setup(windowWidth = 375) {
  const { app, host } = createTestApp({ config: { shareLandingUrl: 'https://kavomi.test/share' } })
  // The window width is read when drawing starts, so it has to be set before `drawShareCard` is
  // called.
  host.system.info.windowWidth = windowWidth
  return { app, host }
}

describe('share card', () => {
  it('is laid out in design units on a 375 px window (k = 0.5), the button radius staying 28 px', async () => {
    vi.useFakeTimers()
    const { app, host } = setup(375)
    host.media.imageInfo.set('tmp/prize.png', { width: 750, height: 750 })
    const done = vi.fn()
    drawShareCard(app, { picture: 'tmp/prize.png', title: '蓝牙耳机', suffix: ' x1份', exportDelay: 200 }, done)
    // Advancing by 0 ms lets the pending promises run: the card gets painted and the export timer
    // is set, while the clock has not moved, so the 200 ms below count from here.
    await vi.advanceTimersByTimeAsync(0)
    const canvas = host.canvas.canvases.get(SHARE_CANVAS_ID)!
    expect({ width: canvas.width, height: canvas.height }).toEqual({ width: 375, height: 300 })
    const { ctx } = canvas
    const fills = ctx.ops.filter((o) => o.op === 'fill').map((o) => o.fillStyle)
    expect(fills).toEqual(['#F46D4A', '#FEF3D8'])
    // The square picture keeps its aspect: it covers the 355 x 150 area, clipped to it.
    const picture = ctx.ops.map((o) => o.op).slice(ctx.ops.findIndex((o) => o.op === 'save'))
    expect(picture.slice(0, 6)).toEqual(['save', 'beginPath', 'rect', 'clip', 'drawImage', 'restore'])
    expect(ctx.ops.find((o) => o.op === 'rect')?.args).toEqual([10, 10, 355, 150])
    // The scale is the larger of 355/750 and 150/750, so the picture becomes 355 x 355. Centred on
    // the 150 px high box, its top lies at 10 + (150 - 355) / 2 = -92.5, above the canvas edge;
    // the clip hides the overflow.
    expect(ctx.ops.find((o) => o.op === 'drawImage')?.args).toEqual(['tmp/prize.png', 10, -92.5, 355, 355])
    const texts = ctx.ops.filter((o) => o.op === 'fillText')
    expect(texts.map((o) => [o.args, o.fillStyle, o.font])).toEqual([
      [['蓝牙耳机 x1份', 187.5, 200], '#ffffff', '20px sans-serif'],
      [['点击参与抽奖', 187.5, 256], '#F46D4A', 'bold 15px sans-serif'],
    ])
    // The first four arcs are the corners of the card's background, drawn with radius 0; the
    // button's four follow.
    const buttonCorners = ctx.ops.filter((o) => o.op === 'arc').slice(4).map((o) => o.args[2])
    expect(buttonCorners).toEqual([28, 28, 28, 28])

    // Exported only 200 ms after drawing.
    await vi.advanceTimersByTimeAsync(199)
    expect(host.canvas.exports).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledWith(host.canvas.exports[0])
    expect(host.ui.loadingShown).toBe(false)
  })

  it('cuts a long prize name to 550 units and ends it in "…" before the suffix', async () => {
    const { app, host } = setup(375)
    // 10 px a character: 550 units are 275 px, the beginning must stay under 265 px.
    drawShareCard(app, { picture: '', title: '一'.repeat(30), suffix: ' x1份' }, () => {})
    await flush()
    // 26 characters measure 260 px and still fit, a 27th would make 270.
    expect(host.canvas.context(SHARE_CANVAS_ID)!.texts[0]).toBe('一'.repeat(26) + '… x1份')
  })

  it('is still made without its picture when the picture fails to draw', async () => {
    const { app, host } = setup()
    const done = vi.fn()
    const original = host.canvas.create.bind(host.canvas)
    // The context only comes into being inside `drawShareCard`, so `create` is wrapped to mark the
    // picture as failing before anything is drawn on it.
    host.canvas.create = (id, w, h) => {
      const ctx = original(id, w, h)
      ctx.failingImages.add('tmp/broken.png')
      return ctx
    }
    drawShareCard(app, { picture: 'tmp/broken.png', title: '耳机' }, done)
    await flush()
    expect(done).toHaveBeenCalledTimes(1)
    expect(host.canvas.context(SHARE_CANVAS_ID)!.texts).toEqual(['耳机', '点击参与抽奖'])
  })

  it('draws no picture when there is no local file, and a failed export only toasts', async () => {
    const { app, host } = setup()
    // Only the export fails here; the painting succeeds, so the toast comes from the export step
    // and the loading overlay must still be gone.
    host.canvas.exportError = new Error('canvasToTempFilePath:fail')
    const done = vi.fn()
    drawShareCard(app, { picture: '', title: '耳机' }, done)
    await flush()
    expect(host.canvas.context(SHARE_CANVAS_ID)!.images).toEqual([])
    expect(done).not.toHaveBeenCalled()
    expect(host.ui.lastToast).toEqual({ title: '图片加载失败', icon: 'none', duration: 2000 })
    expect(host.ui.loadingShown).toBe(false)
  })
})

describe('a picture covering its box', () => {
  const box = { x: 10, y: 10, w: 355, h: 150 }
  it.each([
    ['a square one fills the width, its middle shows', { width: 750, height: 750 }, { x: 10, y: -92.5, w: 355, h: 355 }],
    ['a wide one fills the height, its middle shows', { width: 1500, height: 300 }, { x: -187.5, y: 10, w: 750, h: 150 }],
    ['one of the box aspect fits exactly', { width: 710, height: 300 }, box],
    ['one of no size fills the box', { width: 0, height: 0 }, box],
  ])('%s', (_name, picture, expected) => {
    // For the wide picture the height decides: 150/300 = 0.5 beats 355/1500, giving 750 x 150 and
    // x = 10 + (355 - 750) / 2 = -187.5.
    expect(coverRect(picture, box)).toEqual(expected)
  })
})

describe('share link', () => {
  it('encodes the route and its query as one component after the landing page', () => {
    const { app } = setup()
    expect(shareLink(app, 'page=/pages/luckdraw/luckdraw&invite_id=12&lottery_id=34')).toBe(
      'https://kavomi.test/share?page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26invite_id%3D12%26lottery_id%3D34',
    )
  })
})
