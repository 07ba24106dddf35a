/**
 * The one door to the REST server. Every call shows the loading overlay,
 * unwraps the envelope and reports every error itself (re-login, a condition
 * dialog, a toast, or the network-failure dialog that retries), so callers
 * usually pass a success callback only. Calls return at once; callbacks run
 * later on the app thread.
 *
 * Parameters: GET sends them as the query string, POST as a JSON body, PUT and
 * the logins as a form body. In the query and in form bodies an array goes as
 * the key repeated once per item (`ids=1&ids=2`), an object as its JSON text,
 * and null / undefined fields are left out.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- callers name the payload type; an unnamed one stays open */
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { StatusCode, type GameListQuery } from '@contract'
import type { App } from '../App'
import { HttpFailure, type HttpMethod } from '../host/Host'
import { appInfo } from '../pages'

export type SuccessCallback<T> = (data: T) => void
export type FailCallback = (message: string, code: number) => void
/**
 * Runs once when a call has ended for good: after its success or its routed
 * error, 401 and 40303 included (which call neither callback); not after a
 * network failure, whose retry is still to come. A screen that holds a control
 * back while a call is on its way lets it go here.
 */
export type SettledCallback = () => void
export type Params = Record<string, unknown>

/** Time-out of every call of this layer; uploads and downloads keep their own. */
export const REQUEST_TIMEOUT = 3000

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

let boundApp: App | null = null

/** Called by the application object: the layer reads the API base, token and ids from it at each call. */
export function bindRequestApp(app: App): void {
  boundApp = app
}

function currentApp(): App {
  if (!boundApp) throw new Error('HttpRequest: no application object is bound')
  return boundApp
}

type Auth = 'always' | 'whenHeld' | 'none'

interface Call {
  method: HttpMethod
  /** Relative to the API base, or a full address when `absolute`. */
  path: string
  params: Params
  body: 'query' | 'json' | 'form'
  contentType: string
  auth: Auth
  absolute?: boolean
  /** Answers the payload of a successful answer, or the error to route. */
  unwrap: (data: unknown) => { ok: true; data: unknown } | { ok: false; code: number; message: string }
}

function pairs(params: Params): [string, string][] {
  const out: [string, string][] = []
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined || item === null) continue
      out.push([key, typeof item === 'object' ? JSON.stringify(item) : String(item)])
    }
  }
  return out
}

