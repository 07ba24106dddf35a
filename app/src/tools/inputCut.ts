// Over-long input is cut a moment after the keystroke rather than refused while
// typing: a phone's input method may still be composing when the value arrives.
import type { BaseNode } from '../base/BaseNode'

/** How long after a keystroke an over-long text is cut. */
export const INPUT_CUT_DELAY = 10

/** The length the limits count: UTF-16 code units (a Chinese character is one, an emoji two). */
export function unitLength(text: string | null | undefined): number {
  return text?.length ?? 0
}

/**
 * The first `limit` code units of `text`. A character whose two units would
 * straddle the limit goes whole, so a cut never leaves half an emoji behind.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text
  const code = text.charCodeAt(limit - 1)
  const splitsPair = code >= 0xd800 && code <= 0xdbff
  return text.slice(0, splitsPair ? limit - 1 : limit)
}

/**
 * Cuts the text that `read` answers to `limit` units, `INPUT_CUT_DELAY` after
 * the keystroke, through `write`; silently, and only while the screen is open.
 * Call it from the input handler, after storing the typed text.
 */
export function cutLater(screen: Pick<BaseNode, 'later'>, limit: number, read: () => string | null | undefined, write: (text: string) => void): void {
  screen.later(INPUT_CUT_DELAY, () => {
    const text = read()
    if (typeof text === 'string' && text.length > limit) write(cutText(text, limit))
  })
}
