import type { PushMessage } from '@contract'

// What the service worker makes of a push and of a tap on its notification;
// plain functions, so the tests read them without a worker.

/** The worker tells an open page to show a tapped notice's screen. */
export const NOTICE_OPEN_MESSAGE = 'kavomi-notice-open'
/** The query field of the address that opens the app at a tapped notice, for the page to mark it read. */
export const NOTICE_QUERY = 'notice'
export const NOTICE_ICON = '/static/login/logo.png'

export interface NoticeOpen {
  type: typeof NOTICE_OPEN_MESSAGE
  id: number
  url: string
}

/** The notice a push carries, or null for one this app did not send (or a newer server's it cannot read). */
export function noticeOfPush(text: string | null | undefined): PushMessage | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const m = value as Partial<Record<keyof PushMessage, unknown>> | null
  if (!m || !Number.isInteger(m.id) || typeof m.title !== 'string' || typeof m.body !== 'string' || typeof m.url !== 'string') return null
  // only a screen of the app: never another site's address in a notification's tap
  if (!/^pages\/[\w/-]+(\?[^#\s]*)?$/.test(m.url)) return null
  return { id: m.id as number, title: m.title, body: m.body, url: m.url }
}

/** The notification of a notice: one per notice (its tag), the notice riding along for the tap. */
export interface NoticeNotification {
  title: string
  options: { body: string; icon: string; badge: string; tag: string; data: { id: number; url: string } }
}

export function notificationOf(message: PushMessage): NoticeNotification {
  return {
    title: message.title,
    options: { body: message.body, icon: NOTICE_ICON, badge: NOTICE_ICON, tag: `notice-${message.id}`, data: { id: message.id, url: message.url } },
  }
}

/** The tapped notice in a notification's data, checked again: the data outlives the worker that wrote it. */
export function noticeOfNotification(data: unknown): { id: number; url: string } | null {
  const d = data as { id?: unknown; url?: unknown } | null
  if (!d || !Number.isInteger(d.id) || typeof d.url !== 'string') return null
  const message = noticeOfPush(JSON.stringify({ id: d.id, title: '', body: '', url: d.url }))
  return message && { id: message.id, url: message.url }
}

/** The address that starts the app at the notice's screen: "/?notice=7#/pages/...". */
export const noticeAddress = (notice: { id: number; url: string }) => `/?${NOTICE_QUERY}=${notice.id}#/${notice.url}`
