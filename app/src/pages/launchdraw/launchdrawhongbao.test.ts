/*
 * Opens the page through three URLs and answers the notice with confirm or cancel, expecting the
 * same outcome each time. The page must stay in place while the notice is open and give way to the
 * home tab once it closes.
 */
import { expect, it } from 'vitest'
import { createTestApp, flush, stackRoutes, stubScreens } from '../../../test'
import LaunchDrawHongbaoPage from './launchdrawhongbao'

const pageMap = { ...stubScreens('pages/index/index'), 'pages/launchdraw/launchdrawhongbao': LaunchDrawHongbaoPage }

it.each([
  ['a copied draw', '/pages/launchdraw/launchdrawhongbao?data=%7B%22id%22%3A3%7D', { confirm: true }],
  ['a new one', '/pages/launchdraw/launchdrawhongbao?reset=true', { confirm: true }],
  ['the notice closed by the back', '/pages/launchdraw/launchdrawhongbao', { cancel: true }],
] as const)('%s: the maintenance notice, then home; the goods form is left alone', async (_name, url, answer) => {
  const { app, host } = createTestApp({ pageMap })
  const goods = { draw_at: '', draw_method: 0, max: '', prizes: [], desc: [] }
  app.globalData.launchdrawData = { goods, hongbao: null }
  // The notice has to stay open here, so that the stack can be checked before it is answered.
  host.ui.autoCloseModals = false
  app.nav.reLaunch(url)
  expect(host.ui.lastModal?.options).toEqual({ title: '维护消息', content: '系统维护中，暂不开放此功能！', showCancel: false })
  expect(stackRoutes(app)).toEqual(['pages/launchdraw/launchdrawhongbao'])
  host.ui.closeModal(answer)
  await flush()
  expect(stackRoutes(app)).toEqual(['pages/index/index'])
  // Leaving the page writes `hongbao`, so the neighbouring `goods` must come through unchanged.
  expect(app.globalData.launchdrawData).toEqual({ goods, hongbao: null })
  expect(host.storage.data.has('launchdrawData')).toBe(false)
})
