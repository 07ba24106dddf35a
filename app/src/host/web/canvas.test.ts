/*
 * Runs the web canvas host against stub browser classes, because the real ones may be absent where
 * the tests run. The stubs record the surfaces made and the calls drawn on them, and the tests
 * compare these with the expected pixel sizes, call order and exported blob.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCanvas } from './canvas'

/** Just enough of a browser's offscreen canvas to see what the host does with it. */
class StubContext {
  /**
   * Kept in call order, so a test can require that `scale` comes before any drawing.
   */
  readonly calls: [string, ...unknown[]][] = []
  fillStyle = '#000000'
  font = '10px sans-serif'
  scale(x: number, y: number) {
    this.calls.push(['scale', x, y])
  }
  fillRect(...args: number[]) {
    this.calls.push(['fillRect', ...args])
  }
  measureText(text: string) {
    return { width: text.length * 7 }
  }
}

class StubOffscreenCanvas {
  /**
   * Shared by all instances, hence emptied before each test; otherwise `made[0]` would be a
   * surface from an earlier case.
   */
  static made: StubOffscreenCanvas[] = []
  readonly ctx = new StubContext()
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    StubOffscreenCanvas.made.push(this)
  }
  getContext(kind: string) {
    return kind === '2d' ? this.ctx : null
  }
  /**
   * The blob's text is the surface size, which tells the exported canvases apart.
   */
  async convertToBlob(options: { type: string }) {
    return new Blob([`${this.width}x${this.height}`], { type: options.type })
  }
}

describe('web canvas', () => {
  beforeEach(() => {
    StubOffscreenCanvas.made = []
    vi.stubGlobal('OffscreenCanvas', StubOffscreenCanvas)
    // The export does an `instanceof HTMLCanvasElement` check, which throws if that global is
    // undefined. The stub surface is no instance of this class, so the `convertToBlob` branch
    // runs.
    vi.stubGlobal('HTMLCanvasElement', class {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // Ratio 4 is capped at 3 and ratio 0 raised to 1, so the widths are 375 * 3 = 1125 and 375 * 1 =
  // 375.
  it.each([
    [1, 375, 300],
    [2, 750, 600],
    [3, 1125, 900],
    [4, 1125, 900],
    [0, 375, 300],
  ])('at pixel ratio %s a 375 x 300 card is a %s x %s picture drawn in CSS pixels', (ratio, width, height) => {
    const canvas = createCanvas(() => ratio)
    const ctx = canvas.create('mycanvasfx', 375, 300)
    const [surface] = StubOffscreenCanvas.made
    expect([surface.width, surface.height]).toEqual([width, height])
    const scale = width / 375
    expect(surface.ctx.calls[0]).toEqual(['scale', scale, scale])

    ctx.fillStyle = '#F46D4A'
    ctx.fillRect(0, 0, 375, 300)
    expect(surface.ctx.fillStyle).toBe('#F46D4A')
    expect(surface.ctx.calls[1]).toEqual(['fillRect', 0, 0, 375, 300])
    expect(ctx.measureText('abc').width).toBe(21)
  })

  it('exports the canvas known by its id to a local picture, the latest one drawn', async () => {
    const exported: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      exported.push(blob as Blob)
      return `blob:test/${exported.length}`
    })
    const canvas = createCanvas(() => 2)
    canvas.create('mycanvasfx', 100, 50)
    // Reusing the id replaces the 100 x 50 canvas, so the export reads 750x600, which is 375 x 300
    // at ratio 2.
    canvas.create('mycanvasfx', 375, 300)
    const path = await canvas.toTempFilePath('mycanvasfx')
    expect(path).toBe('blob:test/1')
    expect(exported[0].type).toBe('image/png')
    expect(await exported[0].text()).toBe('750x600')
  })

  it('an unknown canvas does not export', async () => {
    await expect(createCanvas(() => 1).toTempFilePath('nope')).rejects.toThrow('no canvas "nope"')
  })
})
