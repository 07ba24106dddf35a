import type { InjectionKey, Ref } from 'vue'
import type { EventBus } from '../base/EventBus'

/** An open overlay (pop-up, sheet, dialog, picture viewer) that the system back and the session's end close. */
export interface OpenOverlay {
  /** Asks the overlay to close, as its own close control would. */
  close(): void
  /** False while the overlay's screen is covered: a back then belongs to the screen on top. */
  active?(): boolean
}

/**
 * The overlays open in the app, newest last. A phone's back closes the newest
 * overlay before it leaves a screen; the browser's back does the same through
 * the history mirror.
 */
export class OverlayStack {
  private readonly open: OpenOverlay[] = []
  private readonly listeners = new Set<() => void>()

  /** Registers an open overlay; the answer unregisters it (call it when it closes). */
  add(overlay: OpenOverlay): () => void {
    this.open.push(overlay)
    this.changed()
    return () => {
      const at = this.open.indexOf(overlay)
      if (at < 0) return
      this.open.splice(at, 1)
      this.changed()
    }
  }

  /** Hears each overlay that opens or closes; the answer stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener()
  }

  get size(): number {
    return this.open.length
  }

  /** The system back: closes the newest active overlay; false when there was none. */
  closeTop(): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const overlay = this.open[i]
      if (overlay.active && !overlay.active()) continue
      this.open.splice(i, 1)
      overlay.close()
      this.changed()
      return true
    }
    return false
  }

  /** Closes every overlay, newest first. */
  closeAll(): void {
    const all = this.open.splice(0).reverse()
    for (const overlay of all) overlay.close()
    if (all.length) this.changed()
  }
}

/** The one stack of the running app. */
export const overlays = new OverlayStack()

/** When the session ends (a 401, a logout) nothing of the old session stays over the login screen. */
export function closeOverlaysOnSessionEnd(bus: EventBus, stack: OverlayStack = overlays): () => void {
  const close = () => stack.closeAll()
  bus.on('reLogin', close)
  return () => bus.off('reLogin', close)
}

/** Provided by each screen of the shell: whether it is the screen on top. */
export const SCREEN_ON_TOP: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen on top')
