import { describe, expect, it, vi } from 'vitest'
import { BaseNode } from '@/base/BaseNode'
import { defaultConfig } from '@/config'
import { createTestApp, envelope, fail, flush, networkError, open, stackRoutes, type FakeReply, type NetworkErrorReply } from '../../test'
import { getGameList, HttpGet, HttpHallInfo, HttpPost, HttpPut, offerwallKeycode, wechatAppLogin, wechatMpLogin } from './HttpRequest'

class Screen extends BaseNode {}
const pageMap = {
  'pages/index/index': Screen,
  'pages/userinfo/login': Screen,
  'pages/luckdraw/luckdraw': Screen,
}

function setup(token = '') {
  const { app, host } = createTestApp({ pageMap, launch: true })
  app.globalData.token = token
  const success = vi.fn()
  const failure = vi.fn()
  const reLogin = vi.fn()
  app.bus.on('reLogin', reLogin)
  return { app, host, success, failure, reLogin }
}

describe('answers and error routing', () => {
  const cases: {
    name: string
    replies: (FakeReply | NetworkErrorReply)[]
    success: unknown[][]
    failure: unknown[][]
    toasts: string[]
    modals: string[]
    reLogin: number
    needAuth: boolean
  }[] = [
    {
      name: 'code 200 hands data to success',
      replies: [envelope({ id: 1 })],
      success: [[{ id: 1 }]],
      failure: [],
      toasts: [],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'code 401 asks to log in again, no callback, no toast',
      replies: [fail(401, 'Unauthenticated')],
      success: [],
      failure: [],
      toasts: [],
      modals: ['信息过期'],
      reLogin: 1,
      needAuth: false,
    },
    {
      name: 'HTTP 401 reacts as code 401',
      replies: [{ statusCode: 401, data: 'Unauthorized' }],
      success: [],
      failure: [],
      toasts: [],
      modals: ['信息过期'],
      reLogin: 1,
      needAuth: false,
    },
    {
      name: 'code 40303 shows its condition dialog, no callback',
      replies: [fail(40303, '条件不满足')],
      success: [],
      failure: [],
      toasts: [],
      modals: ['条件不满足'],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'code 40301 sets needAuth, then toast and failure',
      replies: [fail(40301, '请先授权')],
      success: [],
      failure: [['请先授权', 40301]],
      toasts: ['请先授权'],
      modals: [],
      reLogin: 0,
      needAuth: true,
    },
    {
      name: 'another code toasts the message and calls failure',
      replies: [fail(42201, '库存不足')],
      success: [],
      failure: [['库存不足', 42201]],
      toasts: ['库存不足'],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'HTTP 500 with a body code of 200 is routed with 500',
      replies: [{ statusCode: 500, data: { code: 200, message: 'ok', data: {} } }],
      success: [],
      failure: [['Internal Server Error', 500]],
      toasts: ['Internal Server Error'],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'a network failure retries after the dialog; failure runs before the retried success',
      replies: [networkError('request:fail timeout'), envelope('ok')],
      success: [['ok']],
      failure: [['request:fail timeout', 0]],
      toasts: [],
      modals: ['访问失败'],
      reLogin: 0,
      needAuth: false,
    },
  ]

  it.each(cases)('$name', async ({ replies, ...want }) => {
    const { app, host, success, failure, reLogin } = setup('tok')
    for (const reply of replies) host.http.once('GET', 'lottery/5', reply)
    HttpGet('lottery/5', {}, success, failure)
    expect(host.ui.loadingShown).toBe(true)
    expect(host.ui.loadingMask).toBe(true)
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    expect(host.ui.loadingShows).toBe(replies.length)
    expect(host.ui.loadingHides).toBe(replies.length)
    expect(success.mock.calls).toEqual(want.success)
    expect(failure.mock.calls).toEqual(want.failure)
    if (want.success.length && want.failure.length) {
      expect(failure.mock.invocationCallOrder[0]).toBeLessThan(success.mock.invocationCallOrder[0])
    }
    expect(host.ui.toasts).toEqual(want.toasts.map((title) => ({ title, icon: 'none', duration: 2000 })))
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(want.modals)
    expect(reLogin).toHaveBeenCalledTimes(want.reLogin)
    expect(app.globalData.needAuth).toBe(want.needAuth)
  })

  it('the 401 dialog has one button and its text; closing it opens the login screen', async () => {
    const { app, host } = setup('tok')
    host.ui.autoCloseModals = false
    host.http.on('GET', 'user', fail(401, 'expired'))
    HttpGet('user')
    await flush()
    expect(host.ui.modals[0].options).toMatchObject({
      title: '信息过期',
      content: '登录状态已过期，点击 确定 重新登录',
      showCancel: false,
    })
    expect(stackRoutes(app)).toEqual([])
    host.ui.closeModal()
    await flush()
    expect(app.globalData.token).toBe('')
    expect(stackRoutes(app)).toEqual(['pages/userinfo/login'])
  })

  it.each([
    [true, ['pages/index/index']],
    [false, ['pages/index/index', 'pages/luckdraw/luckdraw']],
  ])('40303 confirmed %s: leaves the stack as %j', async (confirm, stack) => {
    const { app, host } = setup('tok')
    app.nav.switchTab('/pages/index/index')
    open(app, '/pages/luckdraw/luckdraw?id=3')
    host.http.on('GET', 'hongbao/3', fail(40303, 'no'))
    host.ui.answerModal({ confirm })
    HttpGet('hongbao/3')
    await flush()
    expect(host.ui.modals[0].options).toMatchObject({
      title: '条件不满足',
      content: '每天需要至少参与两次抽奖，才可以领取红包',
      confirmText: '去抽奖',
      cancelText: '再看看',
    })
    expect(stackRoutes(app)).toEqual(stack)
  })

  it('the network-failure dialog repeats until a call gets through, reading the token afresh', async () => {
    const { app, host, success, failure } = setup('')
    host.ui.autoCloseModals = false
    host.http.once('POST', 'sign', networkError('request:fail', 0))
    host.http.once('POST', 'sign', networkError('request:fail', 0))
    host.http.on('POST', 'sign', envelope({ coin: 5 }))
    HttpPost('sign', { day: 1 }, success, failure)
    await flush()
    expect(host.ui.modals.map((m) => m.options)).toEqual([
      { title: '访问失败', content: '当前网络状况不佳，请检查网络环境后重试', showCancel: false },
    ])
    app.globalData.token = 'fresh'
    host.ui.closeModal()
    await flush()
    expect(host.ui.modals).toHaveLength(2)
    expect(failure).toHaveBeenCalledTimes(1)
    host.ui.closeModal()
    await flush()
    expect(host.http.find('POST', 'sign').map((r) => [r.headers.Authorization, r.body])).toEqual([
      ['Bearer ', { day: 1 }],
      ['Bearer fresh', { day: 1 }],
      ['Bearer fresh', { day: 1 }],
    ])
    expect(failure.mock.calls).toEqual([
      ['request:fail', 0],
      ['request:fail', 0],
    ])
    expect(success).toHaveBeenCalledExactlyOnceWith({ coin: 5 })
    expect(host.ui.pendingModals).toHaveLength(0)
  })

  it('the network-failure dialog closed by the system back sends nothing again: the call fails and ends', async () => {
    const { host, success, failure } = setup('tok')
    host.http.once('POST', 'lottery-drawing', networkError('request:fail', 0))
    host.ui.answerModal({ cancel: true })
    const settled = vi.fn()
    HttpPost('lottery-drawing', { lottery_id: 5 }, success, failure, settled)
    await flush()
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(1)
    expect(failure.mock.calls).toEqual([['request:fail', 0]])
    expect(success).not.toHaveBeenCalled()
    expect(settled).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a success', [envelope({ id: 1 })]],
    ['an error toast', [fail(422, 'no')]],
    ['a 401, which calls neither callback', [fail(401, 'expired')]],
    ['a 40303, which calls neither callback', [fail(40303, 'no')]],
    ['a network failure only once its retry got through', [networkError('request:fail', 0), envelope({ id: 1 })]],
  ] as [string, (FakeReply | NetworkErrorReply)[]][])('the settled hook runs once, after %s', async (_, replies) => {
    const { host } = setup('tok')
    for (const reply of replies) host.http.once('GET', 'lottery/5', reply)
    const settled = vi.fn()
    HttpGet('lottery/5', {}, undefined, undefined, settled)
    await flush()
    expect(settled).toHaveBeenCalledTimes(1)
    expect(host.http.find('GET', 'lottery/5')).toHaveLength(replies.length)
  })

  it('a 200 answer that is not an envelope is an error, not a success', async () => {
    const { host, success, failure } = setup()
    host.http.on('GET', 'index', { data: '<html>gateway</html>' })
    HttpGet('index', {}, success, failure)
    await flush()
    expect(success).not.toHaveBeenCalled()
    expect(failure).toHaveBeenCalledWith('服务器返回数据异常', -1)
  })
})

