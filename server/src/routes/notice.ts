/*
 * Serves the message centre of the signed-in user: a page of notices, the unread count, and
 * marking one or all as read. The user id comes from the login each time.
 */
import type { FastifyInstance } from 'fastify'
import { markRead, noticePage, unreadCount } from '../domain/notices'
import { route } from '../http/route'

/** `notice/...`: the user's message centre. */
export default async function noticeRoutes(app: FastifyInstance) {
  route(app, 'GET notice', async (req) => noticePage(app.db, req.user.id, req.query.page, app.settings.tzName))

  route(app, 'GET notice/unread', async (req) => ({ unread: await unreadCount(app.db, req.user.id) }))

  // Both ways of marking answer with an unread count, the same shape as `notice/unread`.
  route(app, 'POST notice/{id}/read', async (req) => ({ unread: await markRead(app.db, req.user.id, req.params.id) }))

  route(app, 'POST notice/read', async (req) => ({ unread: await markRead(app.db, req.user.id, 'all') }))
}
