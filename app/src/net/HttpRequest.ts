/**
 * The one door to the REST server. Every call shows the loading overlay,
 * unwraps the envelope and reports every error itself (re-login, a condition
 * dialog, a toast, or the network-failure dialog that retries), so callers
 * usually wait for the data only.
 *
 * A call names its endpoint as the contract's map does, without the method:
 * `http.get('lottery/{id}', { id })`. The `{name}` parts of the path are filled
 * from the fields (percent-encoded); the other fields go as the query (GET) or
 * the body (POST as JSON, PUT and the logins as a form). In the query and in
 * form bodies an array goes as the key repeated once per item (`ids=1&ids=2`),
 * an object as its JSON text, and null / undefined fields are left out.
 *
 * Each call answers a promise of the data that resolves on success only: after
 * a routed error nothing more happens, so chained calls read in order. Its
 * `settled` tells when the call has ended for good, whatever the outcome.
 *
 * Every client has a lifetime: a screen's client (`this.http` of a page
 * object) drops what arrives after the screen unloaded, answers and errors
 * alike, and is never re-sent by the network dialog; the application's client
 * (`app.http`) never drops anything, for what the user is owed.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import {
  endpointPath,
  StatusCode,
  type AnswerOf,
  type BodyOf,
  type Empty,
  type EndpointKey,
  type Game,
  type GameListQuery,
  type HallInfo,
  type KeysOf,
  type LoginAnswer,
  type Method,
  type ParamsOf,
  type QueryOf,
  type WechatLoginBody,
} from '@contract'
import type { Target } from '../base/address'
import type { EventBus } from '../base/EventBus'
import type { Lifetime } from '../base/Lifetime'
import type { AppConfig } from '../config'
import { HttpFailure, type Host, type HttpMethod, type HttpResponse } from '../host/Host'
import { appInfo } from '../routes'

export type SuccessCallback<T> = (data: T) => void
export type FailCallback = (message: string, code: number) => void
/**
 * Runs once when a call has ended for good: after its success or its routed
 * error (401 and 40303 included, which call neither callback), or when the
 * user dismissed the network dialog; not after a network failure whose retry
 * is still to come.
 */
export type SettledCallback = () => void
export type Params = Record<string, unknown>

/** A call on its way: resolves with the data on success only. */
export interface Answer<T> extends Promise<T> {
  /** Resolves once the call has ended for good: true after a success, false otherwise. Never for a dropped call. */
  readonly settled: Promise<boolean>
}

/** The endpoint paths of one method, as calls name them ("lottery/{id}", "lottery-drawing?lottery_id"). */
export type PathsOf<M extends Method> = KeyPath<KeysOf<M>, M>
type KeyPath<K, M extends string> = K extends `${M} ${infer P}` ? P : never

/** The key of the endpoint that `method` and `path` name. */
export type KeyOf<M extends Method, P extends string> = Extract<`${M} ${P}`, EndpointKey>

type Merge<A, B> = [A] extends [Empty] ? B : [B] extends [Empty] ? A : A & B

/** What a call of endpoint `K` takes: its path parameters and its query (GET) or body. */
export type FieldsOf<K extends EndpointKey> = Merge<ParamsOf<K>, K extends `GET ${string}` ? QueryOf<K> : BodyOf<K>>

/** The arguments after the path: the fields (optional when nothing is required), then the callbacks. */
export type CallArgs<K extends EndpointKey> = Empty extends FieldsOf<K>
  ? [fields?: FieldsOf<K>, success?: SuccessCallback<AnswerOf<K>>, fail?: FailCallback, settled?: SettledCallback]
  : [fields: FieldsOf<K>, success?: SuccessCallback<AnswerOf<K>>, fail?: FailCallback, settled?: SettledCallback]

/** What the request layer uses of the application. */
export interface RequestContext {
  readonly host: Host
  readonly bus: Pick<EventBus, 'emit'>
  readonly nav: { switchTab(target: Target): boolean }
  readonly config: AppConfig
  readonly globalData: { token: string; readonly domain: string; needAuth: boolean; readonly data: { readonly id: number } }
  /** The application's lifetime, which never ends. */
  readonly lifetime: Lifetime
}

/** The device as the earning wall knows it. */
export interface GameDevice {
  readonly isIOS: boolean
  readonly deviceID: string
}

