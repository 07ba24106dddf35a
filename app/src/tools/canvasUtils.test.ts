/*
 * Checks the canvas helpers on a context that records its calls instead of painting. For the
 * rounded rectangle, the recorded path is rebuilt as a polygon, whose bounds and signed area then
 * show whether the shape is right. For the text cutting, the context's fixed character width makes
 * the expected results countable by hand.
 */
import { describe, expect, it } from 'vitest'
import { RecordingContext } from '../../test'
import { darwRoundRect, fittingString } from './canvasUtils'

type Point = [number, number]

/**
 * The filled outline as a polygon (arcs sampled finely), checking on the way
 * that every segment starts where the previous one ended.
 */
function outline(ctx: RecordingContext): Point[] {
  const points: Point[] = []
  const near = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]) < 1e-9
  // Only the first sample of an arc is checked against the previous point, since a line starts
  // wherever the path stands. A canvas would bridge a gap before an arc with a straight line, so
  // the fault would be hard to see on screen.
  const add = (p: Point, continues: boolean) => {
    const last = points[points.length - 1]
    if (continues && last) expect(near(last, p), `gap before ${p}`).toBe(true)
    points.push(p)
  }
  for (const { op, args } of ctx.ops) {
    const n = args as number[]
    if (op === 'moveTo') add([n[0], n[1]], false)
    else if (op === 'lineTo') add([n[0], n[1]], false)
    else if (op === 'arc') {
      const [cx, cy, r, start, end, ccw] = args as [number, number, number, number, number, boolean | undefined]
      expect(ccw ?? false).toBe(false)
      // An end angle below the start wraps past a full turn, as a clockwise arc does.
      const sweep = end >= start ? end - start : end - start + 2 * Math.PI
      for (let i = 0; i <= 64; i++) {
        const a = start + (sweep * i) / 64
        add([cx + r * Math.cos(a), cy + r * Math.sin(a)], i === 0)
      }
    }
  }
  return points
}

/**
 * The shoelace formula, with the sign kept: the square (0,0), (1,0), (1,1), (0,1) sums to 2 and
 * gives 1, while the reverse order gives -1. A path drawn the wrong way round therefore fails.
 */
function area(points: Point[]): number {
  let sum = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]
    const [x2, y2] = points[(i + 1) % points.length]
    sum += x1 * y2 - x2 * y1
  }
  return sum / 2
}

function bounds(points: Point[]): [number, number, number, number] {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
}

describe('darwRoundRect', () => {
  // The rows include no radius at all and, with 20 on a height of 40, the largest allowed one,
  // where the straight left and right sides shrink to nothing.
  it.each([
    [0, 0, 750, 600, 0],
    [200, 450, 350, 100, 28],
    [10.5, 20.25, 80, 40, 20],
  ])('fills (%s, %s) %s x %s with corner radius %s', (x, y, w, h, r) => {
    const ctx = new RecordingContext()
    darwRoundRect(x, y, w, h, r, ctx, '#FEF3D8')

    const points = outline(ctx)
    // Rounded to six decimals because sine and cosine leave tiny errors at the ends of the arcs.
    expect(bounds(points).map((v) => +v.toFixed(6))).toEqual([x, y, x + w, y + h])
    // Clockwise on screen (y down) gives a positive area: the rectangle less four corner cut-offs.
    expect(area(points)).toBeCloseTo(w * h - (4 - Math.PI) * r * r, 0)
    const fills = ctx.ops.filter((o) => o.op === 'fill')
    expect(fills).toHaveLength(1)
    expect(fills[0].fillStyle).toBe('#FEF3D8')
    expect(ctx.ops[0].op).toBe('beginPath')
  })

  it('leaves the fill colour set for what is drawn next', () => {
    const ctx = new RecordingContext()
    darwRoundRect(0, 0, 10, 10, 2, ctx, '#F46D4A')
    ctx.fillText('点击参与抽奖', 5, 5)
    expect(ctx.ops[ctx.ops.length - 1].fillStyle).toBe('#F46D4A')
  })
})

describe('fittingString', () => {
  // The recording context measures 10 px for every UTF-16 code unit, "…" included.
  it.each([
    ['abcdefgh', 55, 'abcd…'],
    ['abcdefgh', 80, 'abcdefgh'],
    ['abcdefgh', 79, 'abcdef…'],
    ['abcdefgh', 10, 'abcdefgh'],
    ['abcdefgh', 5, 'abcdefgh'],
    ['abcdefgh', 11, '…'],
    ['', 5, ''],
    ['超长的奖品名称一定要截断', 100, '超长的奖品名称一…'],
  ])('fits %j into %s px as %j', (text, max, expected) => {
    // For 55 px the text may be narrower than 45 after the ellipsis is taken off, so four
    // characters (40 px) stay. At 11 px the limit is 1 and only "…" is left; at 10 px not even a
    // character fits beside the ellipsis, and the text comes back whole.
    expect(fittingString(new RecordingContext(), text, max)).toBe(expected)
  })

  it('the result is always narrower than the width asked for', () => {
    const ctx = new RecordingContext()
    // Starts at 11, the first whole width above the ellipsis; from 80 on the text fits and is
    // returned as it is.
    for (let max = 11; max < 90; max++) {
      const fitted = fittingString(ctx, 'abcdefgh', max)
      if (fitted !== 'abcdefgh') expect(ctx.measureText(fitted).width).toBeLessThan(max)
    }
  })

  it('removes whole code points, never half an emoji', () => {
    // "ab😀" is 40 px, "ab" + half the emoji would be 30 px: under 45 - 10 only "ab" remains.
    const fitted = fittingString(new RecordingContext(), 'ab😀😀', 45)
    expect(fitted).toBe('ab…')
    // No lone surrogate survives.
    expect(fitted).not.toMatch(/[\uD800-\uDFFF]\u2026/)
    // Each emoji measures 20 px, so two of them (40) stay under 55 - 10.
    expect(fittingString(new RecordingContext(), '😀😀😀', 55)).toBe('😀😀…')
  })

  it('measures in the font the caller set', () => {
    const ctx = new RecordingContext()
    const fonts: string[] = []
    // Bound before the method is replaced, so the wrapper reaches the original and not itself.
    const measure = ctx.measureText.bind(ctx)
    ctx.measureText = (text) => {
      fonts.push(ctx.font)
      return measure(text)
    }
    ctx.font = 'bold 20px sans-serif'
    fittingString(ctx, 'abcdefgh', 55)
    expect(new Set(fonts)).toEqual(new Set(['bold 20px sans-serif']))
  })
})
