import type { WechatGrant, WechatHost, WechatProfile, WechatShareOptions } from '../Host'

export const SANDBOX_OPENID_KEY = 'kavomi_wechat_openid'

export interface WechatSandboxOptions {
  /** Origin of the reference server that runs the WeChat sandbox. */
  origin: string
  appId: string
  /** Shows the sandbox's consent sheet; resolves whether the user allowed it. */
  ask: (text: string) => Promise<boolean>
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null
  fetch?: typeof fetch
  /** The browser's way to share (system share sheet, else link and card to copy and save). */
  share: (options: WechatShareOptions) => Promise<void>
}

/**
 * WeChat in a browser is the reference server's sandbox: the same grant and
 * profile answers as WeChat's own API, after a consent sheet of our own.
 */
export function createWechatSandbox(options: WechatSandboxOptions): WechatHost {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  // The grant stays in memory only; a new run asks the sandbox for a new one.
  let grant: WechatGrant | null = null

  const remembered = (): string | null => {
    try {
      return options.storage()?.getItem(SANDBOX_OPENID_KEY) ?? null
    } catch {
      return null
    }
  }

  const authorize = async (): Promise<WechatGrant> => {
    const openid = remembered()
    const res = await doFetch(`${options.origin}/sandbox/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(openid ? { app_id: options.appId, openid } : { app_id: options.appId }),
    })
    const body = await sandboxAnswer(res)
    if (typeof body.access_token !== 'string' || typeof body.openid !== 'string') throw new Error('login:fail bad grant')
    grant = { access_token: body.access_token, openid: body.openid }
    try {
      // The same browser is the same WeChat account next time.
      options.storage()?.setItem(SANDBOX_OPENID_KEY, grant.openid)
    } catch {
      // not remembered: the next sign-in makes a new sandbox account
    }
    return grant
  }

  const userinfo = async (current: WechatGrant): Promise<Response> => {
    const query = new URLSearchParams({ access_token: current.access_token, openid: current.openid })
    return doFetch(`${options.origin}/sandbox/wechat/userinfo?${query}`)
  }

  return {
    async login() {
      if (!(await options.ask('申请使用你的微信账号信息登录'))) throw new Error('login:fail auth deny')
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

    async pay() {
      throw new Error('暂不支持')
    },
  }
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
