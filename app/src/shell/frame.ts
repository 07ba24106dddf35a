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

/** What the shell's bars take from the frame for the screen on top: title bar above, tab bar below. */
export interface WindowBars {
  title: boolean
  tabBar: boolean
}

let bars: () => WindowBars = () => ({ title: false, tabBar: false })

/** The shell tells the host which bars the top screen has. */
export function setWindowBars(provider: () => WindowBars): void {
  bars = provider
}

/** A CSS length (it may use env() and the shell's variables) in pixels. */
function cssPixels(length: string): number {
  const frame = frameElement()
  if (!frame) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:absolute;visibility:hidden;height:${length}`
  frame.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

/**
 * The height of the phone's status bar over the frame: the safe area's top
 * inset, which a page laid out under the status bar (viewport-fit=cover) has;
 * 0 in an ordinary browser tab.
 */
export function statusBarHeight(): number {
  return cssPixels('env(safe-area-inset-top, 0px)')
}

/** The screen's own area, as a phone reports its window: the frame less the bars of the top screen. */
export function windowSize(): { width: number; height: number } {
  const { width, height } = frameSize()
  const { title, tabBar } = bars()
  const taken = (title ? cssPixels('var(--kv-title-full)') : 0) + (tabBar ? cssPixels('var(--kv-tab-full)') : 0)
  return { width, height: Math.max(0, height - taken) }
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
