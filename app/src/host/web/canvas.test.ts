/*
 * Runs the web canvas host against stub globals, so no browser is needed. Each stub surface adds
 * itself to a shared list and its context records the calls it gets, which lets a test compare
 * what was asked of the adapter with what reached the surface. Exported blobs carry the surface
 * size and quality as text, so they can be read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCanvas } from './canvas'

/** Just enough of a browser's offscreen canvas to see what the host does with it. */
class StubContext {
  readonly calls: [string, ...unknown[]][] = []
  fillStyle = '#000000'
  font = '10px sans-serif'
  scale(x: number, y: number) {
    this.calls.push(['scale', x, y])
  }
  fillRect(...args: number[]) {
    this.calls.push(['fillRect', ...args])
  }
  translate(...args: number[]) {
    this.calls.push(['translate', ...args])
  }
  rotate(...args: number[]) {
    this.calls.push(['rotate', ...args])
  }
  /**
   * Seven per character gives a predictable width: "abc" measures 21, which shows that the result
   * comes back through the adapter.
   */
  measureText(text: string) {
    return { width: text.length * 7 }
  }
}

class StubOffscreenCanvas {
  /**
   * Filled by the constructor and shared by the tests, so it is emptied before each one; otherwise
   * index 0 would be an earlier test's surface.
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
  async convertToBlob(options: { type: string; quality?: number }) {
    return new Blob([`${this.width}x${this.height} q=${options.quality}`], { type: options.type })
  }
}

describe('web canvas', () => {
  beforeEach(() => {
    StubOffscreenCanvas.made = []
    vi.stubGlobal('OffscreenCanvas', StubOffscreenCanvas)
    // The export tests `instanceof HTMLCanvasElement`, which throws when that global does not
    // exist. An empty class makes the check false, so the export goes through `convertToBlob`.
    vi.stubGlobal('HTMLCanvasElement', class {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // The ratio is held between 1 and 3: 4 gives the same 1125 x 900 as 3, and 0 gives the plain 375
  // x 300.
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

  // A PNG drops the given quality, while a JPEG keeps it. The 750x600 body is the second canvas at
  // ratio 2; the first would have read 200x100.
  it.each([
    [undefined, 'image/png', 'png', '750x600 q=undefined'],
    [{ fileType: 'png', quality: 0.5 } as const, 'image/png', 'png', '750x600 q=undefined'],
    [{ fileType: 'jpg', quality: 1 } as const, 'image/jpeg', 'jpg', '750x600 q=1'],
    [{ fileType: 'jpg', quality: 0.8 } as const, 'image/jpeg', 'jpg', '750x600 q=0.8'],
  ])('exports the latest canvas of an id with %j as %s, its path ending in the suffix', async (options, type, suffix, body) => {
    const exported: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      exported.push(blob as Blob)
      return `blob:test/${exported.length}`
    })
    const canvas = createCanvas(() => 2)
    canvas.create('mycanvasfx', 100, 50)
    canvas.create('mycanvasfx', 375, 300)
    const path = await canvas.toTempFilePath('mycanvasfx', options)
    expect(path).toBe(`blob:test/1#image.${suffix}`)
    expect(exported[0].type).toBe(type)
    expect(await exported[0].text()).toBe(body)
  })

  it('passes translate and rotate through to the context', () => {
    const ctx = createCanvas(() => 1).create('clip', 10, 10)
    ctx.translate(5, 6)
    ctx.rotate(Math.PI / 2)
    // The first recorded call is the `scale` made by `create`, so it is skipped.
    expect(StubOffscreenCanvas.made[0].ctx.calls.slice(1)).toEqual([
      ['translate', 5, 6],
      ['rotate', Math.PI / 2],
    ])
  })

  it('an unknown canvas does not export', async () => {
    await expect(createCanvas(() => 1).toTempFilePath('nope')).rejects.toThrow('no canvas "nope"')
  })
})
