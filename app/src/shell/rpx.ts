/**
 * Design units: every screen is 750 units wide. CSS writes `Nrpx`; the build
 * turns it into `calc(N * var(--rpx))` and the shell sets `--rpx` from the
 * width of the phone frame, so the app never stretches across a desktop.
 */

const NUMBER_RPX = /(^|[^\w.#-])(-?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/gi

/** Rewrites every `Nrpx` of a CSS value, leaving quoted texts and `url(...)` alone. */
export function rpxToCalc(value: string): string {
  if (!/rpx/i.test(value)) return value
  let out = ''
  let i = 0
  while (i < value.length) {
    const protectedEnd = skipProtected(value, i)
    if (protectedEnd > i) {
      out += value.slice(i, protectedEnd)
      i = protectedEnd
      continue
    }
    let j = i
    while (j < value.length && skipProtected(value, j) === j) j++
    out += value.slice(i, j).replace(NUMBER_RPX, (_m, before: string, num: string) => `${before}calc(${num} * var(--rpx))`)
    i = j
  }
  return out
}

/** End of a quoted text or `url(...)` starting at `i`, else `i`. */
function skipProtected(text: string, i: number): number {
  const ch = text[i]
  if (ch === '"' || ch === "'") {
    let j = i + 1
    while (j < text.length && text[j] !== ch) j += text[j] === '\\' ? 2 : 1
    return Math.min(j + 1, text.length)
  }
  if (/^url\(/i.test(text.slice(i, i + 4)) && (i === 0 || !/[\w-]/.test(text[i - 1]))) {
    const close = text.indexOf(')', i)
    return close < 0 ? text.length : close + 1
  }
  return i
}

/** A length in design units for inline styles (`:style="{ width: rpx(120) }"`). */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`
}

/** Pixels per design unit for a frame `width` pixels wide. */
export function rpxUnit(width: number): number {
  return width / 750
}
