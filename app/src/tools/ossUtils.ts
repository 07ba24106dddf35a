import type { UploadToken } from '@contract'
import type { AppCore } from '../base/AppCore'
import { HttpFailure } from '../host/Host'
import { ShownError } from '../net/shown'
import { networkTimeout } from '../routes'
import { Teller } from '../base/Teller'

export const UPLOADING_TITLE = '上传图片中...'

/** The upload overlay's title once part of the picture has gone up. */
export const uploadingTitle = (percent: number): string => `上传图片中 ${percent}%`
/** An upload that got no answer: what the user reads (the transport's text goes to the log). */
export const UPLOAD_NETWORK_TEXT = '图片上传失败，请检查网络后重试'
/**
 * Pictures wider than this (in pixels) go up scaled down to a screen's width
 * at the phone's density: no screen shows them larger, and the store would
 * only scale them down when serving them.
 */
export const UPLOAD_SCALE_ABOVE = 1500
/** The width in CSS pixels a scaled-down picture is drawn at (exported at the phone's density). */
export const UPLOAD_SCALED_WIDTH = 750

/** A picked file the browser cannot show as a picture. */
export const UNREADABLE_PICTURE_TEXT = '这张图片无法读取，请换一张图片'

/** The signed fields of a form upload (`getSTS`). */
export interface STSForm {
  accessId: string
  /** The object-store endpoint, without a trailing "/". */
  host: string
  /** Base64 of the policy document. */
  policy: string
  /** Base64 of HMAC-SHA1(policy, secret). */
  signature: string
  security_token: string
}

/** How one picture upload ended; the procedure itself already told the user what there was to tell. */
export type UploadOutcome =
  | { ok: true; url: string }
  /**
   * `credentials`: no upload credentials (the request layer reported why);
   * `refused`: the store answered another status than 200 (`status`);
   * `network`: no answer (the dialog was shown).
   */
  | { ok: false; failure: 'credentials' | 'refused' | 'network'; status: number }

/** Upload credentials could not be had; the request layer has told the user. */
export class TokenUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TokenUnavailable'
  }
}

function isUploadToken(value: unknown): value is UploadToken {
  if (typeof value !== 'object' || value === null) return false
  const t = value as Record<string, unknown>
  return (
    typeof t.access_key_id === 'string' &&
    typeof t.access_key_secret === 'string' &&
    typeof t.security_token === 'string' &&
    typeof t.expire_at === 'number' &&
    Number.isFinite(t.expire_at)
  )
}

/** The store's name for a local file: time in ms, a random run, the path's suffix. */
export function getFileName(path: string): string {
  const dot = path.lastIndexOf('.')
  const suffix = dot < 0 ? '' : path.slice(dot)
  return `${Date.now()}${Math.random().toString(36).slice(2, 19)}${suffix}`
}

const instances = new WeakMap<AppCore, ossUtils>()

/**
 * Pictures go straight to the object store: this service picks them, names
 * them, borrows short-lived credentials from the server and signs the form
 * upload. The secret never leaves this object and is never logged.
 */
export class ossUtils {
  /** The cached credentials; empty until the first upload. */
  osstoken: Partial<UploadToken> = {}
  private readonly tell = new Teller(() => this.app.host.ui)

  static getInstance(app: AppCore): ossUtils {
    let instance = instances.get(app)
    if (!instance) {
      instance = new ossUtils(app)
      instances.set(app, instance)
    }
    return instance
  }

  /** The hashes come with the first upload, not with the app's start. */
  private signing: Promise<typeof import('./ossSign')> | null = null

  private constructor(private readonly app: AppCore) {}

  private loadSigning(): Promise<typeof import('./ossSign')> {
    this.signing ??= import('./ossSign').catch((err: unknown) => {
      // a later upload tries again
      this.signing = null
      throw err
    })
    return this.signing
  }

  /**
   * One picture from the album; null when the user cancels, or when the file
   * cannot be read as a picture (a renamed text, an empty file), which is said
   * here, before any crop screen or upload gets it.
   */
  async getImage(): Promise<string | null> {
    const { host } = this.app
    // an upload follows a pick: its signing code loads while the user chooses
    void this.loadSigning().catch(() => undefined)
    let path: string
    try {
      path = await host.media.chooseImage()
    } catch (err) {
      host.log('no picture picked:', err instanceof Error ? err.message : String(err))
      return null
    }
    try {
      const info = await host.media.getImageInfo(path)
      if (info.width > 0 && info.height > 0) return path
      host.log('the picked picture has no size:', path)
    } catch (err) {
      host.log('the picked picture cannot be read:', err instanceof Error ? err.message : String(err))
    }
    this.tell.toast(UNREADABLE_PICTURE_TEXT)
    return null
  }

  getFileName(path: string): string {
    return getFileName(path)
  }

