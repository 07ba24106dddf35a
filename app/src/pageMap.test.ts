/*
 * Checks that the screen registry takes in registered pages with a class as default export, and
 * that each built screen has a view to load.
 */
import { describe, expect, it } from 'vitest'
import { BaseNode } from './base/BaseNode'
import { collectPages, pageMap, viewMap } from './pageMap'

describe('pageMap', () => {
  it('keys each screen by its route and leaves out helpers that are not registered screens', () => {
    class Home extends BaseNode {}
    const map = collectPages({
      './pages/index/index.ts': { default: Home },
      './pages/index/share.ts': { default: () => 'helper' },
      './pages/hall/signin.ts': { signinDays: 7 },
    })
    // The helper's default export is a function too, so only its unregistered route keeps it out.
    expect(map).toEqual({ 'pages/index/index': Home })
  })

  it('holds the built screens, each with its view', () => {
    expect(Object.keys(pageMap)).toContain('pages/index/index')
    for (const route of Object.keys(pageMap)) expect(viewMap[route], route).toBeTypeOf('function')
  })
})
