/*
 * Types into the copy box editor above a stubbed goods form and checks what it publishes on the
 * bus and whether it closes. `setup` subscribes before the editor opens, so `published` misses no
 * box.
 */
import { expect, it } from 'vitest'
import { createTestApp, open, stackRoutes, stubScreens } from '../../../test'
import AddCopyBoxPage from './addcopybox'

const EDITOR = 'pages/launchdraw/addcopybox'

function setup() {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/launchdraw/launchdrawgoods'), [EDITOR]: AddCopyBoxPage } })
  app.nav.navigateTo('pages/launchdraw/launchdrawgoods')
  const published: unknown[] = []
  app.bus.on('addcopybox', (box) => published.push(box))
  return { app, host, page: open<AddCopyBoxPage>(app, EDITOR), published }
}

it('names the content first, then the guide, and stays open', () => {
  const { app, host, page, published } = setup()
  // Both fields are empty on this tap, yet only the content is named, because its check comes
  // first and returns.
  page.onClickSure()
  page.onInputContent('kavomi_shop')
  page.onClickSure()
  expect(host.ui.toasts).toEqual([
    { title: '复制内容不能为空！', icon: 'none', duration: 2000 },
    { title: '描述内容不能为空！', icon: 'none', duration: 2000 },
  ])
  expect(published).toEqual([])
  expect(stackRoutes(app)).toHaveLength(2)
})

it('publishes the box once and goes back; leaving without "添加" publishes nothing', () => {
  const { app, page, published } = setup()
  page.onInputContent('kavomi_shop')
  page.onInputGuide('复制后搜索添加微信')
  page.onClickSure()
  // This tap reaches a page that has already gone back, and its `alive` check stops a second box.
  page.onClickSure()
  expect(published).toEqual([{ title: '复制后搜索添加微信', content: 'kavomi_shop' }])
  expect(stackRoutes(app)).toEqual(['pages/launchdraw/launchdrawgoods'])

  const again = open<AddCopyBoxPage>(app, EDITOR)
  again.onInputContent('x')
  app.nav.navigateBack()
  expect(published).toHaveLength(1)
})
