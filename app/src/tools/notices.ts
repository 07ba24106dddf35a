import type { AppCore } from '../base/AppCore'
import { parseUrl, type RouteUrl } from '../base/address'
import { ignoreShown } from '../net/HttpRequest'
import { pageSpec } from '../routes'
import { PushRefused } from '../host/Host'

type App = Pick<AppCore, 'http' | 'globalData' | 'nav' | 'host'>

/** Tells the server a notice was read; the badge follows the server's count. */
export function markNoticeRead(app: App, id: number): void {
  if (!app.globalData.token) return
  app.http.post('notice/{id}/read', { id }, { quiet: true }).then((answer) => {
    if (app.globalData.token) app.globalData.data.unread_notices = answer.unread
  }, ignoreShown)
}

/** Opens the screen a notice is about; false for an address the app does not know (a newer server's). */
export function openNoticeScreen(app: App, url: string): boolean {
  const { route } = parseUrl(url)
  if (!pageSpec(route)) return false
  app.nav.navigateTo(('/' + url.replace(/^\//, '')) as RouteUrl)
  return true
}

/** A notification tapped: the notice is read, and its screen shown unless the tap started the app there. */
export function openTappedNotice(app: App, notice: { id: number; url: string }, opened: boolean): void {
  markNoticeRead(app, notice.id)
  if (!opened && !openNoticeScreen(app, notice.url)) app.host.ui.toast({ title: '请升级到最新版本后查看', icon: 'none', duration: 2000 })
}

/** What the switch "消息推送" shows. */
export type PushSwitch = 'on' | 'off' | 'unsupported' | 'denied' | 'unavailable'

export const PUSH_HINTS: Record<PushSwitch, string> = {
  on: '中奖、发货等消息会推送到这台设备',
  off: '开启后，中奖、发货等消息会推送到这台设备',
  unsupported: '当前浏览器不支持消息推送，可使用最新版 Chrome、Edge 或 Firefox；苹果手机请先将本应用添加到主屏幕',
  denied: '你已拒绝通知权限，请在浏览器的网站设置中允许通知后再开启',
  unavailable: '服务器暂未开启消息推送',
}

/** Where the switch stands on this device, for this server. */
export async function pushSwitchState(app: App): Promise<PushSwitch> {
  const refusal = app.host.push.refusal()
  if (refusal) return refusal
  const { public_key: key } = await app.http.get('push/key', {}, { quiet: true })
  if (!key) return 'unavailable'
  return (await app.host.push.current(key)) ? 'on' : 'off'
}

/** The switch turned on: permission, the device's subscription, and the server told of it. */
export async function turnPushOn(app: App): Promise<PushSwitch> {
  const { public_key: key } = await app.http.get('push/key')
  if (!key) return 'unavailable'
  let device
  try {
    device = await app.host.push.subscribe(key)
  } catch (err) {
    if (err instanceof PushRefused && (err.reason === 'denied' || err.reason === 'unsupported')) return err.reason
    const dismissed = err instanceof PushRefused && err.reason === 'dismissed'
    app.host.ui.toast({ title: dismissed ? '需要允许通知才能开启消息推送' : '消息推送开启失败，请稍后再试', icon: 'none', duration: 2000 })
    return 'off'
  }
  await app.http.post('push/subscribe', device)
  return 'on'
}

/** The switch turned off: the device's subscription ends here and on the server. */
export async function turnPushOff(app: App): Promise<PushSwitch> {
  const endpoint = await app.host.push.unsubscribe()
  if (endpoint) await app.http.post('push/unsubscribe', { endpoint })
  return 'off'
}
