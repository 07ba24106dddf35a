/*
 * Drives the rewarded-video flow from request to reward against the fake host, with no real ads. A
 * request made through `setup` goes through `app.AD.show`, the fake video then loads, shows, fails
 * or closes as the test directs, and the results land in the `closes` and `errors` arrays. Loads
 * and shows settle in promises, so a test awaits `flush()` before it looks at their outcome or
 * closes the video. The expiry tests also move the clock, since a video's age is measured with
 * `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { App } from '../App'
import { createTestApp, flush, type FakeRewardedVideo } from '../../test'
import { ADManager, AD_EXPIRY_MS, type AdCloseResult, type AdError } from './ADManager'

const UNIT = 'adunit-0123456789abcdef'

/**
 * Ads are enabled unless a test passes `adSource: false`, the reverse of the release described
 * below. `video(n)` looks up the n-th ad object when it is called, so call it after `show()`; a
 * reload stays on the same object and raises its `loads` count instead of adding an entry.
 */
function setup(options: { adSource?: boolean; platform?: string } = {}) {
  const { app, host } = createTestApp({ config: { adSource: options.adSource ?? true } })
  if (options.platform) host.system.info.platform = options.platform
  const closes: AdCloseResult[] = []
  const errors: AdError[] = []
  const show = () =>
    app.AD.show(
      UNIT,
      (r) => closes.push(r),
      (e) => errors.push(e),
    )
  return { app, host, closes, errors, show, video: (n = 0): FakeRewardedVideo => host.ads.videos[n] }
}

describe('ADManager in this release (no ad source)', () => {
  it('answers every video with the notice and grants nothing', async () => {
    const { host, closes, errors, show } = setup({ adSource: false })
    show()
    show()
    await flush()
    // Two requests give two notices: nothing is remembered between them, and neither callback
    // runs, so a screen that waits for a result gets none here.
    expect(host.ui.modals.map((m) => m.options)).toEqual([
      { content: '暂时无广告源！', showCancel: false },
      { content: '暂时无广告源！', showCancel: false },
    ])
    expect(host.ui.modals[0].options.title).toBeUndefined()
    expect(closes).toEqual([])
    expect(errors).toEqual([])
    expect(host.ads.videos).toEqual([])
  })

  it('is the service held in globalData', () => {
    const { app } = setup({ adSource: false })
    expect(app.AD).toBe(ADManager.getInstance(app))
    // Managers are kept in a map keyed by the application object, so a second app gets its own and
    // no ad state leaks between tests.
    expect(ADManager.getInstance(createTestApp().app)).not.toBe(app.AD)
  })
})

describe('ADManager on the development simulator', () => {
  // The platform check comes before the ad source check in `show`, so both rows grant the reward.
  // With the checks swapped, the `false` row would end in the notice instead.
  it.each([true, false])('grants at once without a video (ad source %s)', (adSource) => {
    const { host, closes, show } = setup({ adSource, platform: 'devtools' })
    show()
    expect(closes).toEqual([{ isEnded: true }])
    expect(host.ads.videos).toEqual([])
    expect(host.ui.modals).toEqual([])
  })
})

