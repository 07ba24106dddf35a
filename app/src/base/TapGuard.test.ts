/*
 * Exercises the guard that lets one tap run at a time, through a real screen whose tap posts a
 * join and then fetches the draw. Each test taps, lets the fake server answer, and reads `busy`,
 * the recorded calls and `joined` to see when the guard let go. The cases cover success, a chain
 * paused midway, server and network failures, tasks that end synchronously, and a task that
 * outlives its screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, fail, flush, networkError, open, stubScreens, type FakeAnswer } from '../../test'
import { BaseNode } from './BaseNode'

class JoinScreen extends BaseNode {
  readonly joining = this.tapGuard()
  joined: number[] = []

  /** The join, then the draw again: a chain of two calls. */
  onClickJoin(): boolean {
    // A rejected post leaves the function at its first `await`, so neither the get nor the push
    // happens and `joined` stays empty. The guard waits for the promise of the whole function, not
    // for a single request.
    return this.joining.run(async (http) => {
      const drawing = await http.post('lottery-drawing', { lottery_id: 34 })
      const record = await http.get('lottery/{id}', { id: 34 })
      this.joined.push(drawing.id, record.id)
    })
  }
}

function setup() {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/index/index'), 'pages/luckdraw/luckdraw': JoinScreen }, token: 'tok' })
  // A tab screen at the bottom gives `navigateBack` something to uncover: with a single entry it
  // pops nothing and answers false.
  app.nav.switchTab('pages/index/index')
  const screen = open<JoinScreen>(app, 'pages/luckdraw/luckdraw')
  host.http.on('GET', 'lottery/34', envelope({ id: 34 }))
  return { app, host, screen }
}

describe('the tap guard', () => {
  it('a double tap sends one request; the button is free again once the chain has ended', async () => {
    const { host, screen } = setup()
    host.http.on('POST', 'lottery-drawing', envelope({ id: 12 }))
    expect(screen.onClickJoin()).toBe(true)
    // No `await` lies between the two taps: `busy` is set before the task starts, so the second is
    // refused while the first post is still pending.
    expect(screen.onClickJoin()).toBe(false)
    expect(screen.joining.busy).toBe(true)
    await flush()
    expect(host.http.calls).toEqual(['POST lottery-drawing', 'GET lottery/34'])
    expect(screen.joined).toEqual([12, 34])
    expect(screen.joining.busy).toBe(false)
    expect(screen.onClickJoin()).toBe(true)
  })

  it('stays busy between the calls of a chain', async () => {
    const { host, screen } = setup()
    let answerDraw: () => void = () => undefined
    host.http.reset()
    host.http.on('POST', 'lottery-drawing', envelope({ id: 12 }))
    // `answerDraw` stays a no-op until the get is made, so the flush must come before it is
    // called. Until then the chain hangs between its two calls.
    host.http.on('GET', 'lottery/34', () => new Promise<FakeAnswer>((resolve) => (answerDraw = () => resolve(envelope({ id: 34 })))))
    screen.onClickJoin()
    await flush()
    expect(host.http.calls).toEqual(['POST lottery-drawing', 'GET lottery/34'])
    expect(screen.onClickJoin()).toBe(false)
    answerDraw()
    await flush()
    expect(screen.joining.busy).toBe(false)
  })

  it.each<[string, FakeAnswer]>([
    ['an error toast', fail(400, '抽奖已结束')],
    ['a 40303 condition dialog', fail(40303, 'no')],
    ['a 401', fail(401, 'expired')],
  ])('a chain stopped by %s frees the button', async (_name, answer) => {
    const { host, screen } = setup()
    // The first post gets the failure and the next one succeeds, so the second tap below can only
    // reach the server if the guard was released.
    host.http.once('POST', 'lottery-drawing', answer).on('POST', 'lottery-drawing', envelope({ id: 12 }))
    // "再看看": the condition dialog leaves the user on the screen.
    host.ui.answerModal({ confirm: false, cancel: true })
    screen.onClickJoin()
    await flush()
    expect(screen.joining.busy).toBe(false)
    expect(screen.joined).toEqual([])
    screen.onClickJoin()
    await flush()
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(2)
  })

  it('holds through a network retry, and lets go when the dialog is dismissed', async () => {
    const { app, host, screen } = setup()
    host.ui.autoCloseModals = false
    host.http.on('POST', 'lottery-drawing', networkError())
    screen.onClickJoin()
    await flush()
    host.ui.closeModal()
    await flush()
    expect(screen.onClickJoin()).toBe(false)
    // The first post and its retry make two; the refused tap adds none.
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(2)
    app.http.dismissNetworkDialog()
    await flush()
    expect(screen.joining.busy).toBe(false)
    expect(screen.joined).toEqual([])
  })

  it('a task without server calls, or one that throws, frees the button at once', () => {
    const { screen } = setup()
    // The result is no promise, so the release happens before `run` returns and no flush is
    // needed.
    expect(screen.joining.run(() => undefined)).toBe(true)
    expect(screen.joining.busy).toBe(false)
    expect(() =>
      screen.joining.run(() => {
        throw new Error('broken')
      }),
    ).toThrow('broken')
    expect(screen.joining.busy).toBe(false)
  })

  it('at app lifetime its calls go on when the screen closes', async () => {
    vi.useFakeTimers()
    try {
      const { app, host, screen } = setup()
      host.http.on('POST', 'share', envelope({ coin: 80 }))
      const granted = vi.fn()
      screen.joining.run(async (http) => {
        await new Promise<void>((resolve) => app.later(1500, resolve))
        granted(await http.post('share', { lottery_drawing_id: 12 }))
      }, 'app')
      // Closes the screen while the task is still in its 1500 ms wait, so the post is sent only
      // after the screen is gone.
      app.nav.navigateBack()
      await vi.advanceTimersByTimeAsync(1500)
      await flush()
      expect(granted).toHaveBeenCalledWith({ coin: 80 })
    } finally {
      vi.useRealTimers()
    }
  })
})
