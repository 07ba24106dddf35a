/*
 * Opens the organiser's entry as a tab in an app given no token and checks that each handler
 * pushes its own screen directly, with no login in between and an empty query.
 */
import { expect, it } from 'vitest'
import { createTestApp, stackRoutes, stubScreens } from '../../../test'
import LaunchDrawPage from './launchdraw'

it.each([
  ['onClickGoodsDraw', 'pages/launchdraw/launchdrawgoods'],
  ['onClickPopularize', 'pages/launchdraw/popularize'],
] as const)('%s opens %s without a login', (handler, route) => {
  const { app } = createTestApp({
    pageMap: { ...stubScreens(route), 'pages/index/launchdraw': LaunchDrawPage },
  })
  app.nav.switchTab('/pages/index/launchdraw')
  ;(app.nav.top()!.page as LaunchDrawPage)[handler]()
  expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', route])
  expect(app.nav.top()!.query).toEqual({})
})