describe('ADManager with an ad source', () => {
  it('loads behind a blocking overlay, shows, and reports how the video closed', async () => {
    const { host, closes, show, video } = setup()
    show()
    // The overlay goes up synchronously, before the load settles; the load callback takes it down
    // just before the video is shown.
    expect(host.ui.loadingShown).toBe(true)
    expect(host.ui.loadingMask).toBe(true)
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    expect(video().adUnitId).toBe(UNIT)
    expect(video().shows).toBe(1)
    video().close(false)
    expect(closes).toEqual([{ isEnded: false }])

    // Playing it again loads a fresh video on the same ad object.
    show()
    await flush()
    expect(host.ads.videos).toHaveLength(1)
    // The first load was started by the constructor, the second because closing the video marked
    // it as used up. A video that was shown once is not shown again without a new load.
    expect(video().loads).toBe(2)
    video().close(true)
    expect(closes).toEqual([{ isEnded: false }, { isEnded: true }])
  })

  it('one close gives one result', async () => {
    const { closes, show, video } = setup()
    show()
    await flush()
    video().close(true)
    // The first close takes the callback out of its field before calling it, so the second event
    // finds nothing to call and cannot grant a second reward.
    video().close(true)
    expect(closes).toEqual([{ isEnded: true }])
  })

  // Code 2001 is not in the tip table and the last row has no code at all; both fall back to the
  // general tip. The caller still receives the error as it came, not the tip text.
  it.each([
    [1000, '后端接口调用失败，请稍后再试！'],
    [1004, '今日看广告次数已达到上限，请明天再试！'],
    [1008, '广告单元已关闭！'],
    [2001, '未知错误！'],
    [undefined, '未知错误！'],
  ])('a failed load with code %s shows %s and reports the error', async (errCode, tip) => {
    const { host, closes, errors, show } = setup()
    const error = { errMsg: 'load fail', ...(errCode === undefined ? {} : { errCode }) }
    // Set this before `show()`: the ad object begins loading inside its constructor, so a failure
    // arranged afterwards would come too late for the first attempt.
    host.ads.prepare = (v) => {
      v.loadError = error
    }
    show()
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    expect(host.ui.toasts).toEqual([{ title: tip, icon: 'none', duration: 2000 }])
    expect(errors).toEqual([error])
    expect(closes).toEqual([])
  })

  it('an error event and the rejected load of the same attempt count once', async () => {
    const { host, errors, show, video } = setup()
    show()
    // The event arrives while load number 1 is pending and ends that attempt. When the promise of
    // the same load settles later, the ad is no longer loading, so its outcome is dropped and a
    // second toast is avoided.
    video().fail({ errMsg: 'no fill', errCode: 1004 })
    await flush()
    expect(errors).toEqual([{ errMsg: 'no fill', errCode: 1004 }])
    expect(host.ui.toasts).toHaveLength(1)
    expect(video().shows).toBe(0)
  })

  it('after a failed load the next request loads again and can succeed', async () => {
    const { host, closes, errors, show, video } = setup()
    host.ads.prepare = (v) => {
      v.loadError = { errMsg: 'network', errCode: 1000 }
    }
    show()
    await flush()
    expect(errors).toHaveLength(1)
    // The failed ad object stays registered for its unit, so the fault is lifted on that object.
    // The next request sees neither a running load nor a loaded video, and starts load number 2,
    // which also clears the remembered error.
    video().loadError = null
    show()
    await flush()
    expect(video().loads).toBe(2)
    video().close(true)
    expect(closes).toEqual([{ isEnded: true }])
  })

  it('a show that fails loads a fresh video and shows that one', async () => {
    const { host, show, video, closes } = setup()
    host.ads.prepare = (v) => {
      // Only the first show fails.
      v.showError = { errMsg: 'show fail' }
      // The wrapper lets the original `show` run with the error in place and clears it afterwards,
      // so show 1 fails and show 2 succeeds. Between them the ad reloads, and the load callback,
      // still registered, shows the fresh video without telling the user of the first failure.
      const showOnce = v.show.bind(v)
      v.show = () => {
        const shown = showOnce()
        v.showError = null
        return shown
      }
    }
    show()
    await flush()
    expect(host.ui.toasts).toEqual([])
    expect(video().loads).toBe(2)
    expect(video().shows).toBe(2)
    video().close(true)
    expect(closes).toEqual([{ isEnded: true }])
  })

  it('a video that never shows ends in the error, not in endless reloads', async () => {
    const { host, show, video, errors } = setup()
    host.ads.prepare = (v) => {
      v.showError = { errMsg: 'show fail', errCode: 1003 }
    }
    show()
    await flush()
    // The chain is longer here: load, failed show, reload, second failed show. One retry is
    // allowed per request, so the second failure goes to the error callback and the counts stop at
    // two.
    await flush()
    expect(video().loads).toBe(2)
    expect(video().shows).toBe(2)
    expect(errors).toEqual([{ errMsg: 'show fail', errCode: 1003 }])
    expect(host.ui.lastToast?.title).toBe('内部错误，请稍后再试！')
  })

  it('a second request before the first ends: only the latest caller hears the result', async () => {
    const { app, video } = setup()
    const first: AdCloseResult[] = []
    const second: AdCloseResult[] = []
    app.AD.show(UNIT, (r) => first.push(r))
    app.AD.show(UNIT, (r) => second.push(r))
    await flush()
    // The second request finds the load still running, replaces the stored callbacks and returns
    // without starting another. That is why a single load serves both requests and the first
    // caller's callback is gone.
    expect(video().loads).toBe(1)
    video().close(true)
    expect(first).toEqual([])
    expect(second).toEqual([{ isEnded: true }])
  })

  it('an empty unit id does nothing', () => {
    const { app, host } = setup()
    app.AD.show('', () => {})
    expect(host.ads.videos).toEqual([])
    expect(host.ui.loadingShows).toBe(0)
  })
})

