/*
 * Exercises the promise that a closed screen runs nothing more: timers, intervals and bus
 * subscriptions are started through the screen, navigateBack closes it, and then time is advanced
 * or events are published again. The timer tests switch to fake timers before they start anything,
 * because a timer set on the real clock would not follow advanceTimersByTime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, open, stubScreens } from '../../test'
import { BaseNode } from './BaseNode'

class Screen extends BaseNode {}

function setup() {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/index/index'), 'pages/luckdraw/luckdraw': Screen } })
  // The tab goes underneath so that navigateBack has a screen to uncover; on a lone tab it answers
  // false and nothing unloads.
  app.nav.switchTab('pages/index/index')
  const screen = open<Screen>(app, 'pages/luckdraw/luckdraw')
  return { app, host, screen }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('a screen lifetime', () => {
  it('runs its timers and intervals while open and none of them after unload', () => {
    vi.useFakeTimers()
    const { app, screen } = setup()
    const runs: string[] = []
    screen.later(100, () => runs.push('later 100'))
    screen.later(500, () => runs.push('later 500'))
    screen.every(200, () => runs.push('every'))
    vi.advanceTimersByTime(450)
    // Up to 450 ms the interval has run at 200 and 400, while the 500 ms timer is still 50 ms away
    // and is cut off by the unload.
    expect(runs).toEqual(['later 100', 'every', 'every'])
    expect(screen.alive).toBe(true)

    app.nav.navigateBack()
    expect(screen.alive).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(runs).toEqual(['later 100', 'every', 'every'])
    // The timers are cleared, not merely kept from calling back.
    expect(vi.getTimerCount()).toBe(0)
    // Started after unload (by a late callback), a timer never runs.
    screen.later(10, () => runs.push('late'))
    screen.every(10, () => runs.push('late'))
    vi.advanceTimersByTime(100)
    expect(runs).toHaveLength(3)
  })

  it('a stop ends one timer early and only that one', () => {
    vi.useFakeTimers()
    const { screen } = setup()
    const runs: string[] = []
    const stopA = screen.later(100, () => runs.push('a'))
    screen.later(100, () => runs.push('b'))
    const stopTick = screen.every(50, () => runs.push('tick'))
    stopA()
    vi.advanceTimersByTime(60)
    stopTick()
    stopTick()
    vi.advanceTimersByTime(100)
    // a is stopped before its 100 ms are up. tick runs at 50 and is stopped at 60, the second stop
    // doing nothing, so at 100 only b is left.
    expect(runs).toEqual(['tick', 'b'])
  })

  it('a timer of the application object runs after its screen has closed', () => {
    vi.useFakeTimers()
    const { app } = setup()
    const run = vi.fn()
    app.later(1500, run)
    app.nav.navigateBack()
    vi.advanceTimersByTime(1500)
    expect(run).toHaveBeenCalledOnce()
  })
})

describe('BaseNode.onEventUI', () => {
  it('without a handler subscribes nothing and logs the name', () => {
    const { app, host, screen } = setup()
    screen.onEventUI('updateSign')
    expect(app.bus.count('updateSign')).toBe(0)
    expect(screen.eventListenerMap.size).toBe(0)
    expect(host.logs).toContainEqual(['不存在监听函数：updateSign'])
  })

  it('keeps the first handler of a name and drops it at unload', () => {
    const { app, screen } = setup()
    const first = vi.fn()
    const second = vi.fn()
    screen.onEventUI('apkNeedUpdate', first)
    screen.onEventUI('apkNeedUpdate', second)
    app.bus.emit('apkNeedUpdate', 'https://pkg.test/app.apk')
    app.nav.navigateBack()
    app.bus.emit('apkNeedUpdate', 'again')
    expect(first).toHaveBeenCalledExactlyOnceWith('https://pkg.test/app.apk')
    expect(second).not.toHaveBeenCalled()
    expect(app.bus.count('apkNeedUpdate')).toBe(0)
  })

  it('hands back a stop that ends the subscription, after which the name may be taken again', () => {
    const { app, screen } = setup()
    const first = vi.fn()
    const second = vi.fn()
    // The stop removes the subscription only while the map still holds this same handler; that
    // check protects a later one for the same name.
    const stop = screen.onEventUI('updateCoin', first)
    stop()
    app.bus.emit('updateCoin')
    screen.onEventUI('updateCoin', second)
    // A stale stop does not end the newer subscription.
    stop()
    app.bus.emit('updateCoin')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  it('subscribes nothing once the screen has unloaded', () => {
    const { app, screen } = setup()
    app.nav.navigateBack()
    const late = vi.fn()
    // endLifetime has already dropped the subscriptions by now, so one added here would stay on
    // the bus with nothing left to remove it.
    screen.onEventUI('updateCoin', late)
    app.bus.emit('updateCoin')
    expect(late).not.toHaveBeenCalled()
    expect(app.bus.count('updateCoin')).toBe(0)
  })
})
