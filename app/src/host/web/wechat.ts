import type { WechatGrant, WechatHost, WechatPayOptions, WechatProfile, WechatShareOptions } from '../Host'

export const SANDBOX_OPENID_KEY = 'kavomi_wechat_openid'
/** The sandbox signs the same account in again only for the browser that holds its secret. */
export const SANDBOX_SECRET_KEY = 'kavomi_wechat_secret'

/** The rejection of `pay` when the user closes the pay sheet without paying, as WeChat's own. */
export const PAY_CANCEL = 'requestPayment:fail cancel'

/** What the pay sheet shows, and its way to pay. */
export interface PayOffer {
  /** What the order is for ("抽奖红包", "商城订单"). */
  body: string
  /** The amount in yuan, two decimals. */
  total: string
  /** Pays the order; settles once the sandbox has answered (a refusal has been shown by then). */
  confirm(): Promise<void>
}

export interface WechatSandboxOptions {
  /** Origin of the reference server that runs the WeChat sandbox. */
  origin: string
  appId: string
  /** Shows the sandbox's consent sheet; resolves whether the user allowed it. */
  ask: (text: string) => Promise<boolean>
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  fetch?: typeof fetch
  /** The browser's way to share (system share sheet, else link and card to copy and save). */
  share: (options: WechatShareOptions) => Promise<void>
  /** Shows the pay sheet; resolves when it has closed, paid or not. */
  offerPay: (offer: PayOffer) => Promise<void>
  toast: (title: string) => void
  /** Milliseconds until a sandbox pay call is given up; 10000 when absent. */
  payTimeout?: number
}

/**
 * WeChat in a browser is the reference server's sandbox: the same grant and
 * profile answers as WeChat's own API, after a consent sheet of our own.
 */