/** Time-out of every call of this layer; uploads and downloads keep their own. */
export const REQUEST_TIMEOUT = 3000

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

type Auth = 'always' | 'whenHeld' | 'none'
type Outcome = { ok: true; data: unknown } | { ok: false; code: number; message: string }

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
  unwrap: (data: unknown) => Outcome
  /** Sent as `Idempotency-Key`: one per POST or PUT call, the same on its retries. */
  idempotencyKey?: string
}

/** A fresh `Idempotency-Key`: 128 random bits (crypto.getRandomValues, which plain-HTTP pages have too). */
export const newIdempotencyKey = (): string => bytesToHex(randomBytes(16))

/** Hears the start and the end of each call of a client (the tap guard). */
export interface CallWatcher {
  start(): void
  end(ok: boolean): void
}

interface Handlers {
  success?: SuccessCallback<never>
  fail?: FailCallback
  settled?: SettledCallback
  resolve: (data: unknown) => void
  settle: (ok: boolean) => void
}

interface Waiting {
  make: () => Call
  owner: Lifetime
  handlers: Handlers
  failure: HttpFailure
  ready?: () => Promise<unknown>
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

function unwrapEnvelope(data: unknown): Outcome {
  if (typeof data !== 'object' || data === null || !('code' in data)) {
    return { ok: false, code: -1, message: '服务器返回数据异常' }
  }
  const body = data as { code: unknown; message?: unknown; data?: unknown }
  if (Number(body.code) === StatusCode.success) return { ok: true, data: body.data }
  return { ok: false, code: Number(body.code), message: String(body.message ?? '') }
}

function unwrapOfferwall(data: unknown): Outcome {
  if (typeof data !== 'object' || data === null || !('status' in data)) {
    return { ok: false, code: -1, message: '服务器返回数据异常' }
  }
  const body = data as { status: unknown; code?: unknown; message?: unknown; data?: unknown }
  if (Number(body.status) === 0) return { ok: true, data: body.data }
  return { ok: false, code: Number(body.code ?? body.status), message: String(body.message ?? '') }
}

/** The path of `key` with its `{name}` parts filled, and the fields left for the query or body. */
function resolvePath(key: EndpointKey, fields: Params): { path: string; rest: Params } {
  const path = endpointPath(key, fields as never)
  const names = new Set([...key.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))
  const rest: Params = {}
  for (const [name, value] of Object.entries(fields)) if (!names.has(name)) rest[name] = value
  return { path, rest }
}

// The offerwall address carries a signature; the API base and path are enough to tell calls apart.
function logPath(call: Call): string {
  return call.absolute ? call.path.replace(/\?.*$/, '') : call.path
}

/**
 * The state shared by every client of one application object: the loading
 * overlay and the one network dialog, with the calls waiting for it.
 */
class RequestLayer {
  private waiting: Waiting[] = []
  /** Counts the dialog's openings; an answer of an older opening is ignored. */
  private round = 0
  private dialogOpen = false

  /** MD5 serves the earning wall only: it loads with its first list call, not with the app. */
  keycodeOf: typeof import('./offerwallKey').offerwallKeycode | null = null

  constructor(readonly app: RequestContext) {}

  loadKeycode(): Promise<void> {
    return import('./offerwallKey').then((m) => void (this.keycodeOf = m.offerwallKeycode))
  }

  get networkDialogOpen(): boolean {
    return this.dialogOpen
  }

