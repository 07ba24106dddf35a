/*
 * Exercises the in-app web view and the message bridge between its page and the app, with the web
 * view, clipboard, runtime and downloads all faked by the host. Messages go in through `post` and
 * what the app tells the page comes out through `calls`. The timers are fake, because the screen
 * hears the page as soon as it is ready but answers only after `PAGE_HANDLE_DELAY`. A test
 * therefore states whether it starts before or after that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import IntegralWallPage, { PAGE_HANDLE_DELAY } from './integralWall'

/**
 * The address has a query of its own, which must survive being passed as a query value of the
 * screen's route.
 */
const TASK = 'http://test.local/sandbox/offerwall/task/102?pid=30053&userid=7&unipostmessage=1'
const APK = 'http://test.local/sandbox/offerwall/package/102.apk'

function start() {
  const { app, host } = createTestApp({
    pageMap: { ...stubScreens('pages/index/index'), 'pages/userinfo/integralWall': IntegralWallPage },
  })
  app.nav.switchTab('/pages/index/index')
  return { app, host }
}

/** The task page opened and its web view attached; `ready` also waits out the handle's delay. */
async function openTask(ready = true) {
  const { app, host } = start()
  const page = open<IntegralWallPage>(app, 'pages/userinfo/integralWall', { url: TASK })
  await flush()
  // Without this step `page.webview` is still null, and everything the app sends to the page is
  // dropped.
  if (ready) await vi.advanceTimersByTimeAsync(PAGE_HANDLE_DELAY)
  // An origin is given only when a test lets a different site speak; the other tests leave it out.
  const post = (data: unknown, origin?: string) => host.webview.post(page.webviewId, data, origin)
  const calls = () => host.webview.calls.map(({ fn, args }) => [fn, ...args])
  return { app, host, page, post, calls }
}

// Installed before each test so that the screen's delay is created on the fake clock; a timer
// started on the real one could not be advanced by hand.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('in-app web view', () => {
  it('shows the whole address, its own query included, decoded exactly once', () => {
    const { app } = start()
    // The name is percent-encoded inside the address. One decoding too many would turn it into
    // plain characters and the comparison would fail.
    const address = 'https://partner.test/task?id=3&name=%E6%8A%BD%E5%A5%96&unipostmessage=1'
    app.platform.openLink(address, false)
    expect(topPage<IntegralWallPage>(app)?.url).toBe(address)
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'not an address'])(
    'refuses to show %s',
    async (address) => {
      const { app, host } = start()
      app.nav.navigateTo('pages/userinfo/integralWall', { url: address })
      await flush()
      // A refused address leaves `url` empty, and `onReady` returns on an empty `url` before it
      // attaches a web view.
      expect(topPage<IntegralWallPage>(app)?.url).toBe('')
      expect(host.webview.attached(topPage<IntegralWallPage>(app)!.webviewId)).toBe(false)
    },
  )

  it("hears only the offerwall's origin, and detaches when it closes", async () => {
    const { app, host, page, post } = await openTask()
    expect(host.webview.originOf(page.webviewId)).toBe('http://test.local')
    post({ func: 'copyToClipBoard', params: ['from elsewhere'] }, 'https://evil.test')
    await flush()
    expect(host.clipboard.text).toBe('')

    // The delay has passed, so the page object still holds its handle. The event below would reach
    // the web page if the closed screen were still listening.
    app.nav.navigateBack()
    expect(host.webview.attached(page.webviewId)).toBe(false)
    app.bus.emit('changeAppInstallBtn', true)
    expect(host.webview.calls).toEqual([])
  })
})

