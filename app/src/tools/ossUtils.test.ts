/*
 * Runs the upload service and its signing code against a fake host whose HTTP answers, picked
 * pictures and dialogs are scripted by the test. A test usually takes a new app from setup,
 * registers the answers, calls the service, and then reads back what the host recorded: requests,
 * overlay, toasts, dialogs, canvas exports and log. Answers have to be registered before the call
 * that uses them. The credentials cache lives in the service instance, so counting upload-token
 * requests shows when it was used, refreshed or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadToken } from '@contract'
import { createTestApp, envelope, fail, FakeHost, networkError } from '../../test'
import { policyOf, signPolicy, UPLOAD_LIMIT } from './ossSign'
import { getFileName, ossUtils } from './ossUtils'

/**
 * Must equal the test app's configured endpoint after getSTS has cut trailing slashes, since
 * upload answers are registered under this address.
 */
const STORE = 'http://test.local/oss'

/**
 * expire_at is in seconds, as getToken compares it. The number n marks every text field, so a test
 * can tell which of several answers was used.
 */
function credentials(expire_at: number, n = 1): UploadToken {
  return {
    access_key_id: `STS.key-${n}`,
    access_key_secret: `secret-${n}-do-not-log`,
    security_token: `claims-${n}.mac-${n}`,
    expire_at,
  }
}

/** HMAC-SHA1 in Base64 by the platform's own Web Crypto, independent of the app's hashing. */
async function webCryptoSignature(secret: string, text: string): Promise<string> {
  const encode = (t: string) => new TextEncoder().encode(t)
  const key = await crypto.subtle.importKey('raw', encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, encode(text)))
  // A SHA-1 MAC is 20 bytes, few enough to spread into one call's arguments.
  return btoa(String.fromCharCode(...mac))
}

/**
 * Every call makes a new app and so a new service instance with an empty credentials cache. The
 * session token is what the Authorization header is later checked against.
 */
function setup() {
  const host = new FakeHost()
  const { app } = createTestApp({ host, token: 'session-tok' })
  return { app, host, oss: app.ossUtils }
}

// Some tests fake the clock or Math.random halfway through; undoing it here keeps a failed test
// from passing its clock on to the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('getFileName', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1612514400123)
  })

  // The suffix runs from the last dot, with its case kept. In the blob address the fragment
  // supplies that dot; without it the last one would be inside 127.0.0.1.
  it.each([
    ['/storage/DCIM/IMG_0001.jpg', '.jpg'],
    ['tmp/canvas-clip-3.png', '.png'],
    ['photo.backup.JPEG', '.JPEG'],
    ['blob:http://127.0.0.1:4173/6f1c2a#image.webp', '.webp'],
    ['/storage/DCIM/IMG_0001', ''],
  ])('%s is named time + random run + "%s"', (path, suffix) => {
    const name = getFileName(path)
    expect(name.startsWith('1612514400123')).toBe(true)
    expect(name.endsWith(suffix)).toBe(true)
    // The first 13 characters are the milliseconds. The end is counted from name.length because
    // slice(13, -0) would give an empty string when there is no suffix. The run has at most 17
    // characters, from slice(2, 19).
    expect(name.slice(13, name.length - suffix.length)).toMatch(/^[0-9a-z]{1,17}$/)
  })

  it('takes the random run from the base-36 digits after "0."', () => {
    // 0.5 is 18/36, written "0.i" in base 36, so dropping the first two characters leaves "i".
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    expect(getFileName('a.jpg')).toBe('1612514400123i.jpg')
  })
})

describe('the policy and its signature', () => {
  it('carries the credentials\' expiry as an ISO time with milliseconds and the 100 MiB range', () => {
    const text = atob(policyOf(1612514400))
    // Compared as text rather than as parsed JSON: the signature covers these very bytes, so key
    // order and spacing count too.
    expect(text).toBe('{"expiration":"2021-02-05T08:40:00.000Z","conditions":[["content-length-range",0,104857600]]}')
    expect(UPLOAD_LIMIT).toBe(100 * 1024 * 1024)
  })

  it('is HMAC-SHA1 in Base64 (RFC 2202 case 2)', () => {
    // The text to sign comes first and the secret second, the reverse of the order hmac takes them
    // in.
    expect(signPolicy('what do ya want for nothing?', 'Jefe')).toBe('7/zfauXrL6LSdBbV8YTfnCWafHk=')
  })

  it('getSTS signs a fresh policy with the cached secret, as the store checks it', async () => {
    const { host, oss } = setup()
    const token = credentials(1893456000)
    host.http.on('GET', 'upload-token', envelope(token))
    const form = await oss.getSTS()
    // Put together by hand instead of with policyOf, so that a mistake there cannot cancel itself
    // out; the signature below likewise comes from Web Crypto.
    const policy = btoa(JSON.stringify({ expiration: '2030-01-01T00:00:00.000Z', conditions: [['content-length-range', 0, 104857600]] }))
    expect(form).toEqual({
      accessId: 'STS.key-1',
      host: STORE,
      policy,
      signature: await webCryptoSignature(token.access_key_secret, policy),
      security_token: 'claims-1.mac-1',
    })
  })
})

