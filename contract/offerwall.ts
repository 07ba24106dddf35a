/** The partner's offerwall list service, which has an envelope of its own. */

export interface OfferwallAnswer<T> {
  /** 0 for success. */
  status: number
  data: T
  code?: number
  message?: string
}

/** One task of the earning wall. */
export interface Game {
  id: number
  ad_id: number
  cname: string
  ename: string
  type: number
  game_type: number
  short_content: string
  aimg: string
  reward_count: number
  /** What is left of the task, shown unchanged. */
  surplus: string
  /** Tag text, shown when not empty. */
  cs: string
  btntxt: string
  /** The task's page at the partner, with a query of its own. */
  url: string
}

/** The query of the offerwall list, in the order the service expects. */
export interface GameListQuery {
  /** 1 on iOS, 2 otherwise. */
  ptype: number
  deviceid: string
  pid: number
  userid: number
  /** Lower-case MD5 hex of pid, deviceid, ptype, userid and the partner key. */
  keycode: string
  newversion: string
  list_type: string
}
