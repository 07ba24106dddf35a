import {
  HttpFailure,
  type DownloadOptions,
  type DownloadResult,
  type HttpHost,
  type HttpMethod,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadOptions,
} from '@/host/Host'
import { later } from './common'
import { FakeFiles } from './store'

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
