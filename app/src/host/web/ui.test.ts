/*
 * Exercises the loading overlay of createUi against a fake Vant with a single toast slot and
 * against fake timers. The tests call showLoading, hideLoading and toast on a fresh host, run the
 * timers to let a postponed overlay be built, and read the shared screen record. That record is
 * reset before each test, since the fake writes to it for the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The one toast of Vant: a message or the loading overlay takes its place, a close takes it down.
const screen = vi.hoisted(() => ({ shown: null as string | null, builds: 0 }))
vi.mock('vant', () => {
  const show = (what: string) => {
    screen.shown = what
    screen.builds++
    // Empties the slot whoever filled it, so closing an outdated handle would also wipe a newer
    // message.
    return { close: () => void (screen.shown = null) }
  }
  return {
    showToast: (o: { message: string }) => show(`toast ${o.message}`),
    showLoadingToast: (o: { message: string }) => show(`loading ${o.message}`),
    showDialog: vi.fn(),
    closeDialog: vi.fn(),
  }
})
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))

const { createUi } = await import('./ui')
/**
 * An empty store will do: toasts and the loading overlay never touch it.
 */
const ui = () => createUi({} as never, vi.fn())

describe('the loading overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    Object.assign(screen, { shown: null, builds: 0 })
  })
  afterEach(() => vi.useRealTimers())

  it('is not built for a call answered in the task that made it', () => {
    const host = ui()
    host.showLoading({ mask: true })
    // Clears the zero-delay timer before it fires, so builds stays 0.
    host.hideLoading()
    vi.runAllTimers()
    expect(screen).toEqual({ shown: null, builds: 0 })
  })

  it('comes up from the next task and goes with its hiding', () => {
    const host = ui()
    host.showLoading({ title: '上传图片中...', mask: false })
    expect(screen.shown).toBeNull()
    vi.runAllTimers()
    expect(screen.shown).toBe('loading 上传图片中...')
    host.hideLoading()
    expect(screen.shown).toBeNull()
  })

  it('one not built yet never comes up over the message that followed it', () => {
    const host = ui()
    host.showLoading({ mask: true })
    // Drops the pending timer; otherwise runAllTimers would put the overlay over this message.
    host.toast({ title: '已是最新版本', icon: 'none' })
    vi.runAllTimers()
    expect(screen.shown).toBe('toast 已是最新版本')
    // the message is no loading overlay: hiding one leaves it
    host.hideLoading()
    expect(screen.shown).toBe('toast 已是最新版本')
  })

  it('a second call while one is on screen changes it at once, and the hiding takes it down', () => {
    const host = ui()
    host.showLoading({ title: 'a', mask: true })
    vi.runAllTimers()
    // The first overlay is already built, so this one is shown without a timer.
    host.showLoading({ title: 'b', mask: true })
    expect(screen.shown).toBe('loading b')
    host.hideLoading()
    vi.runAllTimers()
    expect(screen.shown).toBeNull()
  })

  it('two calls in one task build one overlay, which their hiding takes down', () => {
    const host = ui()
    host.showLoading({ title: 'a', mask: true })
    host.showLoading({ title: 'b', mask: true })
    vi.runAllTimers()
    // The second call cancels the first one's timer, hence one build and title b.
    expect(screen).toEqual({ shown: 'loading b', builds: 1 })
    host.hideLoading()
    expect(screen.shown).toBeNull()
  })
})
