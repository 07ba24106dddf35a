/*
 * Drives the winners screen on a fake host, opening it through openWinners from a stubbed index
 * screen with a ready-made prize group for lottery 34. The cases follow the request that results,
 * the paging to the end, the prize types that show amounts, and a page that fails. Answers arrive
 * only at a flush, so whatever is checked before the first flush comes from the group handed over.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, WinnerRow, WinningGroup } from '@contract'
import { openWinners } from '@/components/winner/winner'
import { createTestApp, envelope, fail, type FakeHost, flush, stubScreens, topPage } from '../../../test'
import WinnersPage from './winners'

const pageMap = { ...stubScreens('pages/index/index'), 'pages/luckdraw/winners': WinnersPage }

/**
 * The group counts 3 winners but carries one, so a count of 3 can only come from winners_count.
 * The "&" in the description must survive being passed in the page query.
 */
function group(type: number): WinningGroup {
  return {
    prize: { level: 2, desc: '现金 & 红包', amount: 3, image: 'p.png', type, attr: '9', lottery_id: 34 },
    winners: [{ id: 1, user: { avatarUrl: 'a.png', nickName: 'A' } }],
    winners_count: 3,
  }
}

/**
 * Cuts three winners into pages of two: page 1 gives A and B with to 2, page 2 gives C with to =
 * min(4, 3) = 3, which equals total and marks the end.
 */
function winnerPage(page: number): Paged<WinnerRow> {
  const all: WinnerRow[] = ['A', 'B', 'C'].map((n, i) => ({ user: { nickName: n, avatarUrl: `${n}.png` }, redpacket_money: 3 + i }))
  return { data: all.slice((page - 1) * 2, page * 2), to: Math.min(page * 2, 3), total: 3 }
}

function setup(type: number, index = 1): { host: FakeHost; page: WinnersPage } {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http.on('GET', 'lottery/34/winner', (req) => envelope(winnerPage(Number(req.query.page))))
  app.nav.switchTab('/pages/index/index')
  openWinners(app.nav, group(type), index)
  const page = topPage<WinnersPage>(app)!
  return { host, page }
}

describe('winners', () => {
  it('shows the group handed over at once and asks the server for the group counted from 1', async () => {
    const { host, page } = setup(1, 1)
    expect(page).toMatchObject({ lottery_id: 34, winning: 1, onready: false })
    expect(page.prizesdetail.winners_count).toBe(3)
    expect(page.prizesdetail.prize.desc).toBe('现金 & 红包')
    await flush()
    expect(page.onready).toBe(true)
    // Index 1 on the screen goes out as winning 2.
    expect(host.http.last('GET', 'lottery/34/winner')?.query).toEqual({ page: '1', winning: '2' })
  })

  it('pages to the end and then asks no more', async () => {
    const { host, page } = setup(1)
    await flush()
    page.onReachBottom()
    await flush()
    // The second page reached the total, so this call must not produce a request for page 3.
    page.onReachBottom()
    await flush()
    expect(page.winnersdetail.map((r) => r.user.nickName)).toEqual(['A', 'B', 'C'])
    expect(host.http.find('GET', 'lottery/34/winner').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(page.noMoreData).toBe(true)
  })

  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('prize type %s shows amounts: %s', (type, money) => {
    expect(setup(type).page.showsMoney).toBe(money)
  })

  it('keeps the page counter when a page fails', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    // The first request fails and later ones get page 1, so a retry can succeed.
    host.http.once('GET', 'lottery/34/winner', fail(500, '服务器错误')).on('GET', 'lottery/34/winner', envelope(winnerPage(1)))
    app.nav.switchTab('/pages/index/index')
    openWinners(app.nav, group(1), 0)
    const page = topPage<WinnersPage>(app)!
    await flush()
    expect(page.currentPage).toBe(1)
    page.onReachBottom()
    await flush()
    // Both requests ask for page 1: a failed page is asked for again, not skipped. Index 0 goes
    // out as winning 1.
    expect(host.http.find('GET', 'lottery/34/winner').map((r) => [r.query.page, r.query.winning])).toEqual([
      ['1', '1'],
      ['1', '1'],
    ])
    expect(page.winnersdetail).toHaveLength(2)
  })
})
