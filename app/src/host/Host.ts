/**
 * What the phone (or the browser) provides to the app. Screens and managers reach
 * these only through `app.host`, so the same code runs under the web host and
 * under the fake host of the tests. Every asynchronous facility answers with a
 * promise; a refusal by the user or the platform rejects it.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  /** Full address, query string included. */
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** Already encoded body (JSON or form text); absent for GET. */
  body?: string
  /** Milliseconds until the call is given up as a network failure. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
  /** The transport's text for the status ("Not Found", ...). */
  errMsg: string
}

/** Rejection of `request`/`upload`/`download` when no answer came at all. */
export class HttpFailure extends Error {
  constructor(
    readonly errMsg: string,
    readonly status = 0,
  ) {
    super(errMsg)
    this.name = 'HttpFailure'
  }
}

export interface UploadOptions {
  url: string
  /** Local path of the file (as handed out by `media`/`canvas`). */
  filePath: string
  /** Form field of the file. */
  name: string
  formData: Record<string, string>
  timeout: number
  /** Hears the bytes sent; with it the time-out counts from the last progress. */
  onProgress?: (progress: DownloadProgress) => void
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadOptions {
  url: string
  timeout: number
  onProgress?: (p: DownloadProgress) => void
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface HttpHost {
  request(options: HttpRequestOptions): Promise<HttpResponse>
  upload(options: UploadOptions): Promise<HttpResponse>
  download(options: DownloadOptions): Promise<DownloadResult>
}

/** Local files: the paths that `http.download`, `media` and `canvas` hand out. */
export interface FileHost {
  /** The file's bytes; rejects when it cannot be read. */
  read(path: string): Promise<Uint8Array>
  /** Hands a file made on the phone to the user (a browser saves it as a download); `type` is its media type. */
  save(name: string, content: string, type: string): Promise<void>
}

/** Synchronous text storage; each call may throw (quota, privacy mode). */
export interface StorageHost {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** Milliseconds; 2000 when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiHost {
  toast(options: ToastOptions): void
  /** Resolves when the dialog is closed. */
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index; rejects when cancelled. */
  actionSheet(options: { itemList: string[] }): Promise<number>
  /** `mask` blocks input under the overlay. */
  showLoading(options: { title?: string; mask: boolean }): void
  hideLoading(): void
  stopPullDownRefresh(): void
  hideTabBar(): void
  showTabBar(): void
  previewImage(options: { urls: string[]; current: string }): void
}

export interface ClipboardHost {
  /** The empty text when the clipboard is empty or cannot be read. */
  getText(): Promise<string>
  setText(text: string): Promise<void>
}

export interface ImageInfo {
  path: string
  width: number
  height: number
}

export interface MediaHost {
  /**
   * One picture from the album; rejects when cancelled. Local paths of pictures
   * (here and from `canvas`) end in the picture's suffix (".jpg"), as a phone's do.
   */
  chooseImage(): Promise<string>
  getImageInfo(src: string): Promise<ImageInfo>
  saveImageToPhotosAlbum(filePath: string): Promise<void>
}

/** The 2D drawing calls the app uses on an offscreen canvas. */
export interface Canvas2D {
  fillStyle: string
  strokeStyle: string
  font: string
  lineWidth: number
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end'
  textBaseline: 'top' | 'middle' | 'bottom' | 'alphabetic' | 'hanging' | 'ideographic'
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  rect(x: number, y: number, w: number, h: number): void
  fill(): void
  stroke(): void
  clip(): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  /** Clockwise, in radians. */
  rotate(angle: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  clearRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
  measureText(text: string): { width: number }
  /** `src` is a local path from `http.download` or `media`. */
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void>
}

export interface CanvasExportOptions {
  /** "png" when absent. */
  fileType?: 'png' | 'jpg'
  /** 0 to 1, for "jpg" only; 1 when absent. */
  quality?: number
}

export interface CanvasHost {
  /** A fresh offscreen canvas of the given size in pixels, known by `id`; it replaces an earlier one of that id. */
  create(id: string, width: number, height: number): Canvas2D
  /**
   * Exports the canvas known by `id` to a local picture file. Draw calls that
   * answer a promise (`drawImage`) must have settled first.
   */
  toTempFilePath(id: string, options?: CanvasExportOptions): Promise<string>
}

export interface SystemInfo {
  /** "android", "iOS", "devtools", "web", ... as the platform reports it. */
  platform: string
  deviceId: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface SystemHost {
  getInfo(): SystemInfo
  /** The advertising id; rejects where the platform has none. */
  getOAID(): Promise<string>
  /** The IMEI where the platform exposes one. */
  getIMEI(): string | null
  keepScreenOn(on: boolean): void
}

export interface RuntimeHost {
  /** The installed app's name and version; after a resource update, the version of the new resources. */
  getAppInfo(): Promise<{ name: string; version: string }>
  /**
   * Installs a full install package, or a resource package (a new build of the
   * app's resources, which takes effect at the next start). The caller checks
   * a resource package's signature first.
   */
  installPackage(filePath: string, force: boolean): Promise<void>
  restart(): void
  /** Opens the address in the system browser. */
  openURL(url: string): void
  isAppInstalled(packageName: string): Promise<boolean>
  /** The platform's answer to starting the app. */
  launchApp(packageName: string): boolean
}

export interface WebViewHandle {
  /**
   * Runs a function of the shown page. The name and the arguments reach the
   * page as data (a posted message of structured values), never as script
   * text, so no value can turn into code there.
   */
  call(fn: string, ...args: unknown[]): void
  /** Stops delivering the page's messages; later calls do nothing. */
  detach(): void
}

export interface WebViewHost {
  /**
   * Attaches to the web view shown by a screen (`id` is the screen's view id).
   * Messages posted by its page reach `onMessage` only when they come from
   * `origin` (absent: the origin of the address the view was opened on), and
   * `call` reaches the page only while it is at that origin. Null when the
   * screen shows no such web view.
   */
  attach(id: string, onMessage: (data: unknown) => void, origin?: string): WebViewHandle | null
}

export interface WechatGrant {
  access_token: string
  openid: string
}

export interface WechatProfile {
  avatarUrl: string
  nickName: string
  gender: number
}

export interface WechatShareOptions {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSenceTimeline'
  type?: number
  summary?: string
  title?: string
  href?: string
  imageUrl?: string
}

export interface WechatPayOptions {
  timeStamp: string
  nonceStr: string
  package: string
  paySign: string
  signType: 'MD5'
}

export interface WechatHost {
  login(): Promise<WechatGrant>
  getUserProfile(): Promise<WechatProfile>
  share(options: WechatShareOptions): Promise<void>
  pay(options: WechatPayOptions): Promise<unknown>
}

export interface RewardedVideo {
  load(): Promise<void>
  show(): Promise<void>
  /** `isEnded` tells a finished video from one closed early. */
  onClose(listener: (result: { isEnded: boolean }) => void): void
  onError(listener: (err: { errMsg: string; errCode?: number }) => void): void
  destroy(): void
}

export interface AdsHost {
  createRewardedVideo(adUnitId: string): RewardedVideo
}

/** Province, city and county names keyed by area code (six digits; a city's code starts with its province's two). */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export interface RegionHost {
  /** The region lists; loaded on first use, since they are large. */
  areaList(): Promise<AreaList>
}

/**
 * Server-Sent Events: a stream the server keeps open and writes named events
 * to. It reconnects by itself after a break, as browsers do, until closed.
 */
export interface EventStreamHost {
  /** Opens a stream at `url` (absolute); `onEvent` hears each event of a name in `names`. Answers the close. */
  open(url: string, names: readonly string[], onEvent: (name: string, data: string) => void): () => void
}

/** Text messages that reach this phone. */
export interface SmsHost {
  /**
   * A code was asked for `phone` by SMS: a phone shows the message itself (and
   * may offer it to the field); a stand-in shows what its SMS sandbox delivered.
   */
  expectCode(phone: string): void
}

/** What a device's push subscription holds, as the server takes it. */
export interface PushDevice {
  endpoint: string
  p256dh: string
  auth: string
}

/** Why a device gives no pushes: it cannot, or the user said no to notifications. */
export type PushRefusal = 'unsupported' | 'denied'

/** An error of `PushHost.subscribe` that the user can act on. */
export class PushRefused extends Error {
  /** `dismissed`: the permission question was closed without an answer (asked again next time). */
  constructor(readonly reason: PushRefusal | 'dismissed' | 'failed', cause?: unknown) {
    super(`push ${reason}`, { cause })
  }
}

/** Web Push on this device: notifications from the server's notices, and their taps. */
export interface PushHost {
  /** A refusal known before asking, or null when the switch may be turned on. */
  refusal(): PushRefusal | null
  /** The device's subscription under this server key now, or null (one under another key no longer gets pushes). */
  current(publicKey: string): Promise<PushDevice | null>
  /** Asks for permission (once) and subscribes under the server's key; throws `PushRefused`. */
  subscribe(publicKey: string): Promise<PushDevice>
  /** Ends the device's subscription; answers the endpoint it had, or null. */
  unsubscribe(): Promise<string | null>
  /** A notice whose notification was tapped: `opened` when it started the app at its screen already. */
  onOpen(listener: (notice: { id: number; url: string }, opened: boolean) => void): () => void
}

export interface Host {
  push: PushHost
  http: HttpHost
  sms: SmsHost
  events: EventStreamHost
  files: FileHost
  storage: StorageHost
  ui: UiHost
  clipboard: ClipboardHost
  media: MediaHost
  canvas: CanvasHost
  system: SystemHost
  runtime: RuntimeHost
  webview: WebViewHost
  wechat: WechatHost
  ads: AdsHost
  region: RegionHost
  /** Debug output; never given a token, a password or a key. */
  log(...args: unknown[]): void
}