  /**
   * `make` builds the call afresh for each attempt, so a retry reads the current token and ids.
   * With a `gate` the call goes out at once, but what comes back is taken only once the gate opens (true).
   */
  send(make: () => Call, owner: Lifetime, handlers: Handlers, gate: Promise<boolean> | null = null, ready?: () => Promise<unknown>): void {
    // What a closed screen starts goes nowhere.
    if (owner.ended) return
    const { host, globalData } = this.app
    if (ready) {
      // code the call needs is still to come: its loss is a lost connection like any other
      ready().then(
        () => this.send(make, owner, handlers, gate),
        (err: unknown) => {
          const failure = new HttpFailure(`request:fail ${err instanceof Error ? err.message : String(err)}`)
          host.log('request failed: its code did not load', failure.errMsg)
          if (!owner.ended) this.waitForDialog({ make, owner, handlers, failure, ready })
        },
      )
      return
    }
    const call = make()
    const token = globalData.token
    const headers: Record<string, string> = { 'content-type': call.contentType }
    if (call.auth === 'always' || (call.auth === 'whenHeld' && token)) headers.Authorization = 'Bearer ' + token
    // the server answers a retry of a call that did go through with its first answer, applying nothing twice
    if (call.idempotencyKey) headers['Idempotency-Key'] = call.idempotencyKey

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

    const request = host.http.request({ url, method: call.method, headers, body, timeout: REQUEST_TIMEOUT })
    // after the request is on its way: the overlay's first showing builds it, which the answer need not wait for
    host.ui.showLoading({ mask: true })
    request.then(
      (res) => {
        host.ui.hideLoading()
        if (owner.ended) return
        if (!gate) return this.take(res, call, handlers)
        void gate.then((open) => {
          if (owner.ended) return
          if (open) this.take(res, call, handlers)
          else this.giveUp(handlers)
        })
      },
      (err: unknown) => {
        host.ui.hideLoading()
        const failure = err instanceof HttpFailure ? err : new HttpFailure(err instanceof Error ? err.message : String(err))
        host.log(`request failed: ${call.method} ${logPath(call)}`, failure.errMsg)
        if (owner.ended) return
        if (!gate) return this.waitForDialog({ make, owner, handlers, failure })
        // Sent ahead of its time: it goes out again when it would have gone out, and only then can fail.
        void gate.then((open) => {
          if (owner.ended) return
          if (open) this.send(make, owner, handlers)
          else this.giveUp(handlers)
        })
      },
    )
  }

  /** Unwraps an answer and routes its error, or hands its data to the caller. */
  private take(res: HttpResponse, call: Call, handlers: Handlers): void {
    let ok = false
    try {
      if (res.statusCode !== 200) {
        this.routeError(res.statusCode, res.errMsg, call, handlers.fail)
        return
      }
      const result = call.unwrap(res.data)
      if (!result.ok) {
        this.routeError(result.code, result.message, call, handlers.fail)
        return
      }
      ok = true
      handlers.success?.(result.data as never)
      handlers.resolve(result.data)
    } finally {
      handlers.settled?.()
      handlers.settle(ok)
    }
  }

  /** A call whose gate stayed shut ends without a word: it counts as never sent. */
  private giveUp(handlers: Handlers): void {
    handlers.settled?.()
    handlers.settle(false)
  }

  /**
   * One "访问失败" dialog at a time for every call that got no answer; its
   * button sends each waiting call once more, closing it otherwise (the
   * system back) sends none.
   */
  private waitForDialog(waiting: Waiting): void {
    this.waiting.push(waiting)
    if (this.dialogOpen) return
    this.dialogOpen = true
    const round = ++this.round
    void this.app.host.ui
      .modal({ title: '访问失败', content: '当前网络状况不佳，请检查网络环境后重试', showCancel: false })
      .catch(() => ({ confirm: false, cancel: true }))
      .then((answer) => {
        if (round === this.round) this.closeDialog(answer.confirm)
      })
  }

  /** Ends the dialog's round: re-sends the waiting calls of open screens, or gives them up. */
  closeDialog(retry: boolean): boolean {
    if (!this.dialogOpen) return false
    this.dialogOpen = false
    this.round++
    const calls = this.waiting
    this.waiting = []
    for (const { make, owner, handlers, failure, ready } of calls) {
      if (owner.ended) continue
      // Sent again before the failure callback: the screen hears of the failure
      // while the retry is already on its way (and reads the token afresh).
      if (retry) this.send(make, owner, handlers, null, ready)
      handlers.fail?.(failure.errMsg, failure.status)
      if (!retry) {
        handlers.settled?.()
        handlers.settle(false)
      }
    }
    return true
  }

