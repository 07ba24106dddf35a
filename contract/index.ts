/** The REST contract shared by the app and the reference server. */

/** Every answer of the REST server (HTTP 200). */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** The `data` of every list endpoint that takes `page` (pages count from 1). */
export interface Paged<T> {
  data: T[]
  /** Position of the page's last item in the whole list; absent or null when the page is empty. */
  to?: number | null
  total: number
}

/** The current user (`GET user`). */
export interface User {
  id: number
  nickName: string
  avatarUrl: string
  drawing_count: number
  lottery_count: number
  won_count: number
  is_merchant: boolean
  signed: boolean
}
