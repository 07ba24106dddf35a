/*
 * Drives the cropper's logic against a fake host and fake timers, with no view and no real canvas.
 * Tests mount a clip over a picture of known size, feed it touches, wheel steps or elapsed time,
 * then compare the box, the picture's transform, the raised events and the recorded drawing calls.
 * Most gesture tests first let the initial export finish and clear the events, so what they count
 * afterwards comes from the gesture alone. Timing matters throughout: picture reads and drawings
 * answer through promises, while exports and the idle look wait for timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeHost, flush } from '../../../test'
import { ImageClip, imageClipDefaults, signedAngle, toPx, type CutDirection, type ImageClipEmit, type ImageClipProps, type Point } from './imageclip'

const PIC = 'tmp/picked.jpg'

/**
 * Runs `setup` at once, but the picture's size arrives through a promise: on return the clip has
 * raised just the empty `cropped` and ignores touches until that answer is in.
 */
function mount(props: Partial<ImageClipProps> = {}, area: { width: number; height: number } | null = { width: 375, height: 600 }, picture = { width: 750, height: 750 }) {
  const host = new FakeHost()
  host.media.imageInfo.set(PIC, picture)
  const events: [string, ...unknown[]][] = []
  const emit: ImageClipEmit = (event, ...args) => void events.push([event, ...args])
  const clip = new ImageClip(host, { ...imageClipDefaults, imagesrc: PIC, ...props }, emit)
  clip.setup(area)
  // Paths of the `cropped` events in order; '' marks a withdrawal, so ['', path] reads as one
  // withdrawal followed by one result.
  const cropped = () => events.filter((e) => e[0] === 'cropped').map((e) => e[1])
  return { host, clip, events, cropped }
}

/** Mounted, picture read, first export delivered, events cleared. */
async function ready(...args: Parameters<typeof mount>) {
  const m = mount(...args)
  // Covers the 100 ms before the first drawing, the 100 ms between drawing and export, and the 500
  // ms until the idle look, so no timer is left pending.
  await vi.advanceTimersByTimeAsync(1000)
  // Emptied in place: `cropped` and the emitter hold this same array, and a new one would cut them
  // off.
  m.events.length = 0
  return m
}

const box = (clip: ImageClip) => ({ ...clip.corner, width: clip.ctrlWidth, height: clip.ctrlHeight })

/** One finger (or the mouse): down, a first move, then a move by `by`. */
function drag(clip: ImageClip, by: Point, corner?: CutDirection, from: Point = { x: 200, y: 300 }) {
  // The first move only records where the finger is, since a move without a predecessor counts as
  // 0; the second then carries all of `by`. No touch end follows, so a test can inspect the box
  // before any export starts, and the last finger position carries over into a following drag.
  clip.touchStart([from], corner)
  clip.touchMove([from])
  clip.touchMove([{ x: from.x + by.x, y: from.y + by.y }])
}

/**
 * The start stores the vector and distance between the fingers, and the single move applies the
 * whole change of both: from 100 apart to 150 apart is a zoom of 1.5.
 */