  /** Sends a call that nobody waits for: no overlay, no dialog, no toast; whatever happens is only logged. */
  sendQuietly(call: Call): void {
    const { host, globalData } = this.app
    const headers: Record<string, string> = { 'content-type': call.contentType, Authorization: 'Bearer ' + globalData.token }
    if (call.idempotencyKey) headers['Idempotency-Key'] = call.idempotencyKey
    const failed = (err: unknown) => host.log(`request failed: ${call.method} ${logPath(call)}`, err instanceof HttpFailure ? err.errMsg : err)
    try {
      host.http.request({ url: globalData.domain + call.path, method: call.method, headers, body: JSON.stringify(call.params), timeout: REQUEST_TIMEOUT })
        .catch(failed)
    } catch (err) {
      failed(err)
    }
  }

  private routeError(code: number, message: string, call: Call, fail?: FailCallback): void {
    const { host, bus, nav, globalData } = this.app
    host.log(`request answered with an error: ${call.method} ${logPath(call)}`, code, message)
    if (code === StatusCode.unauthorized) {
      void host.ui
        .modal({ title: '信息过期', content: '登录状态已过期，点击 确定 重新登录', showCancel: false })
        .catch(() => undefined)
        .then(() => bus.emit('reLogin'))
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
          if (answer.confirm) nav.switchTab('pages/index/index')
        })
        .catch(() => undefined)
      return
    }
    if (code === StatusCode.needProfile) globalData.needAuth = true
    host.ui.toast({ title: message, icon: 'none', duration: 2000 })
    fail?.(message, code)
  }
}

function rest(method: HttpMethod, path: string, params: Params, body: Call['body'], contentType: string, auth: Auth): Call {
  return { method, path, params, body, contentType, auth, unwrap: unwrapEnvelope }
}


/**
 * A client of the REST server at one lifetime. Never wrapped in a reactive
 * proxy (it is frozen), so page objects hold one as they hold the app.
 */
export class Http {
  private constructor(
    private readonly layer: RequestLayer,
    /** What arrives after this lifetime ended is dropped. */
    readonly owner: Lifetime,
    private readonly watcher: CallWatcher | null,
    /** Set on a client of `following`: its answers wait for the leading call's success. */
    private readonly gate: Promise<boolean> | null = null,
  ) {
    Object.freeze(this)
  }

  /** The application's client, at the app's lifetime. */
  static forApp(app: RequestContext): Http {
    return new Http(new RequestLayer(app), app.lifetime, null)
  }

  /** The same door at another lifetime (a screen's), optionally watched (a tap guard). */
  within(owner: Lifetime, watcher: CallWatcher | null = null): Http {
    return new Http(this.layer, owner, watcher)
  }

  /**
   * This client's calls, sent at once but answered as if sent after `leader`
   * had succeeded: what they get back is taken once `leader` has succeeded,
   * and dropped (settling false) when it fails, so an expired session or a
   * failure still shows once, for `leader`. A call that found no network
   * goes out again when `leader` has succeeded. For calls that would wait
   * for `leader` only to know the session is good.
   */
  following(leader: Answer<unknown>): Http {
    return new Http(this.layer, this.owner, this.watcher, leader.settled)
  }

  /** A "访问失败" dialog is waiting for the user. */
  get networkDialogOpen(): boolean {
    return this.layer.networkDialogOpen
  }

  /**
   * Ends the network dialog's round as the system back does: no call is sent
   * again, each hears of its failure and settles. The host's dialog itself is
   * closed by whoever dismissed it. Answers false when no dialog was open.
   */
  dismissNetworkDialog(): boolean {
    return this.layer.closeDialog(false)
  }

  /** GET base + path, the fields as the query string; "Authorization: Bearer <token>" always. */
  get<P extends PathsOf<'GET'>>(path: P, ...args: CallArgs<KeyOf<'GET', P>>): Answer<AnswerOf<KeyOf<'GET', P>>> {
    return this.rest('GET', path, args, 'query', FORM, 'always')
  }

  /** POST base + path, the fields as a JSON body; "Authorization: Bearer <token>" always. */
  post<P extends PathsOf<'POST'>>(path: P, ...args: CallArgs<KeyOf<'POST', P>>): Answer<AnswerOf<KeyOf<'POST', P>>> {
    return this.rest('POST', path, args, 'json', JSON_TYPE, 'always')
  }

  /** PUT base + path, the fields as a form body; "Authorization: Bearer <token>" always. */
  put<P extends PathsOf<'PUT'>>(path: P, ...args: CallArgs<KeyOf<'PUT', P>>): Answer<AnswerOf<KeyOf<'PUT', P>>> {
    return this.rest('PUT', path, args, 'form', FORM, 'always')
  }

