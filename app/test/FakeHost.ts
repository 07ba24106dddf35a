/**
 * An in-memory host for unit tests: every facility of `Host`, recorded and
 * scriptable. Answers arrive asynchronously (on a resolved promise), so a test
 * settles them with `await flush()` or `await vi.runAllTimersAsync()`.
 */
import {
  HttpFailure,
  type AdsHost,
  type AreaList,
  type Canvas2D,
  type CanvasExportOptions,
  type CanvasHost,
  type ClipboardHost,
  type DownloadOptions,
  type DownloadResult,
  type FileHost,
  type Host,
  type HttpHost,
  type HttpMethod,
  type HttpRequestOptions,
  type HttpResponse,
  type ImageInfo,
  type MediaHost,
  type ModalOptions,
  type ModalResult,
  type RegionHost,
  type SmsHost,
  type RewardedVideo,
  type RuntimeHost,
  type StorageHost,
  type SystemHost,
  type SystemInfo,
  type ToastOptions,
  type UiHost,
  type UploadOptions,
  type WebViewHandle,
  type WebViewHost,
  type WechatGrant,
  type WechatHost,
  type WechatPayOptions,
  type WechatProfile,
  type WechatShareOptions,
} from '@/host/Host'

// Captured before a test installs fake timers, so `flush` always drains.
const realSetImmediate = (globalThis as unknown as { setImmediate: (fn: () => void) => unknown }).setImmediate

/** Waits until every pending promise callback (microtask) has run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve))
}

function later<T>(make: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(make)
}

// ---------------------------------------------------------------- http

export type FakeMethod = HttpMethod | 'UPLOAD' | 'DOWNLOAD'

export interface RecordedRequest {
  method: FakeMethod
  /** Full address as sent, query included. */
  url: string
  /** Relative to the API base for the app's own server, else the full address; no query. */
  path: string
  query: Record<string, string | string[]>
  /** JSON or form body parsed to a record; undefined when there was none. */
  body: unknown
  headers: Record<string, string>
  timeout: number
  /** Values of `:name` / `{name}` segments of the matched route. */
  params: Record<string, string>
  /** Uploads only. */
  filePath?: string
  name?: string
  formData?: Record<string, string>
}

export interface FakeReply {
  /** 200 when absent. */
  statusCode?: number
  data?: unknown
  /** The transport's text; derived from the status when absent. */
  errMsg?: string
  /** Downloads: the local file handed out. */
  tempFilePath?: string
  /** Downloads: progress reports (percent) delivered before the answer. */
  progress?: number[]
  /** Downloads: the file's bytes, then readable through `host.files`. */
  bytes?: Uint8Array
}

const NETWORK = Symbol('network failure')

export interface NetworkErrorReply {
  [NETWORK]: true
  errMsg: string
  status: number
}

export type FakeAnswer = FakeReply | NetworkErrorReply
export type Responder = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)

/** The REST server's success answer. */
export function envelope(data: unknown = null, message = 'ok'): FakeReply {
  return { statusCode: 200, data: { code: 200, message, data } }
}

/** The REST server's error answer (HTTP 200, envelope with an error code). */
export function fail(code: number, message = '出错了', data: unknown = null): FakeReply {
  return { statusCode: 200, data: { code, message, data } }
}

/** No answer at all: the call rejects with `HttpFailure`. */
export function networkError(message = 'request:fail timeout', status = 0): NetworkErrorReply {
  return { [NETWORK]: true, errMsg: message, status }
}

function isNetworkError(answer: FakeAnswer): answer is NetworkErrorReply {
  return (answer as NetworkErrorReply)[NETWORK] === true
}

const statusTexts: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
}

interface Route {
  method: FakeMethod
  pattern: string | RegExp
  responder: Responder
  once: boolean
}

