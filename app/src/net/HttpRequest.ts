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
 * Each call answers a promise that resolves with the data on success and
 * rejects with a `ShownError` otherwise: the user has already been told (a
 * toast, a dialog), so a screen that does not care ignores it (`ignoreShown`).
 * A call waiting for the network dialog settles once the user has chosen.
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
  type KeysOf,
  type Method,
  type ParamsOf,
  type QueryOf,
} from '@contract'
import type { Target } from '../base/address'
import type { EventBus } from '../base/EventBus'
import type { Lifetime } from '../base/Lifetime'
import type { AppConfig } from '../config'
import { HttpFailure, type Host, type HttpMethod, type HttpResponse } from '../host/Host'
import { Teller } from '../base/Teller'
import { appInfo } from '../routes'
import { KeptReads } from './keptReads'
import { readableText, ShownError } from './shown'

export type Params = Record<string, unknown>

export { ignoreShown, settleQuietly, ShownError, unlessShown, type ShownReason } from './shown'

/** A call on its way: resolves with the data, rejects with a `ShownError`. */
export type Answer<T> = Promise<T>

/** The endpoint paths of one method, as calls name them ("lottery/{id}", "lottery-drawing?lottery_id"). */
export type PathsOf<M extends Method> = KeyPath<KeysOf<M>, M>
type KeyPath<K, M extends string> = K extends `${M} ${infer P}` ? P : never

/** The key of the endpoint that `method` and `path` name. */
export type KeyOf<M extends Method, P extends string> = Extract<`${M} ${P}`, EndpointKey>

type Merge<A, B> = [A] extends [Empty] ? B : [B] extends [Empty] ? A : A & B

/** What a call of endpoint `K` takes: its path parameters and its query (GET) or body. */
export type FieldsOf<K extends EndpointKey> = Merge<ParamsOf<K>, K extends `GET ${string}` ? QueryOf<K> : BodyOf<K>>

/** How a call goes out. */
export interface CallOptions {
  /** "whenHeld" sends the token only when one is held (the public hall), "none" never (the logins); "always" by default. */
  auth?: Auth
  /**
   * Best effort that nobody waits for (the server side of a logout): no
   * overlay, no dialog, no toast, no retry; whatever happens is only logged.
   */
  quiet?: boolean
}

/** The arguments after the path: the fields (optional when nothing is required), then the options. */
export type CallArgs<K extends EndpointKey> = Empty extends FieldsOf<K>
  ? [fields?: FieldsOf<K>, options?: CallOptions]
  : [fields: FieldsOf<K>, options?: CallOptions]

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

export type Auth = 'always' | 'whenHeld' | 'none'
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
  /** Longer than the layer's own for an answer that may be large (a file). */
  timeout?: number
}

/** A fresh `Idempotency-Key`: 128 random bits (crypto.getRandomValues, which plain-HTTP pages have too). */
export const newIdempotencyKey = (): string => bytesToHex(randomBytes(16))

interface Handlers {
  resolve: (data: unknown) => void
  reject: (err: ShownError) => void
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

/** A file's text as it came; a refusal still comes as the envelope. */
function unwrapText(data: unknown): Outcome {
  return typeof data === 'string' ? { ok: true, data } : unwrapEnvelope(data)
}

/** Time-out of a file's text: counted for the whole answer, which a big draw's list takes a while to write. */
export const FILE_TIMEOUT = 120_000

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

  private readonly tell: Teller
  /** The last answers of the reading screens, shown when the network is gone. */
  readonly kept: KeptReads
  /** Kept answers were shown since the last call that got through (the shell's notice is up). */
  private offlineTold = false

  constructor(readonly app: RequestContext) {
    this.tell = new Teller(() => app.host.ui)
    this.kept = new KeptReads(() => app.host.storage, (...args) => app.host.log(...args))
  }

  private keptKey(call: Call): string | null {
    return call.absolute || call.body !== 'query' ? null : this.kept.keyOf(call.method, call.path, encodeParams(call.params))
  }

