/*
 * Runs the coin mall list against a fake server of three products and checks paging, the coin
 * count and the way to a product. serve answers the requests, and start opens the mall over the
 * home tab with an optional session and balance. Requests leave as the page opens but are answered
 * only during a flush, so a test can look at the page before and after loading.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, Product, ProductRow } from '@contract'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import ShoppingDetailPage from './shoppingDetail'
import ShoppingMallPage from './shoppingMall'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/hall/iconDetail'),
  'pages/hall/shoppingMall': ShoppingMallPage,
  'pages/hall/shoppingDetail': ShoppingDetailPage,
}

function product(id: number, extra: Partial<Product> = {}): Product {
  return {
    id,
    name: `商品${id}`,
    main_picture: `https://oss.test/p${id}.png`,
    all_pictures: [`https://oss.test/p${id}-a.png`, `https://oss.test/p${id}-b.png`],
    sold_count: 3,
    coin_price: 500,
    price: 19.9,
    storage: 10,
    desc: '<p>好物</p>',
    ...extra,
  }
}

/** Three products, two a page. */
function productPage(page: number): Paged<ProductRow> {
  const all = [1, 2, 3].map((id) => product(id))
  // Page 2 slices from 2 to 4 and holds product 3 alone, so its end position is 2 + 1 = 3, equal
  // to the total. An empty page has no end position and gets null.
  const data = all.slice((page - 1) * 2, page * 2)
  return { data, to: data.length ? (page - 1) * 2 + data.length : null, total: all.length }
}

function serve(host: FakeHost) {
  host.http
    .on('GET', 'product', (req) => envelope(productPage(Number(req.query.page))))
    .on('GET', 'product/:id', (req) => envelope(product(Number(req.params.id))))
    .on('GET', 'index/finance', envelope({ coin: 800, balance: '0.00' }))
}

/**
 * The default applies only when no argument is given: start({}) opens the mall without a session.
 */
function start(options: { token?: string; coin?: number } = { token: 'tok' }) {
  const { app, host } = createTestApp({ pageMap, token: options.token })
  serve(host)
  if (options.coin !== undefined) app.globalData.coin = options.coin
  app.nav.switchTab('pages/index/index')
  const mall = open<ShoppingMallPage>(app, 'pages/hall/shoppingMall')
  mall.onReady()
  return { app, host, mall }
}

describe('the product list', () => {
  it('shows the coins held and the first page; reaching the bottom pages to the end', async () => {
    const { host, mall } = start({ token: 'tok', coin: 620 })
    expect(mall.usercoin).toBe(620)
    await flush()
    // A balance already held keeps onLoad from asking index/finance.
    expect(host.http.calls).toEqual(['GET product'])
    mall.onReachBottom()
    await flush()
    mall.onReachBottom()
    await flush()
    expect(mall.shoppingMallList.map((p) => p.id)).toEqual([1, 2, 3])
    expect(host.http.find('GET', 'product').map((r) => r.query.page)).toEqual(['1', '2'])
    // currentPage is the page to ask for next, so it stands at 3 after two pages although page 3
    // was never requested.
    expect(mall).toMatchObject({ noMoreData: true, currentPage: 3, onready: true, onecJoin: true })
  })

  it('without coins held asks for them; the event fills the count', async () => {
    const { host, mall } = start()
    await flush()
    expect(host.http.calls.sort()).toEqual(['GET index/finance', 'GET product'])
    // The count arrives through the updateCoin event, since onLoad found no balance to copy.
    expect(mall.usercoin).toBe(800)
  })

  it('an empty first page shows the empty widget and asks no further', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http.on('GET', 'product', envelope({ data: [], total: 0 })).on('GET', 'index/finance', envelope({ coin: 1, balance: '0' }))
    const mall = open<ShoppingMallPage>(app, 'pages/hall/shoppingMall')
    // isEmpty must stay false until an answer arrives, or the empty widget would show during
    // loading.
    expect(mall.isEmpty).toBe(false)
    await flush()
    expect(mall.isEmpty).toBe(true)
    mall.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'product')).toHaveLength(1)
  })

  it('a failed page is asked for again at the next reach of the bottom', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    serve(host)
    // This answers a single request ahead of the handler from serve, so the first try fails and
    // the retry succeeds.
    host.http.once('GET', 'product', fail(500, '服务器错误'))
    const mall = open<ShoppingMallPage>(app, 'pages/hall/shoppingMall')
    await flush()
    // The page number moves on only after a success; otherwise the retry would ask for page 2 and
    // miss products 1 and 2.
    expect(mall.currentPage).toBe(1)
    mall.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'product').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(mall.shoppingMallList).toHaveLength(2)
  })

  it('without a session loads nothing until a login completes', async () => {
    const { app, host, mall } = start({})
    await flush()
    expect(host.http.calls).toEqual([])
    // The token goes in before the event, since the handler sends its requests at once.
    app.globalData.token = 'tok'
    app.bus.emit('updateToken')
    await flush()
    expect(mall.shoppingMallList).toHaveLength(2)
    expect(mall.usercoin).toBe(800)
  })

  it('coins spent on a screen above show on return', async () => {
    const { app, mall } = start({ token: 'tok', coin: 900 })
    await flush()
    app.nav.navigateTo('pages/hall/iconDetail')
    // No updateCoin event is emitted here, so it is onShow, run on return, that picks up the 400.
    app.globalData.coin = 400
    app.nav.navigateBack()
    expect(mall.usercoin).toBe(400)
  })

  it('a tapped product opens its detail with the whole record, once for a double tap', async () => {
    const { app, host, mall } = start({ token: 'tok', coin: 900 })
    await flush()
    mall.getUrl(2)
    // The second tap comes while the first request is pending and the guard drops it; otherwise
    // two detail screens would be stacked.
    mall.getUrl(2)
    await flush()
    expect(host.http.find('GET', 'product/2')).toHaveLength(1)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/shoppingMall', 'pages/hall/shoppingDetail'])
    expect(topPage<ShoppingDetailPage>(app)!.shoppingDetail).toEqual(product(2))
  })

  it('a product that failed to load leaves the user on the list', async () => {
    const { app, host, mall } = start({ token: 'tok', coin: 900 })
    // The list never asks for a single product, so this failure waits for the tap. The rejected
    // request then ends getUrl before navigateTo.
    host.http.once('GET', 'product/:id', fail(404, '商品已下架'))
    await flush()
    mall.getUrl(2)
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/shoppingMall'])
    expect(host.ui.lastToast?.title).toBe('商品已下架')
  })

  it('"金币明细" opens the coin history', () => {
    const { app, mall } = start({ token: 'tok', coin: 1 })
    mall.onClickIconDetail()
    expect(app.nav.top()?.route).toBe('pages/hall/iconDetail')
  })
})