describe('requests', () => {
  const base = defaultConfig('http://test.local').domain

  it.each([
    ['HttpGet', '', 'Bearer '],
    ['HttpGet', 'abc', 'Bearer abc'],
    ['HttpHallInfo', '', undefined],
    ['HttpHallInfo', 'abc', 'Bearer abc'],
    ['wechatAppLogin', 'abc', undefined],
    ['wechatMpLogin', 'abc', undefined],
  ])('%s with token "%s" sends Authorization %j', async (fn, token, header) => {
    const { host } = setup(token)
    host.http.fallback = envelope(null)
    const call = { HttpGet: () => HttpGet('user'), HttpHallInfo: () => HttpHallInfo({}), wechatAppLogin: () => wechatAppLogin({}), wechatMpLogin: () => wechatMpLogin({}) }[fn]!
    call()
    await flush()
    expect(host.http.requests[0].headers.Authorization).toBe(header)
    expect('Authorization' in host.http.requests[0].headers).toBe(header !== undefined)
  })

  it('GET sends parameters as the query, POST as JSON, PUT and logins as forms, all with a 3000 ms time-out', async () => {
    const { host } = setup('t')
    host.http.fallback = envelope(null)
    HttpGet('lottery', { page: 2, ids: [1, 2], name: '奖 品&', none: null })
    HttpPost('lottery-drawing', { lottery_id: 9, list: [1, 2] })
    HttpPut('address/4', { name: '张三', is_default: true })
    HttpHallInfo({ page: 1 })
    wechatAppLogin({ app_id: 'wx', openid: 'o' })
    wechatMpLogin({ code: 'c' })
    await flush()
    const seen = host.http.requests.map((r) => ({
      method: r.method,
      url: r.url.replace(/\?.*$/, ''),
      type: r.headers['content-type'],
      query: r.query,
      body: r.body,
      timeout: r.timeout,
    }))
    const form = 'application/x-www-form-urlencoded'
    expect(seen).toEqual([
      { method: 'GET', url: base + 'lottery', type: form, query: { page: '2', ids: ['1', '2'], name: '奖 品&' }, body: undefined, timeout: 3000 },
      { method: 'POST', url: base + 'lottery-drawing', type: 'application/json', query: {}, body: { lottery_id: 9, list: [1, 2] }, timeout: 3000 },
      { method: 'PUT', url: base + 'address/4', type: form, query: {}, body: { name: '张三', is_default: 'true' }, timeout: 3000 },
      { method: 'GET', url: base + 'index', type: form, query: { page: '1' }, body: undefined, timeout: 3000 },
      { method: 'POST', url: base + 'login/wechat', type: form, query: {}, body: { app_id: 'wx', openid: 'o' }, timeout: 3000 },
      { method: 'POST', url: base + 'login', type: form, query: {}, body: { code: 'c' }, timeout: 3000 },
    ])
  })

  it('reads the API base at each call', async () => {
    const { app, host } = setup()
    host.http.fallback = envelope(null)
    app.globalData.domain = 'http://other.test/api/v2/'
    HttpGet('user')
    await flush()
    expect(host.http.requests[0].url).toBe('http://other.test/api/v2/user')
  })
})