  /** A read without network answered from what was kept, with a quiet word that it may be old. */
  private answerKept(call: Call, handlers: Handlers): boolean {
    const key = this.keptKey(call)
    const data = key === null ? undefined : this.kept.take(key)
    if (data === undefined) return false
    if (!this.offlineTold) {
      this.offlineTold = true
      this.app.bus.emit('offlineAnswers', true)
    }
    handlers.resolve(data)
    return true
  }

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
    if (owner.ended) return drop(handlers)
    const { host, globalData } = this.app
    if (ready) {
      // code the call needs is still to come: its loss is a lost connection like any other
      ready().then(
        () => this.send(make, owner, handlers, gate),
        (err: unknown) => {
          const failure = new HttpFailure(`request:fail ${err instanceof Error ? err.message : String(err)}`)
          host.log('request failed: its code did not load', failure.errMsg)
          if (owner.ended) drop(handlers)
          else this.waitForDialog({ make, owner, handlers, failure, ready })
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

    let request: Promise<HttpResponse>
    try {
      request = host.http.request({ url, method: call.method, headers, body, timeout: call.timeout ?? REQUEST_TIMEOUT })
    } catch (err) {
      request = Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
    // after the request is on its way: the overlay's first showing builds it, which the answer need not wait for
    host.ui.showLoading({ mask: true })
    request.then(
      (res) => {
        host.ui.hideLoading()
        if (owner.ended) return drop(handlers)
        if (!gate) return this.take(res, call, handlers)
        void gate.then((open) => {
          if (owner.ended) drop(handlers)
          else if (open) this.take(res, call, handlers)
          else drop(handlers)
        })
      },
      (err: unknown) => {
        host.ui.hideLoading()
        const failure = err instanceof HttpFailure ? err : new HttpFailure(err instanceof Error ? err.message : String(err))
        host.log(`request failed: ${call.method} ${logPath(call)}`, failure.errMsg)
        if (owner.ended) return drop(handlers)
        if (!gate) {
          if (this.answerKept(call, handlers)) return
          return this.waitForDialog({ make, owner, handlers, failure })
        }
        // Sent ahead of its time: it goes out again when it would have gone out, and only then can fail.
        void gate.then((open) => {
          if (owner.ended) drop(handlers)
          else if (open) this.send(make, owner, handlers)
          else drop(handlers)
        })
      },
    )
  }

  /** Unwraps an answer and routes its error, or hands its data to the caller. */
  private take(res: HttpResponse, call: Call, handlers: Handlers): void {
    let outcome: Outcome
    try {
      outcome = res.statusCode === 200 ? call.unwrap(res.data) : { ok: false, code: res.statusCode, message: res.errMsg }
    } catch (err) {
      this.app.host.log(`request answer unreadable: ${call.method} ${logPath(call)}`, err)
      outcome = { ok: false, code: -1, message: '服务器返回数据异常' }
    }
    if (outcome.ok) {
      if (this.offlineTold) {
        this.offlineTold = false
        this.app.bus.emit('offlineAnswers', false)
      }
      const key = this.keptKey(call)
      if (key !== null) this.kept.keep(key, outcome.data)
      handlers.resolve(outcome.data)
      return
    }
    this.routeError(outcome.code, outcome.message, call)
    handlers.reject(new ShownError('answer', outcome.message, outcome.code))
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
      if (owner.ended) drop(handlers)
      else if (retry) this.send(make, owner, handlers, null, ready)
      else handlers.reject(new ShownError('network', failure.errMsg, failure.status))
    }
    return true
  }

  /** Sends a call that nobody waits for: no overlay, no dialog, no toast; whatever happens is only logged. */
  sendQuietly(make: () => Call, owner: Lifetime, handlers: Handlers): void {
    if (owner.ended) return drop(handlers)
    const { host, globalData } = this.app
    const call = make()
    const headers: Record<string, string> = { 'content-type': call.contentType }
    if (call.auth !== 'none' && globalData.token) headers.Authorization = 'Bearer ' + globalData.token
    if (call.idempotencyKey) headers['Idempotency-Key'] = call.idempotencyKey
    const failed = (err: unknown) => {
      host.log(`request failed: ${call.method} ${logPath(call)}`, err instanceof HttpFailure ? err.errMsg : err)
      handlers.reject(new ShownError('network', err instanceof HttpFailure ? err.errMsg : String(err)))
    }
    let url = globalData.domain + call.path
    let body: string | undefined
    if (call.body === 'query') {
      const query = encodeParams(call.params)
      if (query) url += '?' + query
    } else body = call.body === 'json' ? JSON.stringify(call.params) : encodeParams(call.params)
    try {
      host.http.request({ url, method: call.method, headers, body, timeout: call.timeout ?? REQUEST_TIMEOUT }).then((res) => {
        const outcome = res.statusCode === 200 ? call.unwrap(res.data) : { ok: false as const, code: res.statusCode, message: res.errMsg }
        if (outcome.ok) handlers.resolve(outcome.data)
        else {
          host.log(`request answered with an error: ${call.method} ${logPath(call)}`, outcome.code, outcome.message)
          handlers.reject(new ShownError('answer', outcome.message, outcome.code))
        }
      }, failed)
    } catch (err) {
      failed(err)
    }
  }

  private routeError(code: number, message: string, call: Call): void {
    const { host, bus, nav, globalData } = this.app
    host.log(`request answered with an error: ${call.method} ${logPath(call)}`, code, message)
    if (code === StatusCode.unauthorized) {
      void this.tell.alert('登录状态已过期，点击 确定 重新登录', { title: '信息过期', showCancel: false }).then(() => bus.emit('reLogin'))
      return
    }
    if (code === StatusCode.redPackCondition) {
      void this.tell
        .alert('每天需要至少参与两次抽奖，才可以领取红包', { title: '条件不满足', showCancel: true, confirmText: '去抽奖', cancelText: '再看看' })
        .then((confirmed) => {
          if (confirmed) nav.switchTab('pages/index/index')
        })
      return
    }
    if (code === StatusCode.needProfile) globalData.needAuth = true
    this.tell.toast(readableText(message, '服务暂时不可用，请稍后重试'))
  }
}

/** A call whose screen closed, or whose leading call failed: it ends without a word. */
function drop(handlers: Handlers): void {
  handlers.reject(new ShownError('dropped', 'the call was dropped'))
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
    /** Set on a client of `following`: its answers wait for the leading call's success. */
    private readonly gate: Promise<boolean> | null = null,
  ) {
    Object.freeze(this)
  }

  /** The application's client, at the app's lifetime. */
  static forApp(app: RequestContext): Http {
    return new Http(new RequestLayer(app), app.lifetime)
  }

  /** Answers are kept for offline use: the screens have something to show without network. */
  hasKept(): boolean {
    return this.layer.kept.any()
  }

  /** Forgets the answers kept for offline use: the session ended. */
  forgetKept(): void {
    this.layer.kept.clear()
  }

  /** The same door at another lifetime (a screen's). */
  within(owner: Lifetime): Http {
    return new Http(this.layer, owner)
  }

  /**
   * This client's calls, sent at once but answered as if sent after `leader`
   * had succeeded: what they get back is taken once `leader` has succeeded,
   * and dropped when it fails, so an expired session or a failure still
   * shows once, for `leader`. A call that found no network goes out again
   * when `leader` has succeeded. For calls that would wait for `leader` only
   * to know the session is good.
   */
  following(leader: Promise<unknown>): Http {
    return new Http(
      this.layer,
      this.owner,
      leader.then(
        () => true,
        () => false,
      ),
    )
  }

  /** A "访问失败" dialog is waiting for the user. */
  get networkDialogOpen(): boolean {
    return this.layer.networkDialogOpen
  }

  /**
   * Ends the network dialog's round as the system back does: no call is sent
   * again, each rejects. The host's dialog itself is closed by whoever
   * dismissed it. Answers false when no dialog was open.
   */
  dismissNetworkDialog(): boolean {
    return this.layer.closeDialog(false)
  }

  /** GET base + path, the fields as the query string; "Authorization: Bearer <token>" unless `options.auth` says otherwise. */
  get<P extends PathsOf<'GET'>>(path: P, ...args: CallArgs<KeyOf<'GET', P>>): Answer<AnswerOf<KeyOf<'GET', P>>> {
    return this.rest('GET', path, args, 'query', FORM)
  }

  /** GET base + path as `get` does, for an endpoint that answers a file: its text (CSV) instead of the envelope. */
  getText<P extends PathsOf<'GET'>>(path: P, ...args: CallArgs<KeyOf<'GET', P>>): Answer<string> {
    const [fields, options] = args as unknown[]
    const { path: resolved, rest: params } = resolvePath(`GET ${path}` as EndpointKey, { ...(fields as Params | undefined) })
    const { quiet = false } = (options as CallOptions | undefined) ?? {}
    return this.call(() => ({ ...rest('GET', resolved, params, 'query', FORM, 'always'), unwrap: unwrapText, timeout: FILE_TIMEOUT }), undefined, quiet)
  }

  /** POST base + path, the fields as a JSON body. */
  post<P extends PathsOf<'POST'>>(path: P, ...args: CallArgs<KeyOf<'POST', P>>): Answer<AnswerOf<KeyOf<'POST', P>>> {
    return this.rest('POST', path, args, 'json', JSON_TYPE)
  }

  /** PUT base + path, the fields as a form body. */
  put<P extends PathsOf<'PUT'>>(path: P, ...args: CallArgs<KeyOf<'PUT', P>>): Answer<AnswerOf<KeyOf<'PUT', P>>> {
    return this.rest('PUT', path, args, 'form', FORM)
  }

  /** The earning-wall list from the offerwall service (its own envelope: `status` 0 is success). */
  getGameList(device: GameDevice): Answer<Game[]> {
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
      layer.keycodeOf ? undefined : () => layer.loadKeycode(),
    )
  }

  private rest<T>(method: Method & HttpMethod, endpoint: string, [fields, options]: unknown[], body: Call['body'], contentType: string): Answer<T> {
    const { path, rest: params } = resolvePath(`${method} ${endpoint}` as EndpointKey, { ...(fields as Params | undefined) })
    const { auth = 'always', quiet = false } = (options as CallOptions | undefined) ?? {}
    return this.call(() => rest(method, path, params, body, contentType, auth), undefined, quiet)
  }

  private call<T>(build: () => Call, ready?: () => Promise<unknown>, quiet = false): Answer<T> {
    // one key for the call, kept by every retry the network dialog sends
    let key: string | undefined
    const make = (): Call => {
      const call = build()
      if (call.method !== 'POST' && call.method !== 'PUT') return call
      key ??= newIdempotencyKey()
      return { ...call, idempotencyKey: key }
    }
    return new Promise<T>((resolve, reject) => {
      const handlers: Handlers = { resolve: resolve as (data: unknown) => void, reject }
      if (quiet) this.layer.sendQuietly(make, this.owner, handlers)
      else this.layer.send(make, this.owner, handlers, this.gate, ready)
    })
  }
}
