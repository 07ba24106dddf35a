import type { Canvas2D } from '../host/Host'

export const ELLIPSIS = '…'

/**
 * Fills a rectangle whose corners are quarter circles of radius `r`; the fill
 * colour stays set on the context. Callers keep `r` within half the shorter side.
 */
export function darwRoundRect(x: number, y: number, w: number, h: number, r: number, ctx: Canvas2D, color: string): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.lineTo(x + w - r, y)
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0)
  ctx.lineTo(x + w, y + h - r)
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2)
  ctx.lineTo(x + r, y + h)
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI)
  ctx.lineTo(x, y + r)
  ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2)
  ctx.closePath()
  ctx.fillStyle = color
  ctx.fill()
}

/**
 * The text itself when it fits `maxWidth` in the context's current font, else
 * its longest beginning narrower than `maxWidth` minus the ellipsis, with "…".
 * Whole code points are removed, so an emoji is never cut in half.
 */
export function fittingString(ctx: Canvas2D, text: string, maxWidth: number): string {
  const width = ctx.measureText(text).width
  const ellipsis = ctx.measureText(ELLIPSIS).width
  if (width <= maxWidth || maxWidth <= ellipsis) return text
  const chars = Array.from(text)
  let measured = width
  while (measured >= maxWidth - ellipsis && chars.length > 0) {
    chars.pop()
    measured = ctx.measureText(chars.join('')).width
  }
  return chars.join('') + ELLIPSIS
}
