/*
 * Drives `createHttp` with hand-made versions of its three parameters: a fetch, a lookup for calls
 * sent early and an XMLHttpRequest factory. No test reaches a network, since the fetch function
 * decides every answer, including what a local `blob:` path reads as. Failures are caught into a
 * plain value and judged by their `errMsg`, whose prefix names the operation. Time-outs run on
 * real timers of a few dozen milliseconds, except in the upload progress test, which moves a fake
 * clock by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpFailure } from '../Host'
import { createHttp, type MakeXhr } from './http'

/** A fetch that never answers, except by rejecting when it is aborted. */
const silent: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // This listener is the promise's only way out. The AbortError text never reaches the caller:
    // `createHttp` reports its own time-out wording when its timer caused the abort.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
  })

/** A body that sends `chunks` (byte counts) `gap` ms apart, then stops or stalls. */
function streamed(chunks: number[], gap: number, stall = false): ReadableStream<Uint8Array> {
  // `i` outlives the single pull, so each pull hands out the next chunk. The stream does not pull
  // again until the promise of the last pull settles, which keeps the gaps one after another.
  let i = 0
  return new ReadableStream({
    async pull(controller) {
      await new Promise((resolve) => setTimeout(resolve, gap))
      // Only the length counts, the bytes are all zero. With `[10]` and `stall`, the first pull
      // delivers ten bytes and the second never settles, so the reader waits without an end or an
      // error.
      if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]))
      else if (!stall) controller.close()
      else await new Promise(() => {})
    },
  })
}

/**
 * One second is ample for answers that come at once; tests that wait for the time-out itself
 * override it with 30 ms.
 */
const get = { method: 'GET' as const, headers: {}, timeout: 1000 }

