import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HallInfo, Lottery, Paged } from '@contract'
import { emptyUser } from '@/App'
import IndexPage from '../pages/index/index'
import LoginPage from '../pages/userinfo/login'
import { createTestApp, envelope, stubScreens } from '../../test'
import { dropEarly, EARLY_CALLS, earlyAnswers, earlyKey, HOME_FIRST_CALLS, sendEarly, takeEarly, TOKEN_KEY, type EarlyWindow } from './early'

interface Sent {
  url: string
  init: { method: string; headers: Record<string, string>; signal: unknown }
  aborted: boolean
  answer(text: string): void
  fail(): void
}

/** A page window whose fetch records each call and answers when the test says so. */
function fakeWindow(token: string | null | Error, origin = 'http://app.test') {
  const sent: Sent[] = []
  class Controller {
    readonly signal = {}
    abort() {
      for (const call of sent) if (call.init.signal === this.signal) call.aborted = true
    }
  }
  const win: EarlyWindow & Record<string, unknown> = {
    localStorage: {
      getItem: (key) => {
        if (token instanceof Error) throw token
        return key === TOKEN_KEY ? token : null
      },
    },
    location: { origin },
    AbortController: Controller,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        sent.push({
          url,
          init,
          aborted: false,
          answer: (text) => resolve({ status: 200, statusText: 'OK', headers: { get: () => 'application/json' }, text: async () => text }),
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  }
  return { win, sent }
}

const send = (win: EarlyWindow, apiBase: string | null = null) => sendEarly(win, apiBase, TOKEN_KEY, HOME_FIRST_CALLS, EARLY_CALLS)

afterEach(() => {
  vi.useRealTimers()
})

describe('calls sent early', () => {
  it('asks for what the home asks for first, in its order, with the same address and headers as the request layer', () => {
    const draw = { id: 1, prizes: [], desc: [], creator: { name: '', avatar: '' } } as unknown as Lottery
    const { app, host } = createTestApp({
      pageMap: { ...stubScreens('pages/index/userinfo'), 'pages/index/index': IndexPage, 'pages/userinfo/login': LoginPage },
      token: 'tok',
    })
    host.http
      .on('GET', 'user', envelope(emptyUser()))
      .on('GET', 'index/finance', envelope({ coin: 0, balance: '0.00' }))
      .on('GET', 'index', envelope({ recommends: [draw], officials: [], winners: [] } satisfies HallInfo))
      .on('GET', 'index/more', envelope({ data: [], to: null, total: 0 } satisfies Paged<Lottery>))
    app.nav.switchTab('/pages/index/index')

    const { win, sent } = fakeWindow('tok')
    send(win, app.config.domain)
    const layer = host.http.requests.map((r) => ({ url: r.url, method: r.method, headers: r.headers }))
    expect(sent.map((s) => ({ url: s.url, method: s.init.method, headers: s.init.headers }))).toEqual(layer)
    expect([...(win[EARLY_CALLS] as Map<string, unknown>).keys()]).toEqual(layer.map((r) => earlyKey(r.method, r.url, r.headers.Authorization)))
  })

  it.each([
    ['no session', null],
    ['an empty session', ''],
    ['storage that cannot be read', new Error('SecurityError')],
  ])('sends nothing with %s', (_, token) => {
    const { win, sent } = fakeWindow(token)
    send(win)
    expect(sent).toEqual([])
    expect(win[EARLY_CALLS]).toBeUndefined()
  })

  it('hands each call over once, under the page’s own API address, and cancels those nobody took', async () => {
    const { win, sent } = fakeWindow('tok')
    send(win)
    const key = earlyKey('GET', 'http://app.test/api/v2/user', 'Bearer tok')
    const call = takeEarly(key, win)
    expect(takeEarly(key, win)).toBeUndefined()
    expect(takeEarly(earlyKey('GET', 'http://app.test/api/v2/user', 'Bearer other'), win)).toBeUndefined()
    sent[0].answer('{"code":200}')
    await expect(call!.answer).resolves.toEqual({ status: 200, statusText: 'OK', contentType: 'application/json', text: '{"code":200}' })
    dropEarly(win)
    expect(sent.map((s) => s.aborted)).toEqual([false, true, true, true])
    expect(takeEarly(earlyKey('GET', 'http://app.test/api/v2/index', 'Bearer tok'), win)).toBeUndefined()
  })

  it('waits for every answer, a failure included, but no longer than it is told', async () => {
    vi.useFakeTimers()
    const { win, sent } = fakeWindow('tok')
    send(win)
    let done = false
    void earlyAnswers(150, win).then(() => (done = true))
    sent[0].answer('{}')
    sent[1].fail()
    sent[2].answer('{}')
    await vi.advanceTimersByTimeAsync(149)
    expect(done).toBe(false)
    sent[3].answer('{}')
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)

    const slow = fakeWindow('tok')
    send(slow.win)
    let late = false
    void earlyAnswers(150, slow.win).then(() => (late = true))
    await vi.advanceTimersByTimeAsync(150)
    expect(late).toBe(true)
    await expect(earlyAnswers(150, {})).resolves.toBeUndefined()
  })
})