describe('the page bridge', () => {
  it('a whole task: the game announced, asked for, downloaded with its progress, launched', async () => {
    const { host, post, calls } = await openTask()
    // The fake runtime must know the package beforehand, so that the installed check answers true.
    host.runtime.installedPackages.add('com.kavomi.sample.xiaoxiaole')
    host.http.on('DOWNLOAD', APK, { progress: [30, 100], tempFilePath: 'tmp/xiaoxiaole.apk' })

    // The name has to come before the download, because `onMessage` adds the name announced so far
    // at the moment `downloadAPP` arrives.
    post({ func: 'setAppName', params: ['开心消消乐'] })
    post({ func: 'isAppInstalled', params: ['com.kavomi.sample.xiaoxiaole'] })
    post({ func: 'downloadAPP', params: [APK] })
    post({ func: 'launchApp', params: ['com.kavomi.sample.xiaoxiaole'] })
    await flush()

    expect(calls()).toEqual([
      ['changeAppInstallBtn', true],
      ['downloadGame', 30, '开心消消乐'],
      ['downloadGame', 100, '开心消消乐'],
    ])
    expect(host.http.find('DOWNLOAD').map((r) => r.url)).toEqual([APK])
    expect(host.runtime.installs).toEqual([{ filePath: 'tmp/xiaoxiaole.apk', force: false }])
    expect(host.runtime.launches).toEqual(['com.kavomi.sample.xiaoxiaole'])
  })

  // Each row gives a label, the parameters and a check on the host. The part of the label after
  // the space only names the variant and is cut off before posting. Leaving out the second
  // parameter of `openLink` has the same effect as true.
  it.each([
    ['copyToClipBoard', ['KV1028866'], (h: Host) => h.clipboard.text === 'KV1028866' && h.ui.lastToast?.title === '已复制'],
    ['openLink external', ['https://partner.test/rules', true], (h: Host) => h.runtime.openedURLs[0] === 'https://partner.test/rules'],
    ['openLink without external', ['https://partner.test/rules'], (h: Host) => h.runtime.openedURLs[0] === 'https://partner.test/rules'],
    ['isAppInstalled', ['com.absent'], (h: Host) => h.webview.calls.some((c) => c.fn === 'changeAppInstallBtn' && c.args[0] === false)],
  ] as const)('%s reaches PlatformManager', async (name, params, reached) => {
    const { host, post } = await openTask()
    post({ func: name.split(' ')[0], params })
    await flush()
    expect(reached(host)).toBe(true)
  })

  it('openLink inside the app opens another web-view screen', async () => {
    const { app, post } = await openTask()
    post({ func: 'openLink', params: ['https://partner.test/rules', false] })
    // The same route stands on the stack twice, each entry with its own page object and its own
    // web view id.
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/integralWall', 'pages/userinfo/integralWall'])
    expect(topPage<IntegralWallPage>(app)?.url).toBe('https://partner.test/rules')
  })

  // The rows fail at different stages: the message has no usable shape, the name is not found by
  // `pageOperations.get`, or the operation turns its parameters down. The two prototype names
  // matter because a lookup on a plain object would find something under them.
  it.each([
    ['an operation not offered', { func: 'eval', params: ['alert(1)'] }],
    ['a name of the prototype', { func: 'constructor', params: [] }],
    ['another name of the prototype', { func: '__proto__', params: [] }],
    ['no name', { params: ['x'] }],
    ['parameters that are no list', { func: 'copyToClipBoard', params: 'x' }],
    ['a text that is no text', { func: 'copyToClipBoard', params: [{ toString: 'x' }] }],
    ['a script address to open', { func: 'openLink', params: ['javascript:alert(document.cookie)', true] }],
    ['a script address to open inside', { func: 'openLink', params: ['javascript:alert(1)', false] }],
    ['a data address to download', { func: 'downloadAPP', params: ['data:application/octet-stream,x'] }],
    ['a package that is no text', { func: 'launchApp', params: [['com.x']] }],
    ['no message at all', null],
    ['a bare text', 'copyToClipBoard'],
  ])('ignores %s', async (_, message) => {
    const { app, host, post } = await openTask()
    // Counted after the screen has opened, so only requests caused by the message can make a
    // difference.
    const before = host.http.requests.length
    post(message)
    await flush()
    expect(host.clipboard.text).toBe('')
    expect(host.runtime.openedURLs).toEqual([])
    expect(host.runtime.launches).toEqual([])
    expect(host.http.requests.length).toBe(before)
    expect(host.webview.calls).toEqual([])
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/integralWall'])
  })

  it('takes the first message of a batch', async () => {
    const { host, post } = await openTask()
    post([
      { func: 'copyToClipBoard', params: ['first'] },
      { func: 'copyToClipBoard', params: ['second'] },
    ])
    await flush()
    expect(host.clipboard.text).toBe('first')
  })

  it('downloads with an empty name before any setAppName, and with the last one announced after', async () => {
    const { host, post, calls } = await openTask()
    host.http.on('DOWNLOAD', APK, { progress: [10] })
    post({ func: 'downloadAPP', params: [APK] })
    // The first download must finish under the empty name before the names are announced.
    await flush()
    post({ func: 'setAppName', params: ['欢乐斗地主'] })
    post({ func: 'setAppName', params: ['象棋大师'] })
    // The page's second parameter is dropped: `onMessage` builds the arguments from the address
    // and the last announced name, so the progress carries that name.
    post({ func: 'downloadAPP', params: [APK, 'a name of its own'] })
    await flush()
    expect(calls()).toEqual([
      ['downloadGame', 10, ''],
      ['downloadGame', 10, '象棋大师'],
    ])
  })

  it('passes nothing to the page in the first second after ready, everything after it', async () => {
    const { app, host, page, calls } = await openTask(false)
    expect(page.webview).toBeNull()
    app.bus.emit('downloadProgress', { progress: 5, appName: '开心消消乐' })
    app.bus.emit('changeAppInstallBtn', false)
    // The clock now stands at 999 ms, one short of the delay. Progress 5 and 8 are both lost, not
    // queued, which is why only 9 shows up below.
    await vi.advanceTimersByTimeAsync(PAGE_HANDLE_DELAY - 1)
    app.bus.emit('downloadProgress', { progress: 8, appName: '开心消消乐' })
    expect(host.webview.calls).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    expect(page.webview).not.toBeNull()
    app.bus.emit('downloadProgress', { progress: 9, appName: '开心消消乐' })
    app.bus.emit('changeAppInstallBtn', false)
    expect(calls()).toEqual([
      ['downloadGame', 9, '开心消消乐'],
      ['changeAppInstallBtn', false],
    ])
  })

  it("hears the page's messages in that first second: they are the page's, not the app's", async () => {
    const { host, post } = await openTask(false)
    // The web view is attached in `onReady` without waiting; the delay holds back only the calls
    // towards the page.
    post({ func: 'copyToClipBoard', params: ['early'] })
    await flush()
    expect(host.clipboard.text).toBe('early')
  })

  // The names contain quotes, backslashes, closing tags and the line separators U+2028 and U+2029,
  // characters that could end a string or a script if a call were pasted together as text.
  it.each([
    `"); alert(document.cookie); ("`,
    `\\"); alert(1); //`,
    `'+alert(1)+'`,
    '</script><script>alert(1)</script>',
    '\u2028alert(1)\u2029',
  ])('a hostile game name stays data: %s', async (name) => {
    const { app, post, calls } = await openTask()
    post({ func: 'setAppName', params: [name] })
    app.bus.emit('downloadProgress', { progress: 42, appName: name })
    // The name must arrive unchanged as one single argument, neither split nor escaped.
    expect(calls()).toEqual([['downloadGame', 42, name]])
  })
})

/**
 * Types are resolved independently of their position, so the tables above can use this alias
 * before it is declared.
 */
type Host = ReturnType<typeof createTestApp>['host']
