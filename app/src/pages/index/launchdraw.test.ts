/*
 * Calls each of the two handlers of the organiser's entry by name, in an app created without a
 * token, and checks that the target screen lies on top of it with an empty query.
 */
import { expect, it } from 'vitest'
import { BaseNode } from '@/base/BaseNode'
import { createTestApp, stackRoutes } from '../../../test'
import LaunchDrawPage from './launchdraw'

class StubPage extends BaseNode {}

it.each([
  ['onClickGoodsDraw', 'pages/launchdraw/launchdrawgoods'],
  ['onClickPopularize', 'pages/launchdraw/popularize'],
] as const)('%s opens %s without a login', (handler, route) => {
  const { app } = createTestApp({
    pageMap: { 'pages/index/launchdraw': LaunchDrawPage, [route]: StubPage },
  })
  app.nav.switchTab('/pages/index/launchdraw')
  ;(app.nav.top()!.page as LaunchDrawPage)[handler]()
  expect(stackRoutes(app)).toEqual(['pages/index/launchdraw', route])
  expect(app.nav.top()!.query).toEqual({})
})
