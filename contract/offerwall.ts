/** The partner's offerwall list service, which has an envelope of its own. */

import { Type, type Static, type TSchema } from 'typebox'

export const OfferwallAnswer = <T extends TSchema>(data: T) =>
  Type.Object({
    /** 0 for success. */
    status: Type.Integer(),
    data,
    code: Type.Optional(Type.Integer()),
    message: Type.Optional(Type.String()),
  })
export interface OfferwallAnswer<T> {
  /** 0 for success. */
  status: number
  data: T
  code?: number
  message?: string
}

/** One task of the earning wall. */
export const Game = Type.Object({
  id: Type.Integer(),
  ad_id: Type.Integer(),
  cname: Type.String(),
  ename: Type.String(),
  type: Type.Integer(),
  game_type: Type.Integer(),
  short_content: Type.String(),
  aimg: Type.String(),
  reward_count: Type.Integer(),
  /** What is left of the task, shown unchanged. */
  surplus: Type.String(),
  /** Tag text, shown when not empty. */
  cs: Type.String(),
  btntxt: Type.String(),
  /** The task's page at the partner, with a query of its own. */
  url: Type.String(),
})
export type Game = Static<typeof Game>

/** The query of the offerwall list, in the order the service expects. */
export const GameListQuery = Type.Object({
  /** 1 on iOS, 2 otherwise. */
  ptype: Type.Integer(),
  deviceid: Type.String(),
  pid: Type.Integer(),
  userid: Type.Integer(),
  /** Lower-case MD5 hex of pid, deviceid, ptype, userid and the partner key. */
  keycode: Type.String(),
  newversion: Type.String(),
  list_type: Type.String(),
})
export type GameListQuery = Static<typeof GameListQuery>
