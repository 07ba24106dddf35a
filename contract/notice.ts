/** The message centre: what the server tells a user. */

import { Type, type Static } from 'typebox'

/** One notice, newest first in `GET notice`. */
export const Notice = Type.Object({
  id: Type.Integer(),
  /** What caused it: `won`, `lost`, `address`, `shipped`, `withdrawal`, `review`, `post`, ... */
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** The app address of the screen it is about ("pages/...?key=value"). */
  url: Type.String(),
  read: Type.Boolean(),
  created_at: Type.String(),
})
export type Notice = Static<typeof Notice>

/** `GET notice/unread`. */
export const NoticeUnread = Type.Object({ unread: Type.Integer() })
export type NoticeUnread = Static<typeof NoticeUnread>