describe('ADManager video expiry', () => {
  beforeEach(() => {
    // Faking `Date` alone moves the clock that ages a video but leaves the real timers running, so
    // waiting in `flush()` is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Loads a video through `get`, with no callback attached, so it sits ready but unshown. The
  // flush must come before the clock is moved, because the load time is stamped when the load
  // ends. A negative `minutes` sets the clock back, which puts the load time in the future.
  async function loadedAgo(minutes: number) {
    const ctx = setup()
    // A video loaded once, then the unit's screen asks again later without closing the first.
    const ad = ctx.app.AD.get(UNIT)
    await flush()
    expect(ad._isLoad).toBe(true)
    vi.setSystemTime(Date.now() + minutes * 60000)
    ctx.show()
    await flush()
    return ctx
  }

  it('shows a video loaded 29 minutes ago as it is', async () => {
    const { video } = await loadedAgo(29)
    expect(video().loads).toBe(1)
    expect(video().shows).toBe(1)
  })

  // The age is taken as an absolute difference, so 31 and -31 both give 1,860,000 ms, above the
  // limit of 1,800,000. A clock set back therefore cannot keep an old video alive. The stale video
  // is skipped without being shown, hence two loads but one show.
  it.each([31, -31])('reloads a video loaded %s minutes ago before showing it', async (minutes) => {
    const { video, closes } = await loadedAgo(minutes)
    expect(video().loads).toBe(2)
    expect(video().shows).toBe(1)
    video().close(true)
    expect(closes).toEqual([{ isEnded: true }])
  })

  it('the limit is thirty minutes', () => {
    expect(AD_EXPIRY_MS).toBe(30 * 60000)
  })
})

describe('ADManager load, isBusy and clear', () => {
  // The constructor starts loading at once, so the answer is true right after `get`, before any
  // promise has settled.
  function busyUnit(app: App) {
    app.AD.get(UNIT)
    return app.AD.isBusy(UNIT)
  }

  it('load creates nothing: videos are loaded by show', () => {
    const { app, host } = setup()
    app.AD.load(UNIT)
    expect(host.ads.videos).toEqual([])
    expect(app.AD.isBusy(UNIT)).toBe(false)
  })

  it('a unit is busy while its video loads', async () => {
    const { app } = setup()
    expect(busyUnit(app)).toBe(true)
    await flush()
    expect(app.AD.isBusy(UNIT)).toBe(false)
  })

  // Clearing in the middle of a load drops the callbacks and marks the ad destroyed, so both the
  // late load and the late close are ignored. The unit also leaves the map, which is why the next
  // request builds a second ad object, reached as `video(1)`.
  it('clear forgets the unit and a load that ends later shows nothing', async () => {
    const { app, host, show, video, closes } = setup()
    show()
    app.AD.clear(UNIT)
    expect(video().destroyed).toBe(true)
    await flush()
    expect(video().shows).toBe(0)
    video().close(true)
    expect(closes).toEqual([])
    expect(app.AD._ads.size).toBe(0)

    // The next screen of the unit starts with a new ad object.
    show()
    await flush()
    expect(host.ads.videos).toHaveLength(2)
    expect(video(1).shows).toBe(1)
  })
})

describe('ADManager error tips', () => {
  // These are the table's codes that the failed-load cases above leave out. The tip is asked for
  // directly, so no video has to be created.
  it.each([
    [1001, '参数错误！'],
    [1002, '广告单元无效！'],
    [1003, '内部错误，请稍后再试！'],
    [1005, '广告组件审核中！'],
    [1006, '广告组件被驳回！'],
    [1007, '广告组件被封禁！'],
  ])('code %s shows %s', (errCode, title) => {
    const { app, host } = setup()
    app.AD.showErrorTip({ errCode })
    expect(host.ui.toasts).toEqual([{ title, icon: 'none', duration: 2000 }])
  })
})