describe('getToken', () => {
  const expireAt = 1612514400

  // getToken compares whole seconds: one millisecond early floors to 1612514399, which is below
  // the expiry, and the cache serves; from 1612514400 on, the 999 ms case included, it fetches
  // again.
  it.each([
    ['a second before the expiry second', expireAt * 1000 - 1, 1, 'STS.key-1'],
    ['at the expiry second', expireAt * 1000, 2, 'STS.key-2'],
    ['within the expiry second', expireAt * 1000 + 999, 2, 'STS.key-2'],
    ['after it', expireAt * 1000 + 60000, 2, 'STS.key-2'],
  ])('%s: %s call(s), key %s', async (_name, now, calls, key) => {
    // Only Date is replaced; real timers keep running, so awaited requests are not held up by the
    // fake clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { host, oss } = setup()
    host.http.once('GET', 'upload-token', envelope(credentials(expireAt, 1)))
    host.http.once('GET', 'upload-token', envelope(credentials(expireAt + 1800, 2)))
    // Half an hour before the expiry, the first call fills the cache with set 1; the second call,
    // at the case's time, either reuses it or takes set 2.
    vi.setSystemTime(expireAt * 1000 - 1800000)
    await oss.getToken()
    vi.setSystemTime(now)
    const token = await oss.getToken()
    expect(token.access_key_id).toBe(key)
    expect(host.http.find('GET', 'upload-token')).toHaveLength(calls)
    expect(host.http.last('GET', 'upload-token')!.headers.Authorization).toBe('Bearer session-tok')
  })

  it('fetches when nothing is cached, and keeps nothing from a refused call', async () => {
    const { host, oss } = setup()
    expect(oss.osstoken).toEqual({})
    host.http.once('GET', 'upload-token', fail(500, '服务繁忙'))
    await expect(oss.getToken()).rejects.toThrow('服务繁忙')
    expect(host.ui.lastToast?.title).toBe('服务繁忙')
    // The cache is written only after an answer has passed the credentials check, so a rejection
    // leaves it empty and the next call asks again.
    expect(oss.osstoken).toEqual({})
  })

  it('ends (rather than waits forever) when the session has expired', async () => {
    const { host, oss } = setup()
    host.http.on('GET', 'upload-token', fail(401, 'Unauthorized'))
    await expect(oss.getToken()).rejects.toThrow()
    expect(host.ui.lastModal?.options.title).toBe('信息过期')
  })

  it('is one instance per application object', () => {
    const { app, oss } = setup()
    expect(ossUtils.getInstance(app)).toBe(oss)
    // Instances are keyed by the app object, so another app gets its own service and does not
    // share cached credentials.
    expect(setup().oss).not.toBe(oss)
  })
})

