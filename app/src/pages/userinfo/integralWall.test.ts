import { describe, expect, it } from 'vitest'
import { createTestApp, stubScreens, topPage } from '../../../test'
import IntegralWallPage from './integralWall'

function start() {
  const { app, host } = createTestApp({
    pageMap: { ...stubScreens('pages/index/index'), 'pages/userinfo/integralWall': IntegralWallPage },
  })
  app.nav.switchTab('/pages/index/index')
  return { app, host }
}

describe('in-app web view', () => {
  it('shows the whole address, its own query included, decoded exactly once', () => {
    const { app } = start()
    const address = 'https://partner.test/task?id=3&name=%E6%8A%BD%E5%A5%96&unipostmessage=1'
    app.globalData.platform.openLink(address, false)
    expect(topPage<IntegralWallPage>(app)?.url).toBe(address)
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'not an address'])(
    'refuses to show %s',
    (address) => {
      const { app } = start()
      app.nav.navigateTo('pages/userinfo/integralWall', { url: address })
      expect(topPage<IntegralWallPage>(app)?.url).toBe('')
    },
  )
})
