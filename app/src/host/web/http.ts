/*
 * Sends requests, form uploads and downloads, each under a time-out that aborts it and turns
 * whatever went wrong into an `HttpFailure`. Every operation passes through `withTimeout`, which
 * counts it among the page's requests and hands it an abort signal and a `touch` function that
 * restarts the timer. Answers of requests and uploads, whether from fetch, from a call sent early
 * or from XMLHttpRequest, meet in `answerOf` and get one shape. An HTTP error status is an answer,
 * not a failure; the exception is the local file an upload must read first.
 */
import { earlyKey, takeEarly, type EarlyAnswer, type EarlyCall } from '../../net/early'
import { counted } from './pageRequests'
import { HttpFailure, type DownloadOptions, type DownloadResult, type HttpHost, type HttpRequestOptions, type HttpResponse, type UploadOptions } from '../Host'

type Fetch = typeof fetch

/** `fetch` with a time-out; a call that gets no answer rejects with `HttpFailure`. A call that index.html sent early is taken instead of sent. */
/** What an upload with progress needs of XMLHttpRequest (fetch reports no upload progress). */
export type MakeXhr = () => Pick<XMLHttpRequest, 'open' | 'send' | 'abort' | 'upload' | 'status' | 'statusText' | 'responseText' | 'getResponseHeader' | 'onload' | 'onerror'>

/**
 * Settled once, when the module loads. Where it is null, uploads go through fetch and report no
 * progress.
 */
const browserXhr: MakeXhr | null = typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null

/**
 * The default `fetchImpl` looks up the global `fetch` at each call, so one that is replaced later
 * is still used.
 */
export function createHttp(
  fetchImpl: Fetch = (...args) => fetch(...args),
  early: (key: string) => EarlyCall | undefined = takeEarly,
  makeXhr: MakeXhr | null = browserXhr,
): HttpHost {
  return {
    async request(options: HttpRequestOptions): Promise<HttpResponse> {
      // Only a GET can have been sent early. The Authorization value is part of the key, so an
      // answer obtained with another token is not taken.
      const sent = options.method === 'GET' ? early(earlyKey(options.method, options.url, options.headers.Authorization)) : undefined
      return withTimeout(options.timeout, 'request', async (signal) => {
        if (sent) return answerOf(await taken(sent, signal))
        const res = await fetchImpl(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.method === 'GET' ? undefined : options.body,
          signal,
        })
        return answer(res)
      })
    },

    async upload(options: UploadOptions): Promise<HttpResponse> {
      return withTimeout(options.timeout, 'uploadFile', async (signal, touch) => {
        // Reading the file spends from the same time-out as the post; nothing restarts the timer
        // between the two.
        const file = await readLocalFile(fetchImpl, options.filePath, signal)
        const form = new FormData()
        for (const [key, value] of Object.entries(options.formData)) form.append(key, value)
        // The object store takes the file as the last field of the form.
        form.append(options.name, file, fileName(options.filePath, file.type))
        // Without a progress callback, or without XMLHttpRequest, the plain fetch below posts the
        // same form.
        if (options.onProgress && makeXhr) return postWithProgress(makeXhr(), options.url, form, signal, touch, options.onProgress)
        const res = await fetchImpl(options.url, { method: 'POST', body: form, signal })
        return answer(res)
      })
    },

    async download(options: DownloadOptions): Promise<DownloadResult> {
      // The time-out counts from the last byte received, so a slow but steady download finishes.
      return withTimeout(options.timeout, 'downloadFile', async (signal, touch) => {
        const res = await fetchImpl(options.url, { signal })
        touch()
        // A missing or unreadable length becomes 0, meaning unknown; `report` then gives progress
        // 0 until the end.
        const total = Number(res.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let received = 0
        // 100 of 400 bytes give 25. The cap matters when the body was sent compressed: the length
        // counts compressed bytes, `received` the unpacked ones, and the ratio can pass 1.
        const report = () =>
          options.onProgress?.({
            progress: total ? Math.min(100, Math.floor((received / total) * 100)) : 0,
            totalBytesWritten: received,
            totalBytesExpectedToWrite: total,
          })
        if (res.body) {
          const reader = res.body.getReader()
          // A stalled body does not always end with the request's abort: cancel the read itself.
          const stop = () => void reader.cancel().catch(() => undefined)
          signal.addEventListener('abort', stop, { once: true })
          for (;;) {
            const { done, value } = await reader.read()
            // Cancelling the reader makes a waiting read end as `done`. Unless the abort is
            // checked first, a download cut short would pass for a complete one.
            if (signal.aborted) throw new Error('aborted')
            if (done) break
            touch()
            chunks.push(value)
            received += value.byteLength
            report()
          }
        }
        const type = res.headers.get('content-type') ?? 'application/octet-stream'
        const blob = new Blob(chunks as BlobPart[], { type })
        // With an unknown size the reports so far all said 0, so one closing report gives 100 and
        // the real byte count.
        if (total === 0) options.onProgress?.({ progress: 100, totalBytesWritten: received, totalBytesExpectedToWrite: received })
        // Any status resolves, so a 404 also yields a file, holding the error body. The object URL
        // keeps the blob in memory until it is revoked.
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },
  }
}

/** The form posted with XMLHttpRequest, whose upload reports its bytes; each report restarts the time-out. */
function postWithProgress(
  xhr: ReturnType<MakeXhr>,
  url: string,
  form: FormData,
  signal: AbortSignal,
  touch: () => void,
  onProgress: NonNullable<UploadOptions['onProgress']>,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    xhr.open('POST', url)
    xhr.upload.onprogress = (event) => {
      touch()
      const total = event.lengthComputable ? event.total : 0
      onProgress({ progress: total ? Math.min(100, Math.floor((event.loaded / total) * 100)) : 0, totalBytesWritten: event.loaded, totalBytesExpectedToWrite: total })
    }
    xhr.onload = () =>
      resolve(answerOf({ status: xhr.status, statusText: xhr.statusText, contentType: xhr.getResponseHeader('content-type'), text: xhr.responseText }))
    // The error event carries no reason, so a fixed text is used; the caller sees `uploadFile:fail
    // Failed to fetch`.
    xhr.onerror = () => reject(new Error('Failed to fetch'))
    signal.addEventListener(
      'abort',
      () => {
        // An aborted XMLHttpRequest fires neither `onload` nor `onerror`, so the promise has to be
        // rejected here or it would never settle.
        xhr.abort()
        reject(new Error('aborted'))
      },
      { once: true },
    )
    xhr.send(form)
  })
}