export function createWechatSandbox(options: WechatSandboxOptions): WechatHost {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  // The grant stays in memory only; a new run asks the sandbox for a new one.
  let grant: WechatGrant | null = null

  const forget = () => {
    try {
      options.storage()?.removeItem(SANDBOX_OPENID_KEY)
      options.storage()?.removeItem(SANDBOX_SECRET_KEY)
    } catch {
      // nothing remembered to forget
    }
  }

  const remembered = (): { openid: string; secret: string } | null => {
    try {
      const openid = options.storage()?.getItem(SANDBOX_OPENID_KEY)
      const secret = options.storage()?.getItem(SANDBOX_SECRET_KEY)
      return openid && secret ? { openid, secret } : null
    } catch {
      return null
    }
  }

  const ask = (account: { openid: string; secret: string } | null) => doFetch(`${options.origin}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    // the sandbox makes a new WeChat account only for a browser that holds none
    body: JSON.stringify({ app_id: options.appId, ...(account ?? { new_person: true }) }),
  })

  const authorize = async (): Promise<WechatGrant> => {
    const account = remembered()
    let res = await ask(account)
    if (account && res.status === 400) {
      // the sandbox no longer knows this browser's account (its data was reset): this browser is a new person there
      forget()
      res = await ask(null)
    }
    const body = await sandboxAnswer(res)
    if (typeof body.access_token !== 'string' || typeof body.openid !== 'string') throw new Error('login:fail bad grant')
    grant = { access_token: body.access_token, openid: body.openid }
    // a new account comes with its secret: the same browser is the same WeChat account next time
    if (typeof body.secret === 'string') {
      try {
        options.storage()?.setItem(SANDBOX_OPENID_KEY, grant.openid)
        options.storage()?.setItem(SANDBOX_SECRET_KEY, body.secret)
      } catch {
        // not remembered: the next sign-in makes a new sandbox account
      }
    }
    return grant
  }

  const userinfo = async (current: WechatGrant): Promise<Response> => {
    const query = new URLSearchParams({ access_token: current.access_token, openid: current.openid })
    return doFetch(`${options.origin}/sandbox/wechat/userinfo?${query}`)
  }

  return {
    async login() {
      if (!(await options.ask('申请获得你的公开信息（昵称、头像）用于登录'))) throw new Error('login:fail auth deny')
      return authorize()
    },

    async getUserProfile(): Promise<WechatProfile> {
      if (!(await options.ask('申请获取你的昵称、头像'))) throw new Error('getUserProfile:fail auth deny')
      let res = await userinfo(grant ?? (await authorize()))
      if (res.status === 401) res = await userinfo(await authorize())
      const body = await sandboxAnswer(res)
      return {
        nickName: String(body.nickName ?? ''),
        avatarUrl: String(body.avatarUrl ?? ''),
        gender: Number(body.gender ?? 0),
      }
    },

    share: (share) => options.share(share),

    async pay(request) {
      const call = (url: string, init: RequestInit = {}) =>
        doFetch(url, { ...init, signal: AbortSignal.timeout(options.payTimeout ?? 10000) })
      let order: { body: string; total: string }
      try {
        order = await lookupOrder(call, options.origin, request.package)
      } catch (err) {
        throw refused(err, options.toast)
      }

      // The sheet may be closed while the payment is on its way; its answer still counts.
      let paying: Promise<unknown> | null = null
      const outcome: { answer?: unknown; error?: Error } = {}
      await options.offerPay({
        ...order,
        confirm() {
          paying ??= postPayment(call, options.origin, request).then(
            (answer) => {
              outcome.answer = answer
            },
            (err: unknown) => {
              outcome.error = refused(err, options.toast)
            },
          )
          return paying.then(() => undefined)
        },
      })
      if (!paying) throw new Error(PAY_CANCEL)
      await paying
      if (outcome.error) throw outcome.error
      return outcome.answer
    },
  }
}

type SandboxCall = (url: string, init?: RequestInit) => Promise<Response>

/** A failed pay call of the sandbox, with WeChat's `errMsg` as its message. */
class PayFailure extends Error {
  constructor(
    readonly errMsg: string,
    /** The server's own words, when it answered. */
    readonly text: string | null,
  ) {
    super(errMsg)
    this.name = 'PayFailure'
  }
}

async function payAnswer(res: Response): Promise<Record<string, unknown>> {
  let body: unknown = null
  try {
    body = await res.json()
  } catch {
    // not JSON: reported below
  }
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  if (!res.ok) {
    if (typeof record.errMsg === 'string' && record.errMsg.startsWith('requestPayment:fail')) {
      throw new PayFailure(record.errMsg, record.errMsg.replace(/^requestPayment:fail\s*/, '') || null)
    }
    throw new PayFailure(`requestPayment:fail ${res.status}`, null)
  }
  return record
}

/** What a prepay order pays for, as the sandbox tells it before the user confirms. */
async function lookupOrder(call: SandboxCall, origin: string, pkg: string): Promise<{ body: string; total: string }> {
  const answer = await payAnswer(await call(`${origin}/sandbox/wechat/pay/order?${new URLSearchParams({ package: pkg })}`))
  if (typeof answer.body !== 'string' || typeof answer.total !== 'string') throw new PayFailure('requestPayment:fail bad order', null)
  return { body: answer.body, total: answer.total }
}

/** Pays with the parameters the app got from the server; the sandbox's answer on success. */
async function postPayment(call: SandboxCall, origin: string, request: WechatPayOptions): Promise<Record<string, unknown>> {
  const answer = await payAnswer(await call(`${origin}/sandbox/wechat/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      timeStamp: request.timeStamp,
      nonceStr: request.nonceStr,
      package: request.package,
      signType: request.signType,
      paySign: request.paySign,
    }),
  }))
  if (answer.errMsg !== 'requestPayment:ok') throw new PayFailure('requestPayment:fail bad answer', null)
  return answer
}

/** Shows why a payment did not go through and gives the error to reject with. */
function refused(err: unknown, toast: (title: string) => void): Error {
  if (err instanceof PayFailure) {
    toast(err.text ?? '支付失败，请稍后再试')
    return err
  }
  // no answer at all: the network, or the time-out
  const name = err instanceof Error ? err.name : ''
  toast('网络异常，请稍后再试')
  return new Error(name === 'TimeoutError' ? 'requestPayment:fail timeout' : `requestPayment:fail ${err instanceof Error ? err.message : String(err)}`, { cause: err })
}

async function sandboxAnswer(res: Response): Promise<Record<string, unknown>> {
  let body: unknown = null
  try {
    body = await res.json()
  } catch {
    // not JSON: reported below
  }
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  if (!res.ok) throw new Error(`wechat:fail ${String(record.errmsg ?? res.status)}`)
  return record
}
