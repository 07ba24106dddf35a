import { rpxUnit } from './rpx'

/** The phone frame: the mount element, at most 480 px wide on a desktop. */
export const FRAME_SELECTOR = '#app'

export function frameElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(FRAME_SELECTOR)
}

/** The size of the phone frame in CSS pixels. */
export function frameSize(): { width: number; height: number } {
  const frame = frameElement()
  if (frame && frame.clientWidth > 0) return { width: frame.clientWidth, height: frame.clientHeight }
  return { width: Math.min(window.innerWidth, 480), height: window.innerHeight }
}

/** Keeps `--rpx` equal to the frame width / 750, also after resizes and rotations. */
export function trackDesignUnit(): () => void {
  const frame = frameElement()
  const root = document.documentElement
  const update = () => root.style.setProperty('--rpx', `${rpxUnit(frameSize().width)}px`)
  update()
  if (!frame || typeof ResizeObserver === 'undefined') {
    window.addEventListener('resize', update)
    return () => window.removeEventListener('resize', update)
  }
  const observer = new ResizeObserver(update)
  observer.observe(frame)
  return () => observer.disconnect()
}
