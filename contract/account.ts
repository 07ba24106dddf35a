/** Logins, the profile, coins and balance, upload credentials and the update check. */

import { Type, type Static } from 'typebox'
import { Text } from './common'
import { VERSION_PATTERN } from './version'

/** `POST login/password`; an unknown number is registered on its first login. */
export const PasswordLoginBody = Type.Object({
  /** The phone number. */
  username: Text(32),
  password: Text(128),
  /**
   * The SMS code sent to the number (`POST sms/code`): needed while the number
   * was never proven (answered `needPhoneCode` without it), and it lets a new
   * device past the delays that wrong passwords for the number have run up.
   */
  code: Type.Optional(Text(8)),
})
export type PasswordLoginBody = Static<typeof PasswordLoginBody>

/** `POST login/wechat` (form body): the WeChat grant exchanged for a session. */
export const WechatLoginBody = Type.Object({
  app_id: Text(64),
  access_token: Text(256),
  openid: Text(128),
  /** The device id. */
  uuid: Type.Optional(Text(256)),
})
export type WechatLoginBody = Static<typeof WechatLoginBody>

/** The answer of both logins. */
export const LoginAnswer = Type.Object({
  token: Type.String(),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** The current user (`GET user`). */
export const User = Type.Object({
  id: Type.Integer(),
  nickName: Type.String(),
  /** "" when the user has no avatar. */
  avatarUrl: Type.String(),
  drawing_count: Type.Integer(),
  lottery_count: Type.Integer(),
  won_count: Type.Integer(),
  is_merchant: Type.Boolean(),
  signed: Type.Boolean(),
  /** Notices not yet read (the badge of "我的"); absent from servers before the message centre. */
  unread_notices: Type.Optional(Type.Integer()),
})
export type User = Static<typeof User>

/** `POST user`: the WeChat profile; absent fields stay as they are. */
export const UserBody = Type.Object({
  avatarUrl: Type.Optional(Text(1024)),
  nickName: Type.Optional(Text(32)),
  gender: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})
export type UserBody = Static<typeof UserBody>

/** `POST sms/code`: a code for the number, by SMS. */
export const SmsCodeBody = Type.Object({
  phone: Text(32),
})
export type SmsCodeBody = Static<typeof SmsCodeBody>

/** The answer of `POST sms/code`: seconds until another code may be asked for. */
export const SmsCodeSent = Type.Object({
  seconds: Type.Integer(),
})
export type SmsCodeSent = Static<typeof SmsCodeSent>

/** `POST user/phone`: binds a number proven by its SMS code to the caller (a WeChat account without one). */
export const PhoneBindBody = Type.Object({
  phone: Text(32),
  code: Text(8),
})
export type PhoneBindBody = Static<typeof PhoneBindBody>

/** `GET index/finance`. */
export const Finance = Type.Object({
  coin: Type.Integer(),
  /** Yuan, formatted by the server. */
  balance: Type.String(),
})
export type Finance = Static<typeof Finance>

/** `GET upload-token`: short-lived object-store credentials. */
export const UploadToken = Type.Object({
  access_key_id: Type.String(),
  access_key_secret: Type.String(),
  security_token: Type.String(),
  /** Seconds since the epoch. */
  expire_at: Type.Integer(),
  /** The store that takes uploads with these credentials. */
  host: Type.Optional(Type.String()),
})
export type UploadToken = Static<typeof UploadToken>

/** `GET check-update`. */
export const CheckUpdateQuery = Type.Object({
  name: Text(64),
  version: Type.String({ maxLength: 32, pattern: VERSION_PATTERN }),
})
export type CheckUpdateQuery = Static<typeof CheckUpdateQuery>

/** The answer of `GET check-update`. */
export const CheckUpdate = Type.Object({
  /** A new full install package is required. */
  download: Type.Boolean(),
  pkg_url: Type.Optional(Type.String()),
  /** A resource update package is available. */
  update: Type.Boolean(),
  wgt_url: Type.Optional(Type.String()),
})
export type CheckUpdate = Static<typeof CheckUpdate>

/** `GET lottery/{id}/check` and `GET order/{id}/check`: the payment has arrived. */
export const PaymentCheck = Type.Object({
  paid: Type.Literal(true),
})
export type PaymentCheck = Static<typeof PaymentCheck>
