/*
 * Checks the promotion page's fixed offers and age chart, and then its contact dialog. The
 * business account and QQ number come from the config given in `start`, so the tests can recognise
 * them in the dialog text and on the clipboard. Confirming and tapping the shade both close the
 * dialog, but only confirming copies.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open, stubScreens } from '../../../test'
import PopularizePage from './popularize'

const pageMap = { ...stubScreens('pages/index/launchdraw'), 'pages/launchdraw/popularize': PopularizePage }

/**
 * Leaving out `token` opens the page without a login; the content must be the same either way.
 */
function start(token?: string) {
  const { app, host } = createTestApp({ pageMap, token, config: { businessAccount: 'bd_wx', businessQQ: '12345678' } })
  app.nav.switchTab('/pages/index/launchdraw')
  return { app, host, page: open<PopularizePage>(app, 'pages/launchdraw/popularize') }
}

describe('promotion', () => {
  it.each([['with a login', 'tok'], ['without a login', undefined]])('%s shows the offers and loads nothing', (_name, token) => {
    const { host, page } = start(token)
    expect(page.popularizeData.map((offer) => [offer.title, offer.tips])).toEqual([
      ['上首页', true],
      ['投放广告', false],
      ['其他合作', false],
    ])
    expect(page.columnData.map((column) => column.height)).toEqual([28, 228, 96, 56])
    expect(host.http.requests).toEqual([])
  })

  it('"联系商务" shows the business WeChat account; the button copies the business QQ number', async () => {
    const { host, page } = start()
    expect(page.tipdialog.isShow).toBe(false)
    page.onClickPopularize()
    expect(page.tipdialog).toMatchObject({ isShow: true, title: '联系商务', confirmText: '一键复制商务QQ', isEventShadow: true })
    // The fourth line is filled from the config; the others are fixed text.
    expect(page.tipdialog.content.split('\n')).toEqual([
      '1、上首页请备注“我要上首页”',
      '2、小程序广告投放请备注“小程序投放”',
      '3、其他合作请注明具体合作事项',
      '4、商务微信号：bd_wx',
      '温馨提示：服务时间(9:00-18:00)',
    ])
    page.tipdialog.onClickConfirm()
    // Copying is asynchronous, so the clipboard and the toast are read after it has settled.
    await flush()
    expect(page.tipdialog.isShow).toBe(false)
    expect(host.clipboard.writes).toEqual(['12345678'])
    expect(host.ui.lastToast).toMatchObject({ title: '已复制', icon: 'none' })
  })

  it('a tap on the shade closes the dialog and copies nothing', async () => {
    const { host, page } = start()
    page.onClickPopularize()
    page.tipdialog.onClickShadow()
    await flush()
    expect(page.tipdialog.isShow).toBe(false)
    // The page's handler reacts to `confirmEvent` alone, so closing by the shade must not reach
    // the clipboard.
    expect(host.clipboard.writes).toEqual([])
  })
})