function pinch(clip: ImageClip, from: [Point, Point], to: [Point, Point]) {
  clip.touchStart(from)
  clip.touchMove(to)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('lengths', () => {
  it.each([
    [710, 710],
    [12.9, 12],
    ['300', 300],
    ['300px', 300],
    ['600rpx', 300],
    ['75rpx', 37],
    ['50%', 187],
    ['', NaN],
    ['big', NaN],
  ])('%j is %s px (window 375 wide, area 375 wide)', (length, px) => {
    // Fractions are cut off, not rounded: 75rpx is 75 * 0.5 = 37.5 and gives 37, 50% of 375 is
    // 187.5 and gives 187.
    expect(toPx(length, 375, 375 / 750)).toBe(px)
  })
})

// The side that is larger relative to the area decides. For 710 x 300, 710/375 exceeds 300/600, so
// the width is capped at 375, the height becomes 158.45 and the top floor(220.77) = 220. For 300 x
// 900 the height is capped at 600 and the width follows as 600 / 3 = 200.
describe('box placement', () => {
  it.each([
    ['710 x 300 on 375 x 600', 710, 300, { left: 0, top: 220, width: 375, height: (375 * 300) / 710 }],
    ['300 x 300 on 375 x 600', 300, 300, { left: 37, top: 150, right: 38, bottom: 150, width: 300, height: 300 }],
    ['an empty height: square', 300, '', { left: 37, top: 150, width: 300, height: 300 }],
    ['a height of 0: square', 300, 0, { left: 37, top: 150, width: 300, height: 300 }],
    ['710rpx x 300rpx', '710rpx', '300rpx', { left: 10, top: 225, width: 355, height: 150 }],
    ['taller than the area', 300, 900, { left: 87, top: 0, width: 200, height: 600 }],
  ])('%s', (_name, cutWidth, cutHeight, want) => {
    const { clip } = mount({ cutWidth, cutHeight })
    const got = box(clip)
    for (const [key, value] of Object.entries(want)) expect(got[key as keyof typeof got]).toBeCloseTo(value, 6)
    // Left and top are rounded down, and right and bottom take the remainder (37 and 38 around a
    // 300 box), so the sums must still fill the area exactly.
    expect(got.left + got.width + got.right).toBeCloseTo(375, 6)
    expect(got.top + got.height + got.bottom).toBeCloseTo(600, 6)
  })

  it('fits the picture to the area\'s width, centred on the box, zoom limited', async () => {
    const { clip, events } = mount({ zoom: 5, maxZoom: 3, angle: 30 }, { width: 375, height: 600 }, { width: 750, height: 500 })
    // Lets the picture's answer arrive without moving the clock, so the export scheduled 100 ms
    // after loading has not run and the list ends with `load`.
    await flush()
    expect(events.map((e) => e[0])).toEqual(['cropped', 'load'])
    expect(clip.image).toEqual({ originWidth: 750, originHeight: 500, width: 375, height: 250 })
    expect(clip.imageResource).toBe(PIC)
    expect(clip.transform.translate.x).toBeCloseTo(0, 6)
    // The picture is 250 high and the box 158.45, so it starts above the box: 220 + (158.45 - 250)
    // / 2 = 174.23.
    expect(clip.transform.translate.y).toBeCloseTo(220 + ((375 * 300) / 710 - 250) / 2, 6)
    expect(clip.transform).toMatchObject({ zoom: 3, angle: 30 })
  })

  it.each([
    ['an area that cannot be measured', null, {}, '无法获取到视图大小！'],
    ['an area of no size', { width: 0, height: 600 }, {}, '无法获取到视图大小！'],
    ['no picture', { width: 375, height: 600 }, { imagesrc: '' }, '图片获取失败！'],
  ])('%s: toast, nothing loaded, nothing exported', async (_name, area, props, toast) => {
    const { host, clip, cropped } = mount(props, area)
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(clip.imageResource).toBe('')
    // The single '' is the withdrawal that `setup` raises before it checks the area or the
    // picture.
    expect(cropped()).toEqual([''])
    expect(host.canvas.exported).toHaveLength(0)
  })

  it('a picture that cannot be read raises error and is never exported', async () => {
    // Built by hand because `mount` would register a size for the picture; the failure has to be
    // in place before `setup` asks for it.
    const host = new FakeHost()
    host.media.unreadable.add(PIC)
    const events: unknown[][] = []
    const clip = new ImageClip(host, { ...imageClipDefaults, imagesrc: PIC }, (event, ...args) => void events.push([event, ...args]))
    clip.setup({ width: 375, height: 600 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.map((e) => e[0])).toEqual(['cropped', 'error'])
    expect((events[1][1] as Error).message).toContain('getImageInfo:fail')
    expect(host.canvas.exported).toHaveLength(0)
  })
})

describe('moving the box', () => {
  // 710 x 300 on 375 x 600: the box is 375 x 158.45 at top 220; the 375 x 375 picture starts at y 111.73.
  const pictureTop = 220 + ((375 * 300) / 710 - 375) / 2
  // The lowest top edge at which the box still lies on the picture: 111.73 + 375 - 158.45 =
  // 328.27.
  const lowest = pictureTop + 375 - (375 * 300) / 710

  it.each([
    ['up within the picture', { x: 0, y: -50 }, 1, 170],
    ['up past the picture\'s top edge', { x: 0, y: -500 }, 1, pictureTop],
    ['up past it when zoomed in', { x: 0, y: -500 }, 3, pictureTop],
    ['down past its bottom edge', { x: 0, y: 500 }, 1, lowest],
    ['sideways (the picture is as wide as the box)', { x: 80, y: 0 }, 1, 220],
  ])('%s', async (_name, by, zoom, top) => {
    const { clip } = await ready({ zoom, maxZoom: 3 })
    drag(clip, by)
    expect(clip.corner.top).toBeCloseTo(top, 6)
    // Picture and box are both 375 wide, so the allowed range for the left edge is the single
    // value 0.
    expect(clip.corner.left).toBe(0)
    expect(clip.corner.bottom).toBeCloseTo(600 - clip.ctrlHeight - clip.corner.top, 6)
    // One finger moves the box, not the picture. The limits use the picture's unzoomed height,
    // which is why zoom 3 stops at the same top edge as zoom 1.
    expect(clip.transform.translate.y).toBeCloseTo(pictureTop, 6)
    expect(clip.ctrlWidth).toBe(375)
  })

  it('the first move of a touch moves nothing', async () => {
    const { clip } = await ready()
    clip.touchStart([{ x: 10, y: 10 }])
    // The finger is already 80 px lower here, yet without an earlier move to compare with the step
    // counts as 0.
    clip.touchMove([{ x: 10, y: 90 }])
    expect(clip.corner.top).toBe(220)
  })

  it('a box taller than the picture keeps covering it without jumping', async () => {
    // Square 300 box over a 4:3 picture only 281.25 high.
    const { clip } = await ready({ cutWidth: 300, cutHeight: 300 }, { width: 375, height: 600 }, { width: 800, height: 600 })
    // The box starts at 150 and the picture at 150 + (300 - 281.25) / 2 = 159.375. The box covers
    // the picture while its top lies between 140.625 and 159.375, so 150 is a legal place and a
    // zero move must leave it there.
    const pictureY = clip.transform.translate.y
    expect(pictureY).toBeCloseTo(159.375, 6)
    drag(clip, { x: 0, y: 0 })
    expect(clip.corner.top).toBe(150)
    drag(clip, { x: 0, y: 30 })
    expect(clip.corner.top).toBeCloseTo(pictureY, 6)
    // Without a touch end between the drags, the first move here goes back by the previous 30 px;
    // the further 100 px up end at the lower limit, 140.625.
    drag(clip, { x: 0, y: -100 })
    expect(clip.corner.top).toBeCloseTo(pictureY + 281.25 - 300, 6)
  })
})

describe('two fingers', () => {
  const f = (x: number, y: number) => ({ x, y })

  it.each([
    ['spread to 5 times, maxZoom 3', { maxZoom: 3 }, 100, 500, 3],
    ['spread to 1.5 times', {}, 100, 150, 1.5],
    ['pinched to a tenth, minZoom 0.5', { minZoom: 0.5 }, 100, 10, 0.5],
    ['pinched below the default minimum', {}, 100, 50, 1],
  ])('%s', async (_name, props, from, to, zoom) => {
    const { clip } = await ready(props)
    pinch(clip, [f(100, 300), f(100 + from, 300)], [f(100, 300), f(100 + to, 300)])
    expect(clip.transform.zoom).toBeCloseTo(zoom, 9)
    // The touch end applies the zoom limits once more, which must not change a zoom already inside
    // them.
    clip.touchEnd()
    expect(clip.transform.zoom).toBeCloseTo(zoom, 9)
  })

  // Every move multiplies by the change since the previous one: 200/100 = 2, then 300/200 = 1.5,
  // together 3. Measuring each move against the first spread would give 2 * 3 = 6.
  it('zooms step by step against the previous spread', async () => {
    const { clip } = await ready()
    clip.touchStart([f(0, 0), f(100, 0)])
    clip.touchMove([f(0, 0), f(200, 0)])
    clip.touchMove([f(0, 0), f(300, 0)])
    expect(clip.transform.zoom).toBeCloseTo(3, 9)
  })

  // Screen y grows downwards, so a second finger going from (100, 0) to (0, 100) turns clockwise,
  // which counts as positive.
  it.each([
    ['a quarter turn clockwise', 90, [f(0, 0), f(100, 0)], [f(0, 0), f(0, 100)]],
    ['a quarter turn anticlockwise', -90, [f(0, 0), f(100, 0)], [f(0, 0), f(0, -100)]],
    ['an eighth, second finger moved', 45, [f(50, 50), f(150, 50)], [f(50, 50), f(150, 150)]],
  ])('%s turns the picture the fingers\' way: %s degrees', async (_name, angle, from, to) => {
    const { clip } = await ready()
    pinch(clip, from as [Point, Point], to as [Point, Point])
    expect(clip.transform.angle).toBeCloseTo(angle, 9)
    expect(signedAngle({ x: 1, y: 0 }, { x: 0, y: 1 })).toBeCloseTo(90, 9)
  })

  // Three steps of 45 degrees make 135. Moves with two fingers do not reach the code that shifts
  // the box.
  it('turns add up over the moves and never move the box', async () => {
    const { clip } = await ready()
    clip.touchStart([f(0, 0), f(100, 0)])
    clip.touchMove([f(0, 0), f(100, 100)])
    clip.touchMove([f(0, 0), f(0, 100)])
    clip.touchMove([f(0, 0), f(-100, 100)])
    expect(clip.transform.angle).toBeCloseTo(135, 9)
    expect(box(clip)).toMatchObject({ left: 0, top: 220 })
  })
})

// The horizontal move leads for lt and rb, the vertical one for rt and lb; the other axis follows
// from the ratio. For rb by -40, right becomes 38 + 40 = 78, bottom 190 and the width 375 - 37 -
// 78 = 260. Shrinking is cut at the minimum: -400 becomes 50 - 300 = -250. Growing past the area
// is refused whole: rb by 40 would put right at -2, so nothing changes.
describe('resizing by the corners', () => {
  // The 300 x 300 box of a 375 x 600 area: left 37, top 150, right 38, bottom 150.
  it.each([
    ['rb 40 to the left', 'rb', { x: -40, y: 0 }, { left: 37, top: 150, right: 78, bottom: 190, width: 260, height: 260 }],
    ['rb far to the left stops at 50 x 50', 'rb', { x: -400, y: 0 }, { right: 288, bottom: 400, width: 50, height: 50 }],
    ['rb outwards past the area\'s edge is refused', 'rb', { x: 40, y: 0 }, { right: 38, bottom: 150, width: 300, height: 300 }],
    ['rb follows the horizontal move', 'rb', { x: -10, y: -90 }, { width: 290, height: 290 }],
    ['lt 20 inwards', 'lt', { x: 20, y: 0 }, { left: 57, top: 170, width: 280, height: 280 }],
    ['lt far inwards stops at 50 x 50', 'lt', { x: 400, y: 400 }, { left: 287, top: 400, width: 50, height: 50 }],
    ['rt 20 up', 'rt', { x: 0, y: -20 }, { top: 130, right: 18, width: 320, height: 320 }],
    ['rt follows the vertical move', 'rt', { x: 90, y: 10 }, { top: 160, right: 48, width: 290, height: 290 }],
    ['lb 20 down', 'lb', { x: 0, y: 20 }, { left: 17, bottom: 130, width: 320, height: 320 }],
    ['lb down past the area\'s edge is refused', 'lb', { x: 0, y: 200 }, { left: 37, bottom: 150, width: 300, height: 300 }],
  ] as const)('%s', async (_name, corner, by, want) => {
    // Corners are off by default, so `disableCtrl` has to be false for a corner drag to resize.
    const { clip } = await ready({ cutWidth: 300, cutHeight: 300, disableCtrl: false })
    const picture = { ...clip.transform }
    drag(clip, by, corner)
    expect(box(clip)).toMatchObject(want)
    expect(clip.transform).toEqual(picture)
  })

  it.each(['lt', 'rt', 'rb', 'lb'] as const)('the %s corner keeps the 710 x 300 ratio', async (corner) => {
    const { clip } = await ready({ disableCtrl: false })
    // Each drag has to point inwards: this box already touches the area's left and right edges,
    // and an outward resize would be refused and leave the width at 375.
    const inwards = { lt: { x: 60, y: 25 }, rt: { x: -60, y: 25 }, rb: { x: -60, y: -25 }, lb: { x: 60, y: -25 } }[corner]
    drag(clip, inwards, corner)
    expect(clip.ctrlWidth).toBeLessThan(375)
    expect(clip.ctrlHeight / clip.ctrlWidth).toBeCloseTo(300 / 710, 9)
  })

  it('with disableCtrl a corner drag moves the box instead', async () => {
    const { clip } = await ready({ cutWidth: 300, cutHeight: 300 })
    drag(clip, { x: -10, y: -40 }, 'rb')
    expect(box(clip)).toMatchObject({ left: 27, width: 300, height: 300 })
    // The drag asks for 150 - 40 = 110, but the picture starts at 150 + (300 - 375) / 2 = 112.5,
    // and the box stops there.
    expect(clip.corner.top).toBeCloseTo(clip.transform.translate.y, 6)
  })

  it('two fingers with a corner held neither resize, zoom nor turn', async () => {
    const { clip } = await ready({ cutWidth: 300, cutHeight: 300, disableCtrl: false })
    clip.touchStart([{ x: 337, y: 450 }], 'rb')
    clip.touchMove([{ x: 337, y: 450 }])
    clip.touchMove([{ x: 327, y: 450 }])
    // A second finger landing without a corner leaves the held corner in force, so the moves below
    // neither change the 290 box nor reach the picture.
    clip.touchStart([{ x: 327, y: 450 }, { x: 200, y: 300 }])
    clip.touchMove([{ x: 327, y: 450 }, { x: 100, y: 100 }])
    clip.touchMove([{ x: 327, y: 450 }, { x: 50, y: 200 }])
    expect(box(clip)).toMatchObject({ width: 290, height: 290 })
    expect(clip.transform).toMatchObject({ zoom: 1, angle: 0 })
  })
})

describe('the export after every gesture', () => {
  it('draws what the box shows, at the box\'s size, and hands out a jpg', async () => {
    const { host, clip, events } = mount({ cutWidth: 300, cutHeight: 300, canvasBackgroundColor: '#eee' }, { width: 375, height: 600 }, { width: 750, height: 1000 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.map((e) => e[0])).toEqual(['cropped', 'load', 'beforeDraw', 'afterDraw', 'cropped'])
    const [exp] = host.canvas.exported
    expect(exp).toMatchObject({ id: clip.canvasId, width: 300, height: 300, options: { fileType: 'jpg', quality: 1 } })
    const { x, y } = clip.transform.translate
    // The background is filled before any shift or turn, so it covers the whole canvas. The first
    // translate goes to the picture's centre, here (150, 150), the turn happens about that point,
    // and the second steps back by half the picture's size.
    expect(exp.ops.map((o) => [o.op, ...o.args])).toEqual([
      ['save'],
      ['fillRect', 0, 0, 300, 300],
      ['translate', x - 37 + 375 / 2, y - 150 + 500 / 2],
      ['rotate', 0],
      ['translate', -375 / 2, -500 / 2],
      ['drawImage', PIC, 0, 0, 375, 500],
      ['restore'],
    ])
    expect(exp.ops[1].fillStyle).toBe('#eee')
    expect(events[4]).toEqual(['cropped', exp.path, { originWidth: 750, originHeight: 1000, width: 300, height: 300, scale: 1, translate: { x, y }, rotate: 0 }])
  })

  it('turns and zooms the drawing as the screen shows it', async () => {
    const { host, clip } = await ready({ maxZoom: 3, fileType: 'png' })
    // The finger vector goes from (100, 0) to (0, 200): twice as long and a quarter turn
    // clockwise. The 375 picture is therefore drawn 750 wide, shifted back by 375.
    pinch(clip, [{ x: 0, y: 0 }, { x: 100, y: 0 }], [{ x: 0, y: 0 }, { x: 0, y: 200 }])
    clip.touchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    const ops = host.canvas.exported.at(-1)!
    expect(ops.options.fileType).toBe('png')
    const byName = (name: string) => ops.ops.filter((o) => o.op === name).map((o) => o.args)
    expect(byName('rotate')[0][0]).toBeCloseTo(Math.PI / 2, 9)
    expect(byName('translate')[1]).toEqual([-375, -375])
    expect(byName('drawImage')[0]).toEqual([PIC, 0, 0, 750, 750])
  })

  it('withdraws the result at the touch end, exports 100 ms after drawing, looks idle after 500 ms', async () => {
    const { host, clip, cropped } = await ready()
    expect(clip.view).toBe(true)
    drag(clip, { x: 0, y: -20 })
    expect(clip.view).toBe(false)
    clip.touchEnd()
    expect(cropped()).toEqual([''])
    // Drawing finishes through promises without using up time, so the export is due at 100 ms:
    // absent at 99, there at 101. The idle look counts from the touch end and shows by 501.
    await vi.advanceTimersByTimeAsync(99)
    expect(cropped()).toEqual([''])
    await vi.advanceTimersByTimeAsync(2)
    expect(cropped()).toEqual(['', host.canvas.exported.at(-1)!.path])
    expect(clip.view).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(clip.view).toBe(true)
  })

  it('a touch before the export lands drops it; the next touch end exports once', async () => {
    const { clip, cropped } = await ready()
    drag(clip, { x: 0, y: -20 })
    clip.touchEnd()
    await vi.advanceTimersByTimeAsync(50)
    // The new touch clears the waiting export and makes its number outdated. It raises nothing
    // itself, so the list keeps its one withdrawal, and the idle look stays away while the finger
    // is down.
    clip.touchStart([{ x: 1, y: 1 }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(cropped()).toEqual([''])
    expect(clip.view).toBe(false)
    clip.touchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    // Two withdrawals, one for each touch end, and one path.
    expect(cropped()).toHaveLength(3)
    expect(cropped()[2]).toMatch(/^tmp\/canvas-/)
  })

  it.each([
    [
      'the export is refused',
      (host: FakeHost) => {
        host.canvas.exportError = new Error('canvasToTempFilePath:fail')
      },
    ],
    [
      'the picture cannot be drawn',
      (host: FakeHost) => {
        // The original is kept, bound to its canvas host, because the replacement below calls it
        // to get a real fake context and then makes that context refuse the picture.
        const create = host.canvas.create.bind(host.canvas)
        host.canvas.create = (id, w, h) => {
          const ctx = create(id, w, h)
          ctx.failingImages.add(PIC)
          return ctx
        }
      },
    ],
  ])('%s: nothing is raised after the withdrawal', async (_name, breakIt) => {
    const { host, clip, cropped } = await ready()
    // Broken only after the first export has succeeded, so the failure hits the export of the
    // gesture below. Both failures are logged rather than raised, and the withdrawn result stays
    // withdrawn.
    breakIt(host)
    clip.touchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    expect(cropped()).toEqual([''])
  })

  it('destroying the panel ends its timers and drops late answers', async () => {
    const { clip, cropped } = await ready()
    drag(clip, { x: 0, y: -20 })
    clip.touchEnd()
    clip.destroy()
    // Checked before any promise settles: the idle timer is already cleared, and the drawing still
    // under way finds the clip destroyed and starts no export timer.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(cropped()).toEqual([''])
    expect(clip.view).toBe(false)
  })

  it('a set-up destroyed before the picture was read does nothing more', async () => {
    const { clip, events } = mount()
    clip.destroy()
    await vi.advanceTimersByTimeAsync(1000)
    // The lone event is the withdrawal from `setup`; the picture's answer arrives after the
    // destruction and is dropped before `load`.
    expect(events.map((e) => e[0])).toEqual(['cropped'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the mouse wheel', () => {
  it('zooms in steps within the limits, withdraws once and exports once the wheel rests', async () => {
    const { clip, cropped } = await ready({ maxZoom: 3 })
    clip.wheel(-100)
    clip.wheel(-100)
    // Each step of -100 multiplies the zoom by exp(100 / 500), so two make exp(0.4), about 1.49.
    // The -10000 below would be exp(20) and is held at 3.
    expect(clip.transform.zoom).toBeCloseTo(Math.exp(0.4), 9)
    clip.wheel(-10000)
    expect(clip.transform.zoom).toBe(3)
    // Steps that come while the rest timer runs belong to one gesture, so three of them withdraw
    // the result once.
    expect(cropped()).toEqual([''])
    await vi.advanceTimersByTimeAsync(200)
    expect(cropped()).toEqual([''])
    // Now 600 ms after the last step: the 250 ms rest and the 100 ms export delay are over, but
    // the idle look, counted from the end of the rest, is due at 750.
    await vi.advanceTimersByTimeAsync(400)
    expect(cropped()).toHaveLength(2)
    expect(clip.view).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(clip.view).toBe(true)
  })
})

describe('without a picture', () => {
  it('touches do nothing but say so on moves and corner touches', async () => {
    const { host, clip } = mount({ imagesrc: '' })
    await vi.advanceTimersByTimeAsync(1000)
    // Drops the message that `setup` gave for the missing picture, so the count below covers
    // touches alone.
    host.ui.toasts.length = 0
    clip.touchStart([{ x: 1, y: 1 }])
    expect(host.ui.toasts).toHaveLength(0)
    clip.touchStart([{ x: 1, y: 1 }], 'lt')
    clip.touchMove([{ x: 5, y: 5 }])
    clip.touchEnd()
    // One message comes from the corner touch and one from the move; the plain touch and the touch
    // end stay silent.
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['图片获取失败！', '图片获取失败！'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.canvas.exported).toHaveLength(0)
  })
})