describe('getGameList', () => {
  const key = 'k'.repeat(32)

  const gameApp = () =>
    createTestApp({ pageMap, config: { offerwall: { ...defaultConfig('http://test.local').offerwall, key } } })

  it('signs the query: 30053abc27 followed by the partner key', () => {
    expect(offerwallKeycode(30053, 'abc', 2, 7, key)).toBe('96298d834bc5021253e993dd84bb3bcb')
  })

  it.each([
    ['android', '2'],
    ['iOS', '1'],
    ['ohos', '2'],
  ])('on %s sends ptype %s and its fields in order, without a token', async (platform, ptype) => {
    const { app, host } = gameApp()
    app.globalData.platform.isIOS = platform === 'iOS'
    app.globalData.platform.deviceID = 'abc'
    app.globalData.data.id = 7
    app.globalData.token = 'secret-token'
    const success = vi.fn()
    host.http.on('GET', app.config.offerwall.listUrl, { data: { status: 0, data: [{ id: 1 }] } })
    getGameList(success)
    await flush()
    const req = host.http.requests[0]
    expect(Object.keys(req.query)).toEqual(['ptype', 'deviceid', 'pid', 'userid', 'keycode', 'newversion', 'list_type'])
    expect(req.query).toEqual({
      ptype,
      deviceid: 'abc',
      pid: '30053',
      userid: '7',
      keycode: offerwallKeycode(30053, 'abc', Number(ptype), 7, key),
      newversion: '1.0.0',
      list_type: 'kuaizhuan_shouyou_qipai',
    })
    expect(req.headers.Authorization).toBeUndefined()
    expect(success).toHaveBeenCalledWith([{ id: 1 }])
  })

  it('a status other than 0 is routed with its code and message; the key and token are never logged', async () => {
    const { app, host } = gameApp()
    app.globalData.token = 'secret-token'
    const failure = vi.fn()
    host.http.once('GET', app.config.offerwall.listUrl, networkError('request:fail'))
    host.http.on('GET', app.config.offerwall.listUrl, { data: { status: 1, code: 1003, message: '签名错误' } })
    getGameList(undefined, failure)
    await flush()
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(['访问失败'])
    expect(host.http.requests).toHaveLength(2)
    expect(failure.mock.calls).toEqual([
      ['request:fail', 0],
      ['签名错误', 1003],
    ])
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['签名错误'])
    expect(host.logs.length).toBeGreaterThan(0)
    expect(host.logText()).not.toContain(key)
    expect(host.logText()).not.toContain('secret-token')
    expect(host.logText()).not.toContain('keycode')
  })
})