describe('the picture upload', () => {
  // The expiry must lie ahead of the real clock, which these tests run on; otherwise the cached
  // set would be fetched again and the request counts below would rise.
  const valid = credentials(1893456000)

  function ready() {
    const ctx = setup()
    ctx.host.http.on('GET', 'upload-token', envelope(valid))
    return ctx
  }

  // The limit is exclusive, so 1500 px stays untouched. Above it the width becomes 750 and the
  // height follows the ratio, rounded: 3000 / 4000 * 750 = 562.5 gives 563. A null result means
  // the canvas must not be used at all.
  it.each([
    ['a photo wider than 1500 px goes up a screen wide, as JPEG', '/DCIM/big.jpg', { width: 4000, height: 3000 }, { width: 750, height: 563, fileType: 'jpg' }],
    ['a wide PNG keeps its kind (and its transparency)', '/DCIM/big.png', { width: 3000, height: 1500 }, { width: 750, height: 375, fileType: 'png' }],
    ['a picture of 1500 px goes up as it is', '/DCIM/a.jpg', { width: 1500, height: 4000 }, null],
    ['a wide GIF goes up as it is: drawn again it would lose its frames', '/DCIM/a.gif', { width: 4000, height: 3000 }, null],
  ])('%s', async (_case, path, size, scaled) => {
    const { host, oss } = ready()
    host.http.on('UPLOAD', STORE, { statusCode: 200, data: '' })
    host.media.imageInfo.set(path, size)
    expect((await oss.uploadImage(path)).ok).toBe(true)
    const sent = host.http.last('UPLOAD')!.filePath
    if (!scaled) {
      expect(sent).toBe(path)
      expect(host.canvas.exported).toEqual([])
      return
    }
    const [exported] = host.canvas.exported
    // The exported copy goes up, not the picked file, and it holds the whole picture drawn from
    // the corner without cropping.
    expect(sent).toBe(exported.path)
    expect(exported).toMatchObject({ width: scaled.width, height: scaled.height, options: { fileType: scaled.fileType } })
    expect(exported.ops).toEqual([{ op: 'drawImage', args: [path, 0, 0, scaled.width, scaled.height] }])
  })

  it('posts the file and the signed fields to the store and answers host/key', async () => {
    const { host, oss } = ready()
    // Captured while the store is answering, because the overlay is already hidden by the time
    // uploadImage resolves.
    let overlay: unknown
    host.http.on('UPLOAD', STORE, () => {
      overlay = { shown: host.ui.loadingShown, title: host.ui.loadingTitle, mask: host.ui.loadingMask }
      return { statusCode: 200, data: '' }
    })
    const outcome = await oss.uploadImage('tmp/canvas-clip-1.jpg')

    const sent = host.http.last('UPLOAD')!
    const key = sent.formData!.key
    expect(key).toMatch(/^images\/\d{13}[0-9a-z]{1,17}\.jpg$/)
    expect(outcome).toEqual({ ok: true, url: `${STORE}/${key}` })
    expect(sent).toMatchObject({ url: STORE, filePath: 'tmp/canvas-clip-1.jpg', name: 'file', timeout: 60000 })
    // The policy depends on the expiry alone, so it can be computed again here and must match the
    // one sent.
    const policy = policyOf(valid.expire_at)
    expect(sent.formData).toEqual({
      key,
      policy,
      OSSAccessKeyId: valid.access_key_id,
      success_action_status: '200',
      signature: signPolicy(policy, valid.access_key_secret),
      'x-oss-security-token': valid.security_token,
    })
    expect(overlay).toEqual({ shown: true, title: '上传图片中...', mask: false })
    expect(host.ui.loadingShown).toBe(false)
    expect(host.ui.modals).toHaveLength(0)
    expect(host.logText()).not.toContain(valid.access_key_secret)
  })

  it('uses the cached credentials for the next upload, each with its own name', async () => {
    const { host, oss } = ready()
    host.http.on('UPLOAD', STORE, { statusCode: 200 })
    const first = await oss.uploadImage('a.png')
    const second = await oss.uploadImage('b.png')
    // The exact order matters: one credentials request comes before the first upload, and the
    // second upload goes straight to the store.
    expect(host.http.calls).toEqual(['GET upload-token', `UPLOAD ${STORE}`, `UPLOAD ${STORE}`])
    expect(first.ok && second.ok && first.url !== second.url).toBe(true)
  })

  // Only 403 empties the credentials cache, hence two token requests there; after 400 or 409 the
  // same set serves the next upload.
  it.each([
    ['an expired policy or credentials', 403, 2],
    ['a file over the limit', 400, 1],
    ['a key that exists', 409, 1],
  ])('%s (HTTP %s) ends silently with the overlay hidden; credentials fetched before the next: %s', async (_name, status, tokenCalls) => {
    const { host, oss } = ready()
    host.http.once('UPLOAD', STORE, { statusCode: status, data: '<Error><Code>X</Code></Error>' })
    host.http.on('UPLOAD', STORE, { statusCode: 200 })
    expect(await oss.uploadImage('a.jpg')).toEqual({ ok: false, failure: 'refused', status })
    // Shows and hides must balance, or an overlay would stay on the screen after the refusal.
    expect(host.ui).toMatchObject({ loadingShown: false, loadingShows: 2, loadingHides: 2 })
    expect(host.ui.modals).toHaveLength(0)
    expect(host.ui.toasts).toHaveLength(0)
    expect((await oss.uploadImage('a.jpg')).ok).toBe(true)
    expect(host.http.find('GET', 'upload-token')).toHaveLength(tokenCalls)
  })

  it('a network failure hides the overlay and says so in Chinese in a single-button dialog, the transport\'s text in the log', async () => {
    const { host, oss } = ready()
    host.http.on('UPLOAD', STORE, networkError('uploadFile:fail Failed to fetch'))
    expect(await oss.uploadImage('a.jpg')).toEqual({ ok: false, failure: 'network', status: 0 })
    expect(host.ui.loadingShown).toBe(false)
    expect(host.ui.modals.map((m) => m.options)).toEqual([{ content: '图片上传失败，请检查网络后重试', showCancel: false }])
    expect(host.logs.flat().join(' ')).toContain('uploadFile:fail Failed to fetch')
    // A lost upload is not repeated on its own; the user has to start it again.
    expect(host.http.find('UPLOAD')).toHaveLength(1)
  })

  it('signing code that does not arrive is told as a lost connection, and loaded again for the next upload', async () => {
    const { host, oss } = ready()
    host.http.on('UPLOAD', STORE, { statusCode: 200 })
    // doMock is not hoisted, so it takes effect for the dynamic import made during the upload. The
    // service is new here, so no signing code loaded earlier can stand in for the failing one.
    vi.doMock('./ossSign', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    try {
      expect(await oss.uploadImage('a.jpg')).toEqual({ ok: false, failure: 'network', status: 0 })
    } finally {
      // Lifted even when the expectation fails, or later tests would get the throwing module. The
      // second upload works because the failed load was not kept.
      vi.doUnmock('./ossSign')
    }
    expect(host.ui.modals).toHaveLength(1)
    expect(host.ui.modals[0].options).toMatchObject({ showCancel: false, content: '图片上传失败，请检查网络后重试' })
    // The signing code is loaded before credentials are requested, so its failure leaves no
    // request behind.
    expect(host.http.calls).toEqual([])
    expect(host.ui.loadingShown).toBe(false)
    expect((await oss.uploadImage('a.jpg')).ok).toBe(true)
  })

  it('without credentials nothing is uploaded and no upload overlay is left up', async () => {
    const { host, oss } = setup()
    host.http.on('GET', 'upload-token', fail(500, '服务繁忙'))
    expect(await oss.uploadImage('a.jpg')).toEqual({ ok: false, failure: 'credentials', status: 0 })
    expect(host.http.find('UPLOAD')).toHaveLength(0)
    expect(host.ui.loadingShown).toBe(false)
    // No title was ever set: uploadImage shows its overlay only after getSTS has succeeded.
    expect(host.ui.loadingTitle).toBeUndefined()
  })

  it.each([
    ['its button retries and the upload goes on', true, { ok: true }, 2],
    ['closing it ends the upload', false, { ok: false, failure: 'credentials' }, 1],
  ])('a credentials call lost to the network waits for the dialog: %s', async (_, retry, outcome, calls) => {
    const { host, oss } = setup()
    // The dialog stays open until the test closes it, which is what lets it choose between
    // retrying and giving up.
    host.ui.autoCloseModals = false
    host.http.once('GET', 'upload-token', networkError())
    host.http.on('GET', 'upload-token', envelope(valid))
    host.http.on('UPLOAD', STORE, { statusCode: 200 })
    // Not awaited yet: the promise stays pending until the dialog is closed, so awaiting it here
    // would hang the test.
    const upload = oss.uploadImage('a.jpg')
    await vi.waitFor(() => expect(host.ui.modals[0]?.options.title).toBe('访问失败'))
    host.ui.closeModal({ confirm: retry, cancel: !retry })
    expect(await upload).toMatchObject(outcome)
    expect(host.http.find('GET', 'upload-token')).toHaveLength(calls)
  })
})

describe('getImage', () => {
  it('answers the picked picture, or null when the picker is cancelled', async () => {
    const { host, oss } = setup()
    // One picture is queued for two picks, so the second finds none and takes the cancelled path.
    host.media.chosen.push('/DCIM/a.jpg')
    expect(await oss.getImage()).toBe('/DCIM/a.jpg')
    expect(await oss.getImage()).toBeNull()
    expect(host.media.chooseCalls).toBe(2)
  })

  // The two cases reach the same toast by different ways: a failed read lands in the catch, while
  // a zero size is a successful read that the width and height check turns down.
  it.each([
    ['cannot be read (a renamed text file)', (host: FakeHost) => host.media.unreadable.add('/DCIM/a.jpg')],
    ['has no size (an empty file)', (host: FakeHost) => host.media.imageInfo.set('/DCIM/a.jpg', { width: 0, height: 0 })],
  ])('refuses in words a picture that %s, before anything opens', async (_case, spoil) => {
    const { host, oss } = setup()
    host.media.chosen.push('/DCIM/a.jpg')
    spoil(host)
    expect(await oss.getImage()).toBeNull()
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['这张图片无法读取，请换一张图片'])
  })
})