/** The answer of a call sent early; a time-out cancels it as it would cancel a fetch. */
function taken(call: EarlyCall, signal: AbortSignal): Promise<EarlyAnswer> {
  return new Promise((resolve, reject) => {
    signal.addEventListener(
      'abort',
      () => {
        call.abort()
        reject(new Error('aborted'))
      },
      { once: true },
    )
    call.answer.then(resolve, reject)
  })
}

/**
 * Counting wraps the whole timed run, so the page stays busy until the body has been read or the
 * call has failed.
 */
function withTimeout<T>(timeout: number, what: string, run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  return counted(() => timed(timeout, what, run))
}

/**
 * Nothing races `run` against the timer: the time-out only aborts the signal, and `run` must react
 * to it by rejecting, or the call stays open.
 */
async function timed<T>(timeout: number, what: string, run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const touch = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
  }
  touch()
  try {
    return await run(controller.signal, touch)
  } catch (err) {
    // A failure that is already worded, such as an unreadable local file, keeps its text and
    // status. After it the flag is asked, since an abort surfaces under different messages
    // depending on its source.
    if (err instanceof HttpFailure) throw err
    if (timedOut) throw new HttpFailure(`${what}:fail timeout`)
    throw new HttpFailure(`${what}:fail ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The body is read inside the timed run, so a body that stalls after the headers still times out.
 */
async function answer(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  return answerOf({ status: res.status, statusText: res.statusText, contentType: res.headers.get('content-type'), text })
}

/**
 * The status text may be empty, as it is over HTTP/2; a 204 then reads `HTTP 204`.
 */
function answerOf({ status, statusText, contentType, text }: EarlyAnswer): HttpResponse {
  return { statusCode: status, data: parseBody(text, contentType), errMsg: statusText || `HTTP ${status}` }
}

/** JSON bodies parsed; anything else stays text. */
export function parseBody(text: string, contentType: string | null): unknown {
  // A body that starts with a brace or bracket is tried as JSON whatever its type. `[draft] note`
  // fails to parse and comes back as text.
  const looksJson = /^\s*[[{]/.test(text)
  if ((contentType && /[/+]json\b/i.test(contentType)) || looksJson) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/** Local paths are object URLs (or plain addresses); both are read with fetch. */
async function readLocalFile(fetchImpl: Fetch, path: string, signal: AbortSignal): Promise<Blob> {
  const res = await fetchImpl(path, { signal })
  if (!res.ok) throw new HttpFailure(`uploadFile:fail cannot read ${res.status}`, res.status)
  return res.blob()
}

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

function fileName(path: string, type: string): string {
  // A path ending in `#image.webp` splits at the `#` and yields `image.webp`. A query counts as a
  // piece too: `a.jpg?w=2` ends in `w=2`, has no suffix, and gets its name from the type.
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/\.\w{2,5}$/.test(last)) return last
  return `image.${extensions[type] ?? 'png'}`
}
