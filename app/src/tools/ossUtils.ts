import type { UploadToken } from '@contract'
import type { AppCore } from '../base/AppCore'
import { HttpFailure } from '../host/Host'
import { ShownError } from '../net/shown'
import { networkTimeout } from '../routes'
import { Teller } from '../base/Teller'

export const UPLOADING_TITLE = '上传图片中...'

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

  /** One picture from the album; null when the user cancels. */
  async getImage(): Promise<string | null> {
    // an upload follows a pick: its signing code loads while the user chooses
    void this.loadSigning().catch(() => undefined)
    try {
      return await this.app.host.media.chooseImage()
    } catch (err) {
      this.app.host.log('no picture picked:', err instanceof Error ? err.message : String(err))
      return null
    }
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
   * The picture upload every caller runs: the file goes to the store as
   * "images/<getFileName>", and on HTTP 200 its address is `host` + "/" + key.
   * A refusal ends silently; a network failure shows the transport's text.
   * The overlay is hidden however it ends, and the promise never rejects.
   */
  async uploadImage(filePath: string): Promise<UploadOutcome> {
    const { host } = this.app
    const key = 'images/' + getFileName(filePath)
    try {
      await this.loadSigning()
    } catch (err) {
      // the signing code did not arrive: told as the transport tells a lost connection
      const message = `uploadFile:fail ${err instanceof Error ? err.message : String(err)}`
      host.log('the upload failed:', message)
      void this.tell.alert(message, { showCancel: false })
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
      void this.tell.alert(message, { showCancel: false })
      return { ok: false, failure: 'network', status: err instanceof HttpFailure ? err.status : 0 }
    }
  }
}