  /** Valid credentials: the cached ones until their expiry second, then fresh ones. Rejects with `TokenUnavailable`. */
  getToken(): Promise<UploadToken> {
    const cached = this.osstoken
    if (isUploadToken(cached) && Math.floor(Date.now() / 1000) < cached.expire_at) return Promise.resolve(cached)
    return this.app.http.get('upload-token').then(
      (token) => {
        if (!isUploadToken(token)) {
          this.app.host.log('upload-token answered without credentials')
          throw new TokenUnavailable('upload-token answered without credentials')
        }
        this.osstoken = token
        return token
      },
      (err: unknown) => {
        throw err instanceof ShownError ? new TokenUnavailable(err.message) : err
      },
    )
  }

  /** The signed form fields; a new policy and signature each time. */
  async getSTS(): Promise<STSForm> {
    const [token, { policyOf, signPolicy }] = await Promise.all([this.getToken(), this.loadSigning()])
    const policy = policyOf(token.expire_at)
    return {
      accessId: token.access_key_id,
      host: this.app.config.ossEndpoint.replace(/\/+$/, ''),
      policy,
      signature: signPolicy(policy, token.access_key_secret),
      security_token: token.security_token,
    }
  }

  /**
   * The picture as it goes up: a large one drawn again a screen wide (a GIF
   * stays whole, it would lose its frames); the picture itself whenever it
   * cannot be read or drawn.
   */
  async scaledDown(path: string): Promise<string> {
    const { host } = this.app
    if (/\.gif$/i.test(path)) return path
    try {
      const { width, height } = await host.media.getImageInfo(path)
      if (!(width > UPLOAD_SCALE_ABOVE) || !(height > 0)) return path
      const png = /\.png$/i.test(path)
      const id = 'upload-scale'
      const w = UPLOAD_SCALED_WIDTH
      const h = Math.round((height / width) * w)
      const ctx = host.canvas.create(id, w, h)
      await ctx.drawImage(path, 0, 0, w, h)
      return await host.canvas.toTempFilePath(id, png ? { fileType: 'png' } : { fileType: 'jpg', quality: 0.85 })
    } catch (err) {
      host.log('scaling the picture down failed; it goes up as it is:', err instanceof Error ? err.message : String(err))
      return path
    }
  }

  /**
   * The picture upload every caller runs: the file goes to the store as
   * "images/<getFileName>", and on HTTP 200 its address is `host` + "/" + key.
   * A refusal ends silently; a network failure is told in words, its technical text logged.
   * The overlay is hidden however it ends, and the promise never rejects.
   */
  async uploadImage(picked: string): Promise<UploadOutcome> {
    const { host } = this.app
    const filePath = await this.scaledDown(picked)
    const key = 'images/' + getFileName(filePath)
    try {
      await this.loadSigning()
    } catch (err) {
      // the signing code did not arrive: told as the transport tells a lost connection
      host.log('the upload failed: the signing code did not load:', err instanceof Error ? err.message : String(err))
      void this.tell.alert(UPLOAD_NETWORK_TEXT, { showCancel: false })
      return { ok: false, failure: 'network', status: 0 }
    }
    let form: STSForm
    try {
      form = await this.getSTS()
    } catch (err) {
      host.log('no upload credentials:', err instanceof Error ? err.message : String(err))
      return { ok: false, failure: 'credentials', status: 0 }
    }
    host.ui.showLoading({ title: UPLOADING_TITLE, mask: false })
    // a large picture on a slow link takes a while: the overlay counts it up in tenths
    let shown = 0
    const onProgress = ({ progress }: { progress: number }) => {
      const tenth = Math.floor(progress / 10) * 10
      if (tenth <= shown || tenth >= 100) return
      shown = tenth
      host.ui.showLoading({ title: uploadingTitle(tenth), mask: false })
    }
    try {
      const res = await host.http.upload({
        url: form.host,
        filePath,
        name: 'file',
        formData: {
          key,
          policy: form.policy,
          OSSAccessKeyId: form.accessId,
          success_action_status: '200',
          signature: form.signature,
          'x-oss-security-token': form.security_token,
        },
        timeout: networkTimeout.uploadFile,
        onProgress,
      })
      host.ui.hideLoading()
      if (res.statusCode === 200) return { ok: true, url: `${form.host}/${key}` }
      host.log('the object store refused the upload:', res.statusCode)
      // Credentials the store refuses (a clock ahead of the server's, revoked keys)
      // would otherwise be used again until their own expiry.
      if (res.statusCode === 403) this.osstoken = {}
      return { ok: false, failure: 'refused', status: res.statusCode }
    } catch (err) {
      host.ui.hideLoading()
      const message = err instanceof HttpFailure ? err.errMsg : err instanceof Error ? err.message : String(err)
      host.log('the upload failed:', message)
      void this.tell.alert(UPLOAD_NETWORK_TEXT, { showCancel: false })
      return { ok: false, failure: 'network', status: err instanceof HttpFailure ? err.status : 0 }
    }
  }
}