/** `a=1&b=x%20y`: the encoding of query strings and form bodies. */
export function encodeParams(params: Params): string {
  return pairs(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

function unwrapEnvelope(data: unknown): ReturnType<Call['unwrap']> {
  if (typeof data !== 'object' || data === null || !('code' in data)) {
    return { ok: false, code: -1, message: '服务器返回数据异常' }
  }
  const body = data as { code: unknown; message?: unknown; data?: unknown }
  if (Number(body.code) === StatusCode.success) return { ok: true, data: body.data }
  return { ok: false, code: Number(body.code), message: String(body.message ?? '') }
}

function unwrapOfferwall(data: unknown): ReturnType<Call['unwrap']> {
  if (typeof data !== 'object' || data === null || !('status' in data)) {
    return { ok: false, code: -1, message: '服务器返回数据异常' }
  }
  const body = data as { status: unknown; code?: unknown; message?: unknown; data?: unknown }
  if (Number(body.status) === 0) return { ok: true, data: body.data }
  return { ok: false, code: Number(body.code ?? body.status), message: String(body.message ?? '') }
}

/** `make` builds the call afresh for each attempt, so a retry reads the current token and ids. */
function send<T>(make: () => Call, success?: SuccessCallback<T>, fail?: FailCallback, settled?: SettledCallback): void {
  const app = currentApp()
  const call = make()
  const { host, globalData } = app
  const token = globalData.token
  const headers: Record<string, string> = { 'content-type': call.contentType }
  if (call.auth === 'always' || (call.auth === 'whenHeld' && token)) headers.Authorization = 'Bearer ' + token

  let url = call.absolute ? call.path : globalData.domain + call.path
  let body: string | undefined
  if (call.body === 'query') {
    const query = encodeParams(call.params)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (call.body === 'json') {
    body = JSON.stringify(call.params)
  } else {
    body = encodeParams(call.params)
  }

  host.ui.showLoading({ mask: true })
  host.http.request({ url, method: call.method, headers, body, timeout: REQUEST_TIMEOUT }).then(
    (res) => {
      host.ui.hideLoading()
      try {
        if (res.statusCode !== 200) {
          routeError(app, res.statusCode, res.errMsg, call, fail)
          return
        }
        const result = call.unwrap(res.data)
        if (result.ok) success?.(result.data as T)
        else routeError(app, result.code, result.message, call, fail)
      } finally {
        settled?.()
      }
    },
    (err: unknown) => {
      host.ui.hideLoading()
      const failure = err instanceof HttpFailure ? err : new HttpFailure(err instanceof Error ? err.message : String(err))
      host.log(`request failed: ${call.method} ${logPath(call)}`, failure.errMsg)
      void host.ui
        .modal({ title: '访问失败', content: '当前网络状况不佳，请检查网络环境后重试', showCancel: false })
        .then(
          (answer) => answer.confirm,
          () => true,
        )
        .then((retry) => {
          // Sent again before the failure callback: the screen hears of the failure
          // while the retry is already on its way (and reads the token afresh).
          if (retry) send(make, success, fail, settled)
          fail?.(failure.errMsg, failure.status)
          // Closed by the system back instead of its button: the call ends here.
          if (!retry) settled?.()
        })
    },
  )
}

// The offerwall address carries a signature; the API base and path are enough to tell calls apart.
function logPath(call: Call): string {
  return call.absolute ? call.path.replace(/\?.*$/, '') : call.path
}

function routeError(app: App, code: number, message: string, call: Call, fail?: FailCallback): void {
  const { host } = app
  host.log(`request answered with an error: ${call.method} ${logPath(call)}`, code, message)
  if (code === StatusCode.unauthorized) {
    void host.ui
      .modal({ title: '信息过期', content: '登录状态已过期，点击 确定 重新登录', showCancel: false })
      .catch(() => undefined)
      .then(() => app.bus.emit('reLogin'))
    return
  }
  if (code === StatusCode.redPackCondition) {
    void host.ui
      .modal({
        title: '条件不满足',
        content: '每天需要至少参与两次抽奖，才可以领取红包',
        showCancel: true,
        confirmText: '去抽奖',
        cancelText: '再看看',
      })
      .then((answer) => {
        if (answer.confirm) app.nav.switchTab('/pages/index/index')
      })
      .catch(() => undefined)
    return
  }
  if (code === StatusCode.needProfile) app.globalData.needAuth = true
  host.ui.toast({ title: message, icon: 'none', duration: 2000 })
  fail?.(message, code)
}

function rest(method: HttpMethod, path: string, params: Params, body: Call['body'], contentType: string, auth: Auth): Call {
  return { method, path, params, body, contentType, auth, unwrap: unwrapEnvelope }
}

/** GET base + path with `params` as the query string; "Authorization: Bearer <token>" always. */
export function HttpGet<T = any>(
  path: string,
  params?: Params,
  success?: SuccessCallback<T>,
  fail?: FailCallback,
  settled?: SettledCallback,
): void {
  send(() => rest('GET', path, params ?? {}, 'query', FORM, 'always'), success, fail, settled)
}

/** POST base + path with `params` as a JSON body; "Authorization: Bearer <token>" always. */
export function HttpPost<T = any>(
  path: string,
  params?: Params,
  success?: SuccessCallback<T>,
  fail?: FailCallback,
  settled?: SettledCallback,
): void {
  send(() => rest('POST', path, params ?? {}, 'json', JSON_TYPE, 'always'), success, fail, settled)
}

/** PUT base + path with `params` as a form body; "Authorization: Bearer <token>" always. */
export function HttpPut<T = any>(
  path: string,
  params?: Params,
  success?: SuccessCallback<T>,
  fail?: FailCallback,
  settled?: SettledCallback,
): void {
  send(() => rest('PUT', path, params ?? {}, 'form', FORM, 'always'), success, fail, settled)
}

/** GET base + "index"; the token goes along only when one is held (the hall is public). */
export function HttpHallInfo<T = any>(params?: Params, success?: SuccessCallback<T>, fail?: FailCallback): void {
  send(() => rest('GET', 'index', params ?? {}, 'query', FORM, 'whenHeld'), success, fail)
}

/** POST base + "login/wechat" (form body, no token): the WeChat grant for a session token. */
export function wechatAppLogin<T = any>(params?: Params, success?: SuccessCallback<T>, fail?: FailCallback): void {
  send(() => rest('POST', 'login/wechat', params ?? {}, 'form', FORM, 'none'), success, fail)
}

/** POST base + "login" (form body, no token). */
export function wechatMpLogin<T = any>(params?: Params, success?: SuccessCallback<T>, fail?: FailCallback): void {
  send(() => rest('POST', 'login', params ?? {}, 'form', FORM, 'none'), success, fail)
}

/** The offerwall signature: MD5 of partner id, device id, ptype, user id and the partner key, in lower-case hex. */
export function offerwallKeycode(pid: number | string, deviceid: string, ptype: number, userid: number | string, key: string): string {
  return bytesToHex(md5(utf8ToBytes(`${pid}${deviceid}${ptype}${userid}${key}`)))
}

/** The earning-wall list from the offerwall service (its own envelope: `status` 0 is success). */
export function getGameList<T = any>(success?: SuccessCallback<T>, fail?: FailCallback): void {
  send(
    (): Call => {
      const app = currentApp()
      const { offerwall } = app.config
      const platform = app.globalData.platform
      const ptype = platform.isIOS ? 1 : 2
      const deviceid = platform.deviceID
      const userid = app.globalData.data.id
      const query: GameListQuery = {
        ptype,
        deviceid,
        pid: offerwall.pid,
        userid,
        keycode: offerwallKeycode(offerwall.pid, deviceid, ptype, userid, offerwall.key),
        newversion: appInfo.versionName,
        list_type: offerwall.listType,
      }
      return {
        method: 'GET',
        path: offerwall.listUrl,
        absolute: true,
        params: { ...query },
        body: 'query',
        contentType: FORM,
        auth: 'none',
        unwrap: unwrapOfferwall,
      }
    },
    success,
    fail,
  )
}
