/*
 * Checks the tables that lead from a route to its page class and its view. `collectPages` is tried
 * on a small hand-made module map, and then the tables built from the page folder are checked,
 * down to loading every lazy page module.
 */
import { describe, expect, it } from 'vitest'
import { BaseNode } from './base/BaseNode'
import { collectPages, pageLoaders, startPages, viewMap } from './pageMap'
import { appInfo } from './routes'
import { LOGIN_ROUTE } from './shell/start'

describe('pageMap', () => {
  it('keys each screen by its route and leaves out helpers that are not registered screens', () => {
    class Home extends BaseNode {}
    // `share` exports a function by default, so its unregistered route alone keeps it out;
    // `signin` has no default export at all.
    const map = collectPages({
      './pages/index/index.ts': { default: Home },
      './pages/index/share.ts': { default: () => 'helper' },
      './pages/hall/signin.ts': { signinDays: 7 },
    })
    expect(map).toEqual({ 'pages/index/index': Home })
  })

  it('has the entry and login screens at hand and every other screen loadable, each with its view', async () => {
    expect(Object.keys(startPages).sort()).toEqual([appInfo.entry, LOGIN_ROUTE].sort())
    expect(Object.keys(pageLoaders)).not.toContain(appInfo.entry)
    expect(Object.keys(pageLoaders)).toContain('pages/luckdraw/luckdraw')
    expect(Object.keys(pageLoaders)).not.toContain('pages/index/share')
    // the entry screen's view comes with the shell
    expect(viewMap[appInfo.entry]).toBeUndefined()
    // The second argument of `expect` puts the route in the failure message, since the loop covers
    // many.
    for (const route of [LOGIN_ROUTE, ...Object.keys(pageLoaders)]) expect(viewMap[route], route).toBeTypeOf('function')
    // A loader throws when its module has no class as default export, so a registered page file
    // without one fails here.
    for (const [route, load] of Object.entries(pageLoaders)) expect(await load(), route).toBeTypeOf('function')
  })
})
