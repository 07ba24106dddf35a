/*
 * Runs the same tests over both histories, the balance and the coins, since they share one base
 * page and one server path and differ in query key and row shape. Each entry of `screens` gives a
 * route, the key its requests must carry and the rows to serve. `start` registers the answers
 * before opening the page, because the page requests its first entries as it loads.
 */
import { describe, expect, it } from 'vitest'
import type { Paged } from '@contract'
import type { Route } from '@/routes'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stubScreens } from '../../../test'
import type { HistoryPage, HistoryPath } from './history'
import IconDetailPage from './iconDetail'
import WalletDetailedPage from './walletdetailed'

const pageMap = {
  ...stubScreens('pages/index/index'),
  'pages/hall/walletdetailed': WalletDetailedPage,
  'pages/hall/iconDetail': IconDetailPage,
}

/**
 * A negative, a positive and a zero amount, three rows in all, so that the second page comes back
 * short. Balances are strings and coins are numbers, and both must reach `userdetail` unchanged.
 */
const balanceRows = [
  { reason: '提现到微信', balance: '-19.60', created_at: '2026-05-02 10:00:00', final_balance: '1.39' },
  { reason: '红包奖励', balance: '20.99', created_at: '2026-05-01 09:00:00', final_balance: '20.99' },
  { reason: '红包奖励', balance: '0.00', created_at: '2026-04-30 09:00:00', final_balance: '0.00' },
]
const coinRows = [
  { reason: '兑换商品：精美礼盒', coin: -200, created_at: '2026-05-02 10:00:00' },
  { reason: '每日签到', coin: 20, created_at: '2026-05-01 09:00:00' },
  { reason: '补偿', coin: 0, created_at: '2026-04-30 09:00:00' },
]

/** Two entries a page. */
function pages<T>(rows: T[]) {
  return (page: number): Paged<T> => {
    const data = rows.slice((page - 1) * 2, page * 2)
    // `to` is the position of the last row served: page 2 of three rows gives 2 + 1 = 3, equal to
    // `total`. A page without rows has no such position and gives null.
    return { data, to: data.length ? (page - 1) * 2 + data.length : null, total: rows.length }
  }
}

const screens: [Route, string, unknown[]][] = [
  ['pages/hall/walletdetailed', 'balance', balanceRows],
  ['pages/hall/iconDetail', 'coin', coinRows],
]

/**
 * `serve` lets a test register a one-time answer for the first request, which is sent before
 * `start` returns.
 */
function start(route: Route, rows: unknown[], serve?: (host: FakeHost) => void) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  serve?.(host)
  host.http.on('GET', 'finance', (req) => envelope(pages(rows)(Number(req.query.page))))
  app.nav.switchTab('pages/index/index')
  const page = open<HistoryPage<HistoryPath>>(app, route)
  page.onReady()
  return { host, page }
}

describe.each(screens)('%s', (route, key, rows) => {
  it(`asks "finance" with the bare key ${key} and pages to the end, entries in server order`, async () => {
    const { host, page } = start(route, rows)
    await flush()
    expect(host.http.last('GET', 'finance')?.query).toEqual({ [key]: '', page: '1' })
    expect(page.total).toBe(3)
    page.onReachBottom()
    await flush()
    page.onReachBottom()
    await flush()
    expect(page.userdetail).toEqual(rows)
    expect(host.http.find('GET', 'finance').map((r) => r.query.page)).toEqual(['1', '2'])
    // `currentPage` is the page to be asked for next, hence 3 after two pages. The second reach of
    // the bottom did not move it.
    expect(page).toMatchObject({ noMoreData: true, currentPage: 3, onready: true, isEmpty: false })
  })

  it('with no entries is empty and asks no further', async () => {
    const { host, page } = start(route, [])
    // The first request is still on its way, and an empty notice must not show until it has
    // answered.
    expect(page.isEmpty).toBe(false)
    await flush()
    expect(page).toMatchObject({ total: 0, isEmpty: true, noMoreData: true })
    page.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'finance')).toHaveLength(1)
  })

  it('a failed page is asked for again at the next reach of the bottom', async () => {
    const { host, page } = start(route, rows, (h) => h.http.once('GET', 'finance', fail(500, '服务器错误')))
    await flush()
    // A failure does not advance the page number, so the next reach of the bottom repeats page 1
    // and no entries are skipped.
    expect(page.currentPage).toBe(1)
    page.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'finance').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(page.userdetail).toHaveLength(2)
  })
})