describe('web http', () => {
  it.each([
    ['time-out', silent, 'request:fail timeout'],
    ['no network', (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, 'request:fail Failed to fetch'],
  ])('a %s rejects with HttpFailure and the browser text', async (_name, fetchImpl, errMsg) => {
    const http = createHttp(fetchImpl)
    // Catching turns the rejection into a value. Should the request resolve instead, `failure`
    // would be a response and the instance check below would fail.
    const failure = await http.request({ ...get, url: 'http://api.test/user', timeout: 30 }).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect((failure as HttpFailure).errMsg).toBe(errMsg)
  })

  it('answers any status with the parsed JSON body and the status text', async () => {
    const http = createHttp(async () =>
      new Response(JSON.stringify({ code: 200, message: '', data: 1 }), {
        status: 500,
        statusText: 'Internal Server Error',
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
    )
    // A 500 resolves like any other status, so callers must look at `statusCode` themselves; only
    // a call without an answer rejects.
    const res = await http.request({ ...get, url: 'http://api.test/index' })
    expect(res).toEqual({ statusCode: 500, data: { code: 200, message: '', data: 1 }, errMsg: 'Internal Server Error' })
  })

  it('takes a GET that index.html sent early instead of sending it, once, and sends the rest itself', async () => {
    const fetched: string[] = []
    const fetchImpl: typeof fetch = async (input) => {
      fetched.push(String(input))
      return new Response('{"code":200,"data":"sent"}', { headers: { 'content-type': 'application/json' } })
    }
    // The map key spells out method, address and Authorization value, which is what the lookup
    // must be asked for.
    const early = new Map([
      [
        'GET http://api.test/user Bearer tok',
        { answer: Promise.resolve({ status: 200, statusText: 'OK', contentType: 'application/json', text: '{"code":200,"data":"early"}' }), abort: () => {} },
      ],
    ])
    // Deleting on lookup makes each early answer good for one request, so a repeat goes to
    // `fetchImpl`.
    const http = createHttp(fetchImpl, (key) => {
      const call = early.get(key)
      early.delete(key)
      return call
    })
    const user = { ...get, url: 'http://api.test/user', headers: { Authorization: 'Bearer tok' } }
    expect((await http.request(user)).data).toEqual({ code: 200, data: 'early' })
    expect(fetched).toEqual([])
    expect((await http.request(user)).data).toEqual({ code: 200, data: 'sent' })
    expect((await http.request({ ...user, headers: { Authorization: 'Bearer other' } })).data).toEqual({ code: 200, data: 'sent' })
    // Two entries for three requests: the first was served from the map, the repeat and the one
    // with another token were fetched.
    expect(fetched).toEqual(['http://api.test/user', 'http://api.test/user'])
  })

  it('times out an early call that gets no answer, and cancels it', async () => {
    let aborted = false
    // The answer never settles, so the time-out has to end the call. `aborted` then shows that the
    // early call was cancelled too and not merely given up.
    const http = createHttp(silent, () => ({ answer: new Promise(() => {}), abort: () => (aborted = true) }))
    const failure = await http.request({ ...get, url: 'http://api.test/user', timeout: 30 }).catch((err: unknown) => err)
    expect((failure as HttpFailure).errMsg).toBe('request:fail timeout')
    expect(aborted).toBe(true)
  })

  it('sends the body and headers of a POST as given', async () => {
    let seen: RequestInit | undefined
    const http = createHttp(async (_url, init) => {
      seen = init
      return new Response('ok', { status: 200 })
    })
    const res = await http.request({ url: 'http://api.test/login', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}', timeout: 1000 })
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } })
    // The Response is built from a plain string and so carries a text type; neither that nor the
    // body looks like JSON, and `ok` comes back unparsed.
    expect(res.data).toBe('ok')
  })

  it('uploads the local file as the last field of the form', async () => {
    let form: FormData | undefined
    const http = createHttp(async (url, init) => {
      // One upload calls fetch twice, first to read the local file and then to post the form, and
      // the address tells the two apart.
      if (url === 'blob:local/1') return new Response(new Blob(['png-bytes'], { type: 'image/png' }))
      form = init?.body as FormData
      // A 204 Response must be built with a null body; the constructor throws on any other.
      return new Response(null, { status: 204 })
    })
    const res = await http.upload({ url: 'http://oss.test/', filePath: 'blob:local/1', name: 'file', formData: { key: 'images/a.png', policy: 'p' }, timeout: 1000 })
    expect(res.statusCode).toBe(204)
    // FormData keeps the order of appending, so this list proves the file comes last.
    expect([...form!.keys()]).toEqual(['key', 'policy', 'file'])
    const file = form!.get('file') as File
    // The last piece of the path is `1`, which has no suffix, so the name is made from the blob's
    // type, `image/png`.
    expect(file.name).toBe('image.png')
    expect(await file.text()).toBe('png-bytes')
  })

  it('reports upload progress through XMLHttpRequest, and each report keeps the time-out off', async () => {
    // The fake clock is global to the test file, hence the `finally` that restores real timers for
    // the download tests after this one.
    vi.useFakeTimers()
    try {
      const sent: { url: string; form: FormData }[] = []
      const made: FakeXhr[] = []
      class FakeXhr {
        /**
         * The code under test puts its handler on this object, and the test calls it later to play
         * the browser's part.
         */
        upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null }
        onload: (() => void) | null = null
        onerror: (() => void) | null = null
        status = 0
        statusText = ''
        responseText = ''
        private url = ''
        open(_method: string, url: string) {
          this.url = url
        }
        send(form: FormData) {
          sent.push({ url: this.url, form })
        }
        abort() {}
        getResponseHeader() {
          return 'text/plain'
        }
      }
      const http = createHttp(
        async () => new Response(new Blob(['jpg-bytes'], { type: 'image/jpeg' })),
        () => undefined,
        () => {
          // Keeping each request lets the test reach the handlers that the upload has set on it.
          const request = new FakeXhr()
          made.push(request)
          return request as unknown as ReturnType<MakeXhr>
        },
      )
      const progress: number[] = []
      const done = http.upload({ url: 'http://oss.test/', filePath: 'blob:local/2', name: 'file', formData: { key: 'images/b.jpg' }, timeout: 1000, onProgress: (p) => progress.push(p.progress) })
      // The local file is read asynchronously before the request is made, so `made` stays empty
      // until the form has been sent.
      await vi.waitFor(() => expect(sent).toHaveLength(1))
      const [xhr] = made
      for (const loaded of [300, 600, 900]) {
        // each report comes within the time-out of the one before, the whole upload outlasts it
        await vi.advanceTimersByTimeAsync(800)
        // Three waits of 800 ms make 2400 ms against a time-out of 1000 ms; without the restart at
        // each report the second wait would end the upload.
        xhr.upload.onprogress!({ loaded, total: 1000, lengthComputable: true })
      }
      // The status must be in place before `onload` runs, because the handler reads it from the
      // request at that moment.
      Object.assign(xhr, { status: 200, statusText: 'OK', responseText: '' })
      xhr.onload!()
      expect((await done).statusCode).toBe(200)
      expect(progress).toEqual([30, 60, 90])
      expect([...sent[0].form.keys()]).toEqual(['key', 'file'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('reports download progress and hands out the file as a local address', async () => {
    // Against the announced 400 bytes the running totals 100, 200 and 400 give 25, 50 and 100
    // percent.
    const http = createHttp(async () => new Response(streamed([100, 100, 200], 1), { headers: { 'content-length': '400' } }))
    const progress: number[] = []
    const res = await http.download({ url: 'http://cdn.test/app.apk', timeout: 1000, onProgress: (p) => progress.push(p.progress) })
    expect(progress).toEqual([25, 50, 100])
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath.startsWith('blob:')).toBe(true)
  })

  it('lets a slow but steady download finish and gives up on a stalled one', async () => {
    // Six chunks at 15 ms take at least 90 ms, longer than the 60 ms time-out, yet no single gap
    // comes near it.
    const steady = createHttp(async () => new Response(streamed([10, 10, 10, 10, 10, 10], 15)))
    await expect(steady.download({ url: 'http://cdn.test/a', timeout: 60 })).resolves.toMatchObject({ statusCode: 200 })
    // Ten bytes arrive and then nothing, so the timer runs out 40 ms after the last of them.
    const stalled = createHttp(async () => new Response(streamed([10], 1, true)))
    const failure = await stalled.download({ url: 'http://cdn.test/b', timeout: 40 }).catch((err: unknown) => err)
    expect((failure as HttpFailure).errMsg).toBe('downloadFile:fail timeout')
  })
})
