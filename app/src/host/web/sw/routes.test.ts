/*
 * Pins down, as tables, which requests the worker answers with the app shell, which with a file
 * and which it leaves to the network, and the content type given to a path. The origin is passed
 * in as an argument, so no running worker is needed.
 */
import { describe, expect, it } from 'vitest'
import { contentType, routeOf, type RequestRoute } from './routes'

const origin = 'http://localhost:8080'

describe('what the service worker does with a request', () => {
  // The mode alone does not decide: the banner stays a file even when navigated to, and `/share`
  // and `/privacy` go to the network although they are navigations. A POST or another origin also
  // means network.
  it.each<[string, string, string, RequestRoute]>([
    ['GET', `${origin}/`, 'navigate', { kind: 'shell' }],
    ['GET', `${origin}/pages/hall/signin?from=home`, 'navigate', { kind: 'shell' }],
    ['GET', `${origin}/?clip=page%3D%2Fpages%2Fluckdraw%2Fluckdraw`, 'navigate', { kind: 'shell' }],
    ['GET', `${origin}/assets/index-abc.js`, 'cors', { kind: 'file', path: '/assets/index-abc.js' }],
    ['GET', `${origin}/static/index/banner.png`, 'no-cors', { kind: 'file', path: '/static/index/banner.png' }],
    ['GET', `${origin}/static/index/banner.png`, 'navigate', { kind: 'file', path: '/static/index/banner.png' }],
    ['GET', `${origin}/api/v2/user`, 'cors', { kind: 'network' }],
    ['GET', `${origin}/api/v2/check-update?name=kavomi&version=1.0.0`, 'cors', { kind: 'network' }],
    ['GET', `${origin}/updates/kavomi-1.0.1-abc.wgt`, 'cors', { kind: 'network' }],
    ['GET', `${origin}/oss/images/p.png`, 'no-cors', { kind: 'network' }],
    ['GET', `${origin}/share?page=x`, 'navigate', { kind: 'network' }],
    ['GET', `${origin}/privacy`, 'navigate', { kind: 'network' }],
    ['GET', `${origin}/sandbox/offerwall/task/1`, 'navigate', { kind: 'network' }],
    ['GET', `${origin}/sw.js`, 'same-origin', { kind: 'network' }],
    ['POST', `${origin}/api/v2/sign`, 'cors', { kind: 'network' }],
    ['GET', 'https://cdn.test/lib.js', 'cors', { kind: 'network' }],
  ])('%s %s (%s)', (method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, origin)).toEqual(route)
  })

  // The `.PNG` case shows that the extension is matched whatever its case; a name without one
  // falls back to plain bytes.
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/static/login/logo.PNG', 'image/png'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/LICENSE', 'application/octet-stream'],
  ])('serves %s as %s', (path, type) => {
    expect(contentType(path)).toBe(type)
  })
})