  /** GET base + "index"; the token goes along only when one is held (the hall is public). */
  hallInfo(success?: SuccessCallback<HallInfo>, fail?: FailCallback): Answer<HallInfo> {
    return this.call(() => rest('GET', 'index', {}, 'query', FORM, 'whenHeld'), success, fail)
  }

  /** POST base + "login/wechat" (form body, no token): the WeChat grant for a session token. */
  wechatAppLogin(body: WechatLoginBody, success?: SuccessCallback<LoginAnswer>, fail?: FailCallback): Answer<LoginAnswer> {
    return this.call(() => rest('POST', 'login/wechat', { ...body }, 'form', FORM, 'none'), success, fail)
  }

  /**
   * POST base + "logout" with the token held now, so the server ends that
   * session too. Best effort: the local logout never waits for it, and a
   * failure shows nothing (the token is forgotten here either way).
   */
  logout(): void {
    if (this.owner.ended || !this.layer.app.globalData.token) return
    this.layer.sendQuietly({ ...rest('POST', 'logout', {}, 'json', JSON_TYPE, 'always'), idempotencyKey: newIdempotencyKey() })
  }

  /** POST base + "login" (form body, no token); the mini-program login, which no screen of the app uses. */
  wechatMpLogin(params: Params, success?: SuccessCallback<LoginAnswer>, fail?: FailCallback): Answer<LoginAnswer> {
    return this.call(() => rest('POST', 'login', { ...params }, 'form', FORM, 'none'), success, fail)
  }

  /** The earning-wall list from the offerwall service (its own envelope: `status` 0 is success). */
  getGameList(device: GameDevice, success?: SuccessCallback<Game[]>, fail?: FailCallback): Answer<Game[]> {
    const { layer } = this
    const app = layer.app
    return this.call(
      (): Call => {
        const { offerwall } = app.config
        const ptype = device.isIOS ? 1 : 2
        const deviceid = device.deviceID
        const userid = app.globalData.data.id
        const query: GameListQuery = {
          ptype,
          deviceid,
          pid: offerwall.pid,
          userid,
          keycode: layer.keycodeOf!(offerwall.pid, deviceid, ptype, userid, offerwall.key),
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
      undefined,
      layer.keycodeOf ? undefined : () => layer.loadKeycode(),
    )
  }

  private rest<T>(
    method: Method & HttpMethod,
    endpoint: string,
    [fields, success, fail, settled]: unknown[],
    body: Call['body'],
    contentType: string,
    auth: Auth,
  ): Answer<T> {
    const { path, rest: params } = resolvePath(`${method} ${endpoint}` as EndpointKey, { ...(fields as Params | undefined) })
    return this.call(
      () => rest(method, path, params, body, contentType, auth),
      success as SuccessCallback<T> | undefined,
      fail as FailCallback | undefined,
      settled as SettledCallback | undefined,
    )
  }

  private call<T>(
    build: () => Call,
    success?: SuccessCallback<T>,
    fail?: FailCallback,
    settled?: SettledCallback,
    ready?: () => Promise<unknown>,
  ): Answer<T> {
    // one key for the call, kept by every retry the network dialog sends
    let key: string | undefined
    const make = (): Call => {
      const call = build()
      if (call.method !== 'POST' && call.method !== 'PUT') return call
      key ??= newIdempotencyKey()
      return { ...call, idempotencyKey: key }
    }
    let resolve: (data: unknown) => void = () => undefined
    let settle: (ok: boolean) => void = () => undefined
    const answer = new Promise<T>((done) => (resolve = done as (data: unknown) => void)) as Answer<T> & { settled: Promise<boolean> }
    Object.defineProperty(answer, 'settled', { value: new Promise<boolean>((done) => (settle = done)) })
    if (this.owner.ended) return answer
    const watcher = this.watcher
    watcher?.start()
    this.layer.send(
      make,
      this.owner,
      {
        success: success as SuccessCallback<never> | undefined,
        fail,
        settled,
        resolve,
        settle: (ok) => {
          settle(ok)
          watcher?.end(ok)
        },
      },
      this.gate,
      ready,
    )
    return answer
  }
}