function matchRoute(pattern: string | RegExp, path: string): Record<string, string> | null {
  if (pattern instanceof RegExp) {
    const m = pattern.exec(path)
    return m ? { ...m.groups } : null
  }
  const want = pattern.replace(/^\//, '').split('/')
  const got = path.replace(/^\//, '').split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    const w = want[i]
    const named = /^(?::(\w+)|\{(\w+)\})$/.exec(w)
    if (named) params[named[1] ?? named[2]] = decodeURIComponent(got[i])
    else if (w !== '*' && w !== got[i]) return null
  }
  return params
}

function parseParams(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [key, value] of new URLSearchParams(text)) {
    const had = out[key]
    if (had === undefined) out[key] = value
    else out[key] = Array.isArray(had) ? [...had, value] : [had, value]
  }
  return out
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

function parseBody(body: string | undefined, headers: Record<string, string>): unknown {
  if (body === undefined) return undefined
  const type = headerValue(headers, 'content-type') ?? ''
  if (type.includes('json')) {
    try {
      return JSON.parse(body)
    } catch {
      return body
    }
  }
  if (type.includes('x-www-form-urlencoded')) return parseParams(body)
  return body
}

export class FakeHttp implements HttpHost {
  readonly requests: RecordedRequest[] = []
  /** Answers every request no route matches; unset, such a request throws. */
  fallback: Responder | null = null
  /** Where downloaded bytes are kept (the host's files). */
  files: FakeFiles | null = null
  private routes: Route[] = []
  private downloadCount = 0

  /** `apiBase` ends with "/"; paths under it are matched relative to it. */
  constructor(public apiBase: string) {}

  /** Answers `method` + route (relative path, full address, `:id`/`{id}`/`*` segments or a RegExp) from now on. */
  on(method: FakeMethod, route: string | RegExp, responder: Responder): this {
    this.routes.push({ method, pattern: route, responder, once: false })
    return this
  }

  /** Answers the next matching request only; queued before the lasting answers of `on`. */
  once(method: FakeMethod, route: string | RegExp, responder: Responder): this {
    this.routes.push({ method, pattern: route, responder, once: true })
    return this
  }

  /** Forgets every route (the recorded requests stay). */
  reset(): void {
    this.routes = []
    this.fallback = null
  }

  /** Recorded requests for `method` (and `path`, as recorded). */
  find(method: FakeMethod, path?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && (path === undefined || r.path === path))
  }

  last(method?: FakeMethod, path?: string): RecordedRequest | undefined {
    const list = method ? this.find(method, path) : this.requests
    return list[list.length - 1]
  }

  /** "GET user", "POST lottery-drawing", ... in the order sent. */
  get calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`)
  }

  pathOf(url: string): { path: string; query: Record<string, string | string[]> } {
    const mark = url.indexOf('?')
    const address = mark < 0 ? url : url.slice(0, mark)
    const query = mark < 0 ? {} : parseParams(url.slice(mark + 1))
    const path = address.startsWith(this.apiBase) ? address.slice(this.apiBase.length) : address
    return { path, query }
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    const req = this.record(options.method, options.url, options.headers, options.timeout, options.body)
    const responder = this.responderFor(req)
    return later(() => (typeof responder === 'function' ? responder(req) : responder)).then((answer) =>
      this.toResponse(answer),
    )
  }

  upload(options: UploadOptions): Promise<HttpResponse> {
    const req = this.record('UPLOAD', options.url, {}, options.timeout)
    req.filePath = options.filePath
    req.name = options.name
    req.formData = { ...options.formData }
    req.body = req.formData
    const responder = this.responderFor(req)
    return later(() => (typeof responder === 'function' ? responder(req) : responder)).then((answer) =>
      this.toResponse(answer),
    )
  }

  download(options: DownloadOptions): Promise<DownloadResult> {
    const req = this.record('DOWNLOAD', options.url, {}, options.timeout)
    const responder = this.responderFor(req)
    const n = ++this.downloadCount
    return later(() => (typeof responder === 'function' ? responder(req) : responder)).then((answer) => {
      if (isNetworkError(answer)) throw new HttpFailure(answer.errMsg, answer.status)
      for (const progress of answer.progress ?? []) {
        options.onProgress?.({ progress, totalBytesWritten: progress * 100, totalBytesExpectedToWrite: 10000 })
      }
      const tempFilePath = answer.tempFilePath ?? `tmp/download-${n}`
      if (answer.bytes) this.files?.data.set(tempFilePath, answer.bytes)
      return { statusCode: answer.statusCode ?? 200, tempFilePath }
    })
  }

  private record(
    method: FakeMethod,
    url: string,
    headers: Record<string, string>,
    timeout: number,
    body?: string,
  ): RecordedRequest {
    const { path, query } = this.pathOf(url)
    const req: RecordedRequest = {
      method,
      url,
      path,
      query,
      body: parseBody(body, headers),
      headers: { ...headers },
      timeout,
      params: {},
    }
    this.requests.push(req)
    return req
  }

  private responderFor(req: RecordedRequest): Responder {
    const candidates = [...this.routes.filter((r) => r.once), ...this.routes.filter((r) => !r.once)]
    for (const route of candidates) {
      if (route.method !== req.method) continue
      const params = matchRoute(route.pattern, req.path)
      if (!params) continue
      if (route.once) this.routes.splice(this.routes.indexOf(route), 1)
      req.params = params
      return route.responder
    }
    if (this.fallback) return this.fallback
    // Thrown where the call is made, so a missing fixture names itself.
    throw new Error(`FakeHost: no answer for ${req.method} ${req.path} (register it with host.http.on)`)
  }

  private toResponse(answer: FakeAnswer): HttpResponse {
    if (isNetworkError(answer)) throw new HttpFailure(answer.errMsg, answer.status)
    const statusCode = answer.statusCode ?? 200
    return { statusCode, data: answer.data, errMsg: answer.errMsg ?? statusTexts[statusCode] ?? `HTTP ${statusCode}` }
  }
}

// ---------------------------------------------------------------- ui

export interface RecordedModal {
  options: ModalOptions
  /** Set once the dialog was closed. */
  answer?: ModalResult
}

export interface RecordedActionSheet {
  itemList: string[]
  /** The tapped index, or null when cancelled; undefined while open. */
  answer?: number | null
}

export class FakeUi implements UiHost {
  readonly toasts: ToastOptions[] = []
  readonly modals: RecordedModal[] = []
  readonly actionSheets: RecordedActionSheet[] = []
  readonly previews: { urls: string[]; current: string }[] = []
  /** False: dialogs stay open until `closeModal`. */
  autoCloseModals = true
  loadingShown = false
  loadingTitle: string | undefined = undefined
  loadingMask = false
  loadingShows = 0
  loadingHides = 0
  pullDownStopped = 0
  tabBarHidden = false

  private modalAnswers: Partial<ModalResult>[] = []
  private sheetAnswers: (number | null)[] = []
  private openModals: { modal: RecordedModal; resolve: (r: ModalResult) => void }[] = []

  /** The answer of the next dialog (queued); with none queued a dialog is confirmed. */
  answerModal(answer: Partial<ModalResult>): this {
    this.modalAnswers.push(answer)
    return this
  }

  /** The tapped index of the next action sheet, or null to cancel it; unscripted sheets are cancelled. */
  answerActionSheet(index: number | null): this {
    this.sheetAnswers.push(index)
    return this
  }

  /** Dialogs still open (only with `autoCloseModals` false). */
  get pendingModals(): RecordedModal[] {
    return this.openModals.map((m) => m.modal)
  }

  /** Closes the oldest open dialog. */
  closeModal(answer: Partial<ModalResult> = { confirm: true }): void {
    const open = this.openModals.shift()
    if (!open) throw new Error('FakeHost: no dialog is open')
    open.resolve(this.settle(open.modal, answer))
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1]
  }

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    const modal: RecordedModal = { options: { ...options } }
    this.modals.push(modal)
    const scripted = this.modalAnswers.shift()
    if (scripted === undefined && !this.autoCloseModals) {
      return new Promise((resolve) => this.openModals.push({ modal, resolve }))
    }
    return later(() => this.settle(modal, scripted ?? { confirm: true }))
  }

  actionSheet(options: { itemList: string[] }): Promise<number> {
    const sheet: RecordedActionSheet = { itemList: [...options.itemList] }
    this.actionSheets.push(sheet)
    const answer = this.sheetAnswers.length ? this.sheetAnswers.shift()! : null
    return later(() => {
      sheet.answer = answer
      if (answer === null) throw new Error('showActionSheet:fail cancel')
      return answer
    })
  }

  showLoading(options: { title?: string; mask: boolean }): void {
    this.loadingShown = true
    this.loadingTitle = options.title
    this.loadingMask = options.mask
    this.loadingShows++
  }

  hideLoading(): void {
    this.loadingShown = false
    this.loadingHides++
  }

  stopPullDownRefresh(): void {
    this.pullDownStopped++
  }

  hideTabBar(): void {
    this.tabBarHidden = true
  }

  showTabBar(): void {
    this.tabBarHidden = false
  }

  previewImage(options: { urls: string[]; current: string }): void {
    this.previews.push({ urls: [...options.urls], current: options.current })
  }

  private settle(modal: RecordedModal, answer: Partial<ModalResult>): ModalResult {
    const confirm = answer.confirm ?? !answer.cancel
    const result = { confirm, cancel: answer.cancel ?? !confirm }
    modal.answer = result
    return result
  }
}

// ---------------------------------------------------------------- files, storage, clipboard

export class FakeFiles implements FileHost {
  readonly data = new Map<string, Uint8Array>()
  /** Set to make every read reject. */
  readError: Error | null = null

  read(path: string): Promise<Uint8Array> {
    const error = this.readError
    return later(() => {
      if (error) throw error
      const bytes = this.data.get(path)
      if (!bytes) throw new Error(`readFile:fail no such file ${path}`)
      return bytes
    })
  }
}

export class FakeStorage implements StorageHost {
  readonly data = new Map<string, string>()
  /** Set to make every read (`getItem`) throw. */
  failReads = false
  /** Set to make every write (`setItem`, `removeItem`) throw. */
  failWrites = false

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('getStorageSync:fail')
    return this.data.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('setStorageSync:fail quota exceeded')
    this.data.set(key, String(value))
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('removeStorageSync:fail')
    this.data.delete(key)
  }
}

export class FakeClipboard implements ClipboardHost {
  text = ''
  readonly writes: string[] = []
  /** Set to make writes reject. */
  failWrites = false

  getText(): Promise<string> {
    return later(() => this.text)
  }

  setText(text: string): Promise<void> {
    return later(() => {
      if (this.failWrites) throw new Error('setClipboardData:fail')
      this.writes.push(text)
      this.text = text
    })
  }
}

// ---------------------------------------------------------------- device

export class FakeSystem implements SystemHost {
  info: SystemInfo = { platform: 'android', deviceId: 'device-1', windowWidth: 375, windowHeight: 812, statusBarHeight: 20 }
  /** The advertising id, or an error to make `getOAID` reject. */
  oaid: string | Error = new Error('getOAID:fail not supported')
  imei: string | null = null
  readonly keepScreenOnCalls: boolean[] = []

  getInfo(): SystemInfo {
    return { ...this.info }
  }

  getOAID(): Promise<string> {
    const oaid = this.oaid
    return later(() => {
      if (oaid instanceof Error) throw oaid
      return oaid
    })
  }

  getIMEI(): string | null {
    return this.imei
  }

  keepScreenOn(on: boolean): void {
    this.keepScreenOnCalls.push(on)
  }
}

export class FakeRuntime implements RuntimeHost {
  appInfo = { name: 'kavomi', version: '1.0.0' }
  /** Set to keep `getAppInfo` from ever answering (the update check then sends nothing). */
  holdAppInfo = false
  readonly installs: { filePath: string; force: boolean }[] = []
  /** Set to make installations reject. */
  installError: Error | null = null
  readonly openedURLs: string[] = []
  readonly installedPackages = new Set<string>()
  readonly launches: string[] = []
  restarts = 0

  getAppInfo(): Promise<{ name: string; version: string }> {
    if (this.holdAppInfo) return new Promise(() => {})
    return later(() => ({ ...this.appInfo }))
  }

  installPackage(filePath: string, force: boolean): Promise<void> {
    this.installs.push({ filePath, force })
    const error = this.installError
    return later(() => {
      if (error) throw error
    })
  }

  restart(): void {
    this.restarts++
  }

  openURL(url: string): void {
    this.openedURLs.push(url)
  }

  isAppInstalled(packageName: string): Promise<boolean> {
    return later(() => this.installedPackages.has(packageName))
  }

  launchApp(packageName: string): boolean {
    this.launches.push(packageName)
    return this.installedPackages.has(packageName)
  }
}

export class FakeWechat implements WechatHost {
  /** Each result: the answer, or an error to make the call reject. */
  loginResult: WechatGrant | Error = { access_token: 'wx-access-token', openid: 'wx-openid' }
  profileResult: WechatProfile | Error = { avatarUrl: 'https://img.test/avatar.png', nickName: '微信用户', gender: 1 }
  shareResult: Error | null = null
  payResult: unknown = { errMsg: 'requestPayment:ok' }
  logins = 0
  profileRequests = 0
  readonly shares: WechatShareOptions[] = []
  readonly pays: WechatPayOptions[] = []

  login(): Promise<WechatGrant> {
    this.logins++
    return this.answer(this.loginResult)
  }

  getUserProfile(): Promise<WechatProfile> {
    this.profileRequests++
    return this.answer(this.profileResult)
  }

  share(options: WechatShareOptions): Promise<void> {
    this.shares.push({ ...options })
    return this.answer(this.shareResult ?? undefined)
  }

  pay(options: WechatPayOptions): Promise<unknown> {
    this.pays.push({ ...options })
    return this.answer(this.payResult)
  }

  private answer<T>(result: T | Error): Promise<T> {
    return later(() => {
      if (result instanceof Error) throw result
      return result
    })
  }
}

export class FakeMedia implements MediaHost {
  /** Pictures the next `chooseImage` calls hand out; with none queued the user cancels. */
  readonly chosen: (string | Error)[] = []
  /** Sizes by path; other pictures are 750 x 750. */
  readonly imageInfo = new Map<string, { width: number; height: number }>()
  readonly saved: string[] = []
  saveError: Error | null = null
  chooseCalls = 0

  chooseImage(): Promise<string> {
    this.chooseCalls++
    const next = this.chosen.shift() ?? new Error('chooseImage:fail cancel')
    return later(() => {
      if (next instanceof Error) throw next
      return next
    })
  }

  /** Pictures whose information cannot be read. */
  readonly unreadable = new Set<string>()

  getImageInfo(src: string): Promise<ImageInfo> {
    const size = this.imageInfo.get(src) ?? { width: 750, height: 750 }
    const broken = this.unreadable.has(src)
    return later(() => {
      if (broken) throw new Error('getImageInfo:fail file not found')
      return { path: src, ...size }
    })
  }

  saveImageToPhotosAlbum(filePath: string): Promise<void> {
    const error = this.saveError
    return later(() => {
      if (error) throw error
      this.saved.push(filePath)
    })
  }
}

// ---------------------------------------------------------------- canvas

export interface CanvasOp {
  op: string
  args: unknown[]
  /** The drawing state at the time of the call (fill/stroke calls only). */
  fillStyle?: string
  font?: string
}

/** A 2D context that records its calls; every UTF-16 code unit measures 10 px. */
export class RecordingContext implements Canvas2D {
  fillStyle = '#000000'
  strokeStyle = '#000000'
  font = '10px sans-serif'
  lineWidth = 1
  textAlign: Canvas2D['textAlign'] = 'start'
  textBaseline: Canvas2D['textBaseline'] = 'alphabetic'
  readonly ops: CanvasOp[] = []
  /** Picture sources whose drawing rejects. */
  readonly failingImages = new Set<string>()
  private saved: Pick<RecordingContext, 'fillStyle' | 'strokeStyle' | 'font' | 'lineWidth' | 'textAlign' | 'textBaseline'>[] = []

  /** The texts drawn, in order. */
  get texts(): string[] {
    return this.ops.filter((o) => o.op === 'fillText').map((o) => String(o.args[0]))
  }

  /** The picture sources drawn, in order. */
  get images(): string[] {
    return this.ops.filter((o) => o.op === 'drawImage').map((o) => String(o.args[0]))
  }

  beginPath(): void {
    this.note('beginPath')
  }
  closePath(): void {
    this.note('closePath')
  }
  moveTo(x: number, y: number): void {
    this.note('moveTo', x, y)
  }
  lineTo(x: number, y: number): void {
    this.note('lineTo', x, y)
  }
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void {
    this.note('arc', x, y, r, start, end, ccw)
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.note('arcTo', x1, y1, x2, y2, r)
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.note('rect', x, y, w, h)
  }
  fill(): void {
    this.paint('fill')
  }
  stroke(): void {
    this.note('stroke')
  }
  clip(): void {
    this.note('clip')
  }
  save(): void {
    const { fillStyle, strokeStyle, font, lineWidth, textAlign, textBaseline } = this
    this.saved.push({ fillStyle, strokeStyle, font, lineWidth, textAlign, textBaseline })
    this.note('save')
  }
  restore(): void {
    const state = this.saved.pop()
    if (state) Object.assign(this, state)
    this.note('restore')
  }
  translate(x: number, y: number): void {
    this.note('translate', x, y)
  }
  rotate(angle: number): void {
    this.note('rotate', angle)
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.paint('fillRect', x, y, w, h)
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.note('clearRect', x, y, w, h)
  }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    this.paint('fillText', text, x, y, ...(maxWidth === undefined ? [] : [maxWidth]))
  }
  measureText(text: string): { width: number } {
    return { width: text.length * 10 }
  }
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void> {
    this.note('drawImage', src, x, y, w, h)
    const broken = this.failingImages.has(src)
    return later(() => {
      if (broken) throw new Error(`image failed to load: ${src}`)
    })
  }

  private note(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args })
  }

  private paint(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args, fillStyle: this.fillStyle, font: this.font })
  }
}

export interface CanvasExport {
  id: string
  path: string
  options: CanvasExportOptions
  /** What the canvas held when it was exported. */
  width: number
  height: number
  ops: CanvasOp[]
}

export class FakeCanvas implements CanvasHost {
  readonly canvases = new Map<string, { width: number; height: number; ctx: RecordingContext }>()
  /** The local paths handed out, in order. */
  readonly exports: string[] = []
  /** Every export with what it held. */
  readonly exported: CanvasExport[] = []
  /** Set to make exports reject. */
  exportError: Error | null = null

  create(id: string, width: number, height: number): RecordingContext {
    const ctx = new RecordingContext()
    this.canvases.set(id, { width, height, ctx })
    return ctx
  }

  /** The context of the canvas created last under `id`. */
  context(id: string): RecordingContext | undefined {
    return this.canvases.get(id)?.ctx
  }

  toTempFilePath(id: string, options: CanvasExportOptions = {}): Promise<string> {
    const canvas = this.canvases.get(id)
    const error = this.exportError
    return later(() => {
      if (error) throw error
      if (!canvas) throw new Error(`canvasToTempFilePath:fail no canvas "${id}"`)
      const path = `tmp/canvas-${id}-${this.exports.length + 1}.${options.fileType ?? 'png'}`
      this.exports.push(path)
      this.exported.push({ id, path, options: { ...options }, width: canvas.width, height: canvas.height, ops: [...canvas.ctx.ops] })
      return path
    })
  }
}

// ---------------------------------------------------------------- web view, ads, region

export class FakeWebView implements WebViewHost {
  /** False: no web view to attach to (the screen is not rendered). */
  available = true
  /** The origin a web view is opened at when `attach` names none. */
  pageOrigin = 'https://page.test'
  readonly calls: { id: string; fn: string; args: unknown[] }[] = []
  private readonly listeners = new Map<string, { origin: string; onMessage: (data: unknown) => void }>()

  attach(id: string, onMessage: (data: unknown) => void, origin?: string): WebViewHandle | null {
    if (!this.available) return null
    const listener = { origin: origin ?? this.pageOrigin, onMessage }
    this.listeners.set(id, listener)
    return {
      call: (fn, ...args) => {
        if (this.listeners.get(id) === listener) this.calls.push({ id, fn, args })
      },
      detach: () => {
        if (this.listeners.get(id) === listener) this.listeners.delete(id)
      },
    }
  }

  /** Whether web view `id` is attached (and not detached since). */
  attached(id: string): boolean {
    return this.listeners.has(id)
  }

  /** The origin web view `id` accepts messages from. */
  originOf(id: string): string | undefined {
    return this.listeners.get(id)?.origin
  }

  /**
   * A message posted by the page shown in the web view `id`, from `origin`
   * (the accepted one when absent); a message from another origin is dropped,
   * as the web host drops it.
   */
  post(id: string, data: unknown, origin?: string): void {
    const listener = this.listeners.get(id)
    if (!listener) throw new Error(`FakeHost: no web view "${id}" is attached`)
    if ((origin ?? listener.origin) === listener.origin) listener.onMessage(data)
  }
}

export class FakeRewardedVideo implements RewardedVideo {
  /** Set to make `load` / `show` reject with that error. */
  loadError: { errMsg: string; errCode?: number } | null = null
  showError: { errMsg: string; errCode?: number } | null = null
  loads = 0
  shows = 0
  destroyed = false
  private closeListeners: ((result: { isEnded: boolean }) => void)[] = []
  private errorListeners: ((err: { errMsg: string; errCode?: number }) => void)[] = []

  constructor(readonly adUnitId: string) {}

  load(): Promise<void> {
    this.loads++
    const error = this.loadError
    return later(() => {
      if (error) throw error
    })
  }

  show(): Promise<void> {
    this.shows++
    const error = this.showError
    return later(() => {
      if (error) throw error
    })
  }

  onClose(listener: (result: { isEnded: boolean }) => void): void {
    this.closeListeners.push(listener)
  }

  onError(listener: (err: { errMsg: string; errCode?: number }) => void): void {
    this.errorListeners.push(listener)
  }

  destroy(): void {
    this.destroyed = true
  }

  /** The user closes the video, after watching it to its end or not. */
  close(isEnded: boolean): void {
    for (const listener of [...this.closeListeners]) listener({ isEnded })
  }

  /** The ad network reports an error. */
  fail(err: { errMsg: string; errCode?: number }): void {
    for (const listener of [...this.errorListeners]) listener(err)
  }
}

export class FakeAds implements AdsHost {
  readonly videos: FakeRewardedVideo[] = []
  /** Called on each new video, to script it before the app uses it. */
  prepare: ((video: FakeRewardedVideo) => void) | null = null

  createRewardedVideo(adUnitId: string): FakeRewardedVideo {
    const video = new FakeRewardedVideo(adUnitId)
    this.prepare?.(video)
    this.videos.push(video)
    return video
  }
}

export class FakeRegion implements RegionHost {
  list = {
    province_list: { 110000: '北京市', 440000: '广东省' } as Record<string, string>,
    city_list: { 110100: '北京市', 440100: '广州市', 440300: '深圳市' } as Record<string, string>,
    county_list: { 110101: '东城区', 110105: '朝阳区', 440106: '天河区', 440305: '南山区' } as Record<string, string>,
  }

  /** Set to make loading the lists fail. */
  error: Error | null = null
  loads = 0

  areaList(): Promise<AreaList> {
    this.loads++
    const error = this.error
    return later(() => {
      if (error) throw error
      return this.list
    })
  }
}

// ---------------------------------------------------------------- the host

export interface FakeHostOptions {
  /** The API base the app's own requests start with. */
  apiBase?: string
  /** Echo `log` lines to the console. */
  echoLog?: boolean
}

/** The numbers that codes were asked for, in order. */
export class FakeSms implements SmsHost {
  readonly expected: string[] = []
  expectCode(phone: string): void {
    this.expected.push(phone)
  }
}

export class FakeHost implements Host {
  readonly http: FakeHttp
  readonly sms = new FakeSms()
  readonly files = new FakeFiles()
  readonly storage = new FakeStorage()
  readonly ui = new FakeUi()
  readonly clipboard = new FakeClipboard()
  readonly media = new FakeMedia()
  readonly canvas = new FakeCanvas()
  readonly system = new FakeSystem()
  readonly runtime = new FakeRuntime()
  readonly webview = new FakeWebView()
  readonly wechat = new FakeWechat()
  readonly ads = new FakeAds()
  readonly region = new FakeRegion()
  /** Every `log` call's arguments. */
  readonly logs: unknown[][] = []
  private readonly echoLog: boolean

  constructor(options: FakeHostOptions = {}) {
    this.http = new FakeHttp(options.apiBase ?? 'http://test.local/api/v2/')
    this.http.files = this.files
    this.echoLog = options.echoLog ?? false
  }

  log = (...args: unknown[]): void => {
    this.logs.push(args)
    if (this.echoLog) console.log(...args)
  }

  /** Every log line as one text (objects as JSON), for "nothing secret was logged" checks. */
  logText(): string {
    return this.logs
      .map((args) =>
        args
          .map((a) => {
            if (typeof a === 'string') return a
            if (a instanceof Error) return `${a.name}: ${a.message}`
            try {
              return JSON.stringify(a)
            } catch {
              return String(a)
            }
          })
          .join(' '),
      )
      .join('\n')
  }
}
