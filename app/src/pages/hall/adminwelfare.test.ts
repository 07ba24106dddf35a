/*
 * Runs the list of official draws against a fake host and checks paging, login, opening a draw and
 * relaunching. `start` registers the answers and puts the index tab at the bottom of the stack; a
 * test then opens the page and awaits `flush`, so that the requests under way settle before the
 * rows or the recorded requests are read. An answer given with `once` stands in for the standing
 * one a single time, so it is registered just before the call meant to meet it. The global user
 * data and the token decide what the page asks for on opening.
 */
import { describe, expect, it } from 'vitest'
import type { Lottery, Paged } from '@contract'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import { readRecord, shape } from '../../tools/record'
import AdminWelfarePage from './adminwelfare'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/luckdraw/luckdraw', 'pages/hall/shoppingMall'),
  'pages/hall/adminwelfare': AdminWelfarePage,
}

const draw = (id: number) => ({ id, status: 1, accepted: false, prizes: [{ image: `p${id}.png`, level: 1, desc: `奖品${id}`, amount: 1 }] }) as unknown as Lottery

/** Five official draws, two a page. */
function officialPage(page: number): Paged<Lottery> {
  // Page 2 is `slice(2, 4)`, draws 3 and 4 with `to` 4, so more remain; page 3 is draw 5 alone,
  // and `to` is capped at 5, equal to `total`, which ends the list.
  const all = [1, 2, 3, 4, 5].map(draw)
  return { data: all.slice((page - 1) * 2, page * 2), to: Math.min(page * 2, 5), total: 5 }
}

/**
 * Without `token` the page opens with no session. With an empty `avatarUrl` the page also asks for
 * the user, so tests that count requests pass a picture.
 */
function start(token?: string, avatarUrl = '') {
  const { app, host } = createTestApp({ pageMap, token })
  // Set before the page opens, because `initPage` reads it to decide whether to request the user.
  app.globalData.data.avatarUrl = avatarUrl
  host.http.on('GET', 'official', (req) => envelope(officialPage(Number(req.query.page))))
  host.http.on('GET', 'user', envelope({ ...app.globalData.data, id: 9, nickName: '小明', avatarUrl: 'me.png' }))
  // Only this answer carries a `title`; the rows of the list have none, so a test can tell a draw
  // loaded afresh from the row that was tapped.
  host.http.on('GET', 'lottery/:id', (req) => envelope({ ...draw(Number(req.params.id)), title: 'full record' }))
  app.nav.switchTab('/pages/index/index')
  return { app, host }
}

describe('official welfare', () => {
  it('pages through the official draws to the end, keeping the page that failed', async () => {
    const { app, host } = start('tok', 'me.png')
    const page = open<AdminWelfarePage>(app, 'pages/hall/adminwelfare')
    await flush()
    // Page 1 is already in, so the failure hits page 2. The loop then asks for page 2 again, then
    // page 3, and its last turn sends nothing because the end is reached: 1, 2, 2, 3.
    host.http.once('GET', 'official', fail(500, '服务器开小差了'))
    page.onReachBottom()
    await flush()
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(page.officiaList.map((d) => d.id)).toEqual([1, 2, 3, 4, 5])
    expect(page.noMoreData).toBe(true)
    expect(host.http.find('GET', 'official').map((r) => r.query.page)).toEqual(['1', '2', '2', '3'])
    // the global user had an avatar: it was not asked for
    expect(host.http.find('GET', 'user')).toHaveLength(0)
  })

  it('without a session shows nothing, then loads the user and page 1 on the login', async () => {
    const { app, host } = start()
    const updates: string[] = []
    // The name is read at the moment the event fires, so "小明" shows that the global user was
    // replaced before the event went out.
    app.bus.on('updateUserInfo', () => updates.push(app.globalData.data.nickName))
    const page = open<AdminWelfarePage>(app, 'pages/hall/adminwelfare')
    await flush()
    expect(host.http.requests).toHaveLength(0)
    expect(page.officiaList).toEqual([])

    // The token is in place before the event, as the handler starts loading straight away.
    app.globalData.token = 'tok'
    app.bus.emit('updateToken')
    await flush()
    expect(updates).toEqual(['小明'])
    expect(app.globalData.data.avatarUrl).toBe('me.png')
    expect(page.officiaList.map((d) => d.id)).toEqual([1, 2])
  })

  it('a new session lists the draws again from page 1, with its own joins', async () => {
    const { app, host } = start('tok', 'me.png')
    const page = open<AdminWelfarePage>(app, 'pages/hall/adminwelfare')
    await flush()
    app.bus.emit('updateToken')
    await flush()
    // Two rows, not four: the reload replaces the list instead of appending page 1 to it.
    expect(page.officiaList.map((d) => d.id)).toEqual([1, 2])
    expect(host.http.find('GET', 'official').map((r) => r.query.page)).toEqual(['1', '1'])
  })

  it('opens a tapped draw loaded afresh, once for a double tap; a failed load stays on the list', async () => {
    const { app, host } = start('tok', 'me.png')
    const page = open<AdminWelfarePage>(app, 'pages/hall/adminwelfare')
    await flush()
    host.http.once('GET', 'lottery/2', fail(404, '抽奖不存在'))
    page.getUrl(2)
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/adminwelfare'])

    // The failed load has released the guard, so the first of these taps goes through and the
    // second is dropped while it runs. With the failed one that makes two requests from three
    // taps.
    page.getUrl(2)
    page.getUrl(2)
    await flush()
    expect(host.http.find('GET', 'lottery/2')).toHaveLength(2)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/adminwelfare', 'pages/luckdraw/luckdraw'])
    const query = app.nav.top()!.query
    // A query holds text, so the flag arrives as the string "false", which is truthy if tested as
    // it stands.
    expect(query.type).toBe('false')
    expect(readRecord(query, shape<{ id: number; title: string }>({ id: 'number', title: 'string' }))).toMatchObject({ id: 2, title: 'full record' })
  })

  it('relaunched from the coin mall, it is alone on the stack', async () => {
    const { app } = start('tok', 'me.png')
    app.nav.navigateTo('pages/hall/shoppingMall')
    app.nav.reLaunch('pages/hall/adminwelfare')
    await flush()
    // The relaunch drops the index tab as well as the mall, so there is nothing to go back to and
    // `navigateBack` answers false.
    expect(stackRoutes(app)).toEqual(['pages/hall/adminwelfare'])
    expect(app.nav.navigateBack()).toBe(false)
    expect(topPage<AdminWelfarePage>(app)?.officiaList).toHaveLength(2)
  })
})
