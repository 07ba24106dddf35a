/*
 * Checks the earning wall from its built-in sample task to the partner's list, and on to the web
 * view that opens a tapped task. Each case registers the list answer before the page opens,
 * because opening it sends the request. What is read before `flush` is therefore the sample, and
 * what is read after it is the outcome of the request.
 */
import { describe, expect, it } from 'vitest'
import type { Game } from '@contract'
import { createTestApp, flush, networkError, open, stubScreens, topPage } from '../../../test'
import IntegralWallPage from '../userinfo/integralWall'
import GameListPage from './gamelist'

/**
 * A full address, since the list comes from the partner's service and not from a path of the app's
 * own API.
 */
const LIST = 'http://test.local/sandbox/offerwall/integrawall/all_01'

/**
 * A complete task whose texts, icon and reward follow from its id, so 102 gives "任务102"; `fields`
 * is spread last and overrides any of them.
 */
function game(id: number, fields: Partial<Game> = {}): Game {
  return {
    id,
    ad_id: 9000 + id,
    cname: `任务${id}`,
    ename: `task${id}`,
    type: 2,
    game_type: 1,
    short_content: '',
    aimg: `/sandbox/offerwall/icon/${id}.svg`,
    reward_count: id,
    surplus: '剩余 10 份',
    cs: '',
    btntxt: '去试玩',
    url: `/sandbox/offerwall/task/${id}?pid=30053&userid=7`,
    ...fields,
  }
}

function start() {
  const { app, host } = createTestApp({
    token: 'tok',
    pageMap: { ...stubScreens('pages/index/index'), 'pages/index/gamelist': GameListPage, 'pages/userinfo/integralWall': IntegralWallPage },
  })
  // Set before the page is built, because the sample task's address takes the user id in a field
  // initialiser; the list request sends it too.
  app.globalData.data.id = 7
  // the network dialog stays open: a confirmed one would send the call again at once
  host.ui.autoCloseModals = false
  app.nav.switchTab('/pages/index/index')
  return { app, host }
}

describe('the earning wall', () => {
  it("shows the sample task until the partner's list replaces it, icons taken at the list service", async () => {
    const { app, host } = start()
    // One icon address starts at the root and gains the service's host, the other is already
    // absolute and must stay untouched.
    host.http.on('GET', LIST, { data: { status: 0, data: [game(102, { cs: '热门' }), game(103, { aimg: 'https://cdn.partner.test/103.png' })] } })
    const page = open<GameListPage>(app, 'pages/index/gamelist')
    expect(page.gameList.map((g) => [g.cname, g.reward_count, g.btntxt])).toEqual([['添加微信好友4期', 2, '马上赚']])
    await flush()
    expect(host.http.last('GET', LIST)?.query).toMatchObject({ pid: '30053', userid: '7', list_type: 'kuaizhuan_shouyou_qipai' })
    expect(page.gameList.map((g) => [g.cname, g.aimg])).toEqual([
      ['任务102', 'http://test.local/sandbox/offerwall/icon/102.svg'],
      ['任务103', 'https://cdn.partner.test/103.png'],
    ])
  })

  // The first answer is a normal reply whose body reports a refusal, the second no reply at all.
  // In both the sample survives, because the list is assigned only after the awaited call
  // succeeds.
  it.each([
    ['a refusal of the service', { data: { status: 1, code: 40003, message: '签名错误', data: [] } }],
    ['no answer', networkError()],
  ])('keeps the sample task after %s', async (_, answer) => {
    const { app, host } = start()
    host.http.on('GET', LIST, answer)
    const page = open<GameListPage>(app, 'pages/index/gamelist')
    await flush()
    expect(page.gameList.map((g) => g.cname)).toEqual(['添加微信好友4期'])
  })

  it('opens a task in the web view with its own query and the message flag at the end', async () => {
    const { app, host } = start()
    // The query already holds an encoded character, which must reach the web view as it is,
    // neither decoded nor encoded again. As there is a "?", the flag is joined with "&".
    host.http.on('GET', LIST, { data: { status: 0, data: [game(102, { url: 'https://partner.test/task/102?pid=30053&name=%E6%B6%88' })] } })
    const page = open<GameListPage>(app, 'pages/index/gamelist')
    await flush()
    page.onClickItem(page.gameList[0])
    expect(topPage<IntegralWallPage>(app)?.url).toBe('https://partner.test/task/102?pid=30053&name=%E6%B6%88&unipostmessage=1')
  })

  it('the sample task opens a task page of the partner too', () => {
    const { app, host } = start()
    host.http.on('GET', LIST, networkError())
    const page = open<GameListPage>(app, 'pages/index/gamelist')
    // Tapped without a `flush`, so the list request is still open and the sample is the only task
    // there is.
    page.onClickItem(page.gameList[0])
    expect(topPage<IntegralWallPage>(app)?.url).toBe('http://test.local/sandbox/offerwall/task/101?pid=30053&userid=7&unipostmessage=1')
  })
})
