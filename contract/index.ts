/** The REST contract shared by the app and the reference server. */

export * from './account'
export * from './hall'
export * from './lottery'
export * from './merchant'
export * from './offerwall'
export * from './order'
export * from './pictures'

/** Every answer of the REST server (HTTP 200). */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Envelope codes the app reacts to; any other code is an error shown as its `message`. */
export const StatusCode = {
  success: 200,
  unauthorized: 401,
  /** The server wants the user's WeChat profile. */
  needProfile: 40301,
  /** The daily condition for red packets is not met. */
  redPackCondition: 40303,
} as const

/** The `data` of every list endpoint that takes `page` (pages count from 1). */
export interface Paged<T> {
  data: T[]
  /** Position of the page's last item in the whole list; absent or null when the page is empty. */
  to?: number | null
  total: number
}

/** The request of every paged list. */
export interface PageQuery {
  page: number
}

/** Paging stops once `to` reaches `total`; an empty page counts as `to` 0. */
export function isLastPage(page: Paged<unknown>): boolean {
  return (page.to ?? 0) >= page.total
}

/** The current user (`GET user`). */
export interface User {
  id: number
  nickName: string
  /** "" when the user has no avatar. */
  avatarUrl: string
  drawing_count: number
  lottery_count: number
  won_count: number
  is_merchant: boolean
  signed: boolean
}
