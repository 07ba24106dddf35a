/** Logins, the profile, coins and balance, upload credentials and the update check. */

/** `POST login/password`; an unknown number is registered on its first login. */
export interface PasswordLoginBody {
  /** The phone number. */
  username: string
  password: string
}

/** `POST login/wechat` (form body): the WeChat grant exchanged for a session. */
export interface WechatLoginBody {
  app_id: string
  access_token: string
  openid: string
  /** The device id. */
  uuid: string
}

/** The answer of both logins. */
export interface LoginAnswer {
  token: string
}

/** `POST user`: the WeChat profile. */
export interface UserBody {
  avatarUrl: string
  nickName: string
  gender: number
}

/** `GET index/finance`. */
export interface Finance {
  coin: number
  /** Yuan, formatted by the server. */
  balance: string
}

/** `GET upload-token`: short-lived object-store credentials. */
export interface UploadToken {
  access_key_id: string
  access_key_secret: string
  security_token: string
  /** Seconds since the epoch. */
  expire_at: number
}

/** `GET check-update`. */
export interface CheckUpdateQuery {
  name: string
  version: string
}

/** The answer of `GET check-update`. */
export interface CheckUpdate {
  /** A new full install package is required. */
  download: boolean
  pkg_url?: string
  /** A resource update package is available. */
  update: boolean
  wgt_url?: string
}
