import type { AppContext } from '../base/AppContext'
import { ignoreShown } from '../net/HttpRequest'

/**
 * Asks the server how many notices wait unread, for the badge of "我的" (the
 * user record brings it too); quietly: a badge a moment late beats an error over the screen.
 */
export function refreshUnread(app: Pick<AppContext, 'http' | 'globalData'>): void {
  if (!app.globalData.token) return
  app.http.get('notice/unread', {}, { quiet: true }).then((answer) => {
    if (app.globalData.token) app.globalData.data.unread_notices = answer.unread
  }, ignoreShown)
}
