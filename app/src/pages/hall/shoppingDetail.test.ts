/*
 * Drives the product detail screen on a fake host and checks what each tap leads to. The
 * openDetail helper puts the screen over the home tab and the list, with the product carried in
 * the query and the coins in the global data. Dialogs resolve through promises, so those tests
 * flush before they assert.
 */
import { describe, expect, it } from 'vitest'
import { OrderStatus, type Product, type ProvisionalOrder } from '@contract'
import { readRecord, shape, withRecord } from '@/tools/record'
import { createTestApp, flush, open, stackRoutes, stubScreens } from '../../../test'
import ShoppingDetailPage, { provisionalOrder } from './shoppingDetail'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/hall/shoppingMall', 'pages/userinfo/orderdetail', 'pages/hall/adminwelfare'),
  'pages/hall/shoppingDetail': ShoppingDetailPage,
}

function product(extra: Partial<Product> = {}): Product {
  return {
    id: 7,
    name: '商品7',
    main_picture: 'https://oss.test/p7.png',
    all_pictures: ['https://oss.test/p7-a.png', 'https://oss.test/p7-b.png'],
    sold_count: 3,
    coin_price: 500,
    price: 19.9,
    storage: 10,
    desc: '<p>好物</p>',
    ...extra,
  }
}

const isProvisional = shape<ProvisionalOrder>({ id: 'number', status: 'number', good: 'string', good_img: 'string', from_type: 'string' })

/** The detail over the home tab and the list, as the list opens it, for a user holding `coin`. */
function openDetail(coin: number, extra: Partial<Product> = {}) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  // Set before the page opens: onLoad copies the coins into usercoin once, and a later change here
  // would not reach the page.
  app.globalData.coin = coin
  app.nav.switchTab('pages/index/index')
  app.nav.navigateTo('pages/hall/shoppingMall')
  const detail = open<ShoppingDetailPage>(app, 'pages/hall/shoppingDetail', withRecord(product(extra)))
  detail.onReady()
  return { app, host, detail }
}

describe('exchanging a product', () => {
  it('builds the provisional order the order screen takes', () => {
    // The first entry of all_pictures wins over main_picture, and from_type is spelled out as text
    // so that a changed enum value fails here.
    expect(provisionalOrder(product())).toEqual({
      id: 7,
      status: OrderStatus.AddressNull,
      good: '商品7',
      created_at: '',
      good_img: 'https://oss.test/p7-a.png',
      address: '',
      from_type: 'App\\Models\\Product',
      cost: 19.9,
      cost_coin: 500,
    })
  })

  it('a product out of stock says so, even to a user with coins enough', async () => {
    // 5000 coins would pass the price check of 500, so the toast proves that stock is tested
    // first.
    const { host, detail } = openDetail(5000, { storage: 0 })
    detail.shoppingDuihuan()
    await flush()
    expect(host.ui.lastToast).toEqual({ title: '该商品库存不足', icon: 'none', duration: 1500 })
    expect(host.ui.modals).toEqual([])
  })

  it('with exactly the coins asked, "确认兑换" opens the order detail with the provisional order', async () => {
    // A balance of 500 against a price of 500 is the lowest that the >= comparison lets through.
    // The fake host confirms a dialog unless told otherwise.
    const { app, host, detail } = openDetail(500)
    expect(detail).toMatchObject({ usercoin: 500, onready: true, shoppingDetail: product() })
    detail.shoppingDuihuan()
    await flush()
    expect(host.ui.lastModal?.options).toEqual({
      title: '金币余额充足',
      content: '兑换该商品需要消耗500金币\r\n是否继续',
      showCancel: true,
      confirmText: '确认兑换',
    })
    const top = app.nav.top()!
    expect(top.route).toBe('pages/userinfo/orderdetail')
    // The guard names five fields but toEqual compares all nine, so cost and cost_coin must
    // survive the trip through the query too.
    expect(readRecord(top.query, isProvisional)).toEqual(provisionalOrder(product()))
  })

  it('cancelling the confirmation stays on the product', async () => {
    const { app, host, detail } = openDetail(500)
    host.ui.answerModal({ cancel: true })
    detail.shoppingDuihuan()
    await flush()
    expect(app.nav.top()?.route).toBe('pages/hall/shoppingDetail')
  })

  it('one coin short, "去抽奖" leaves only the official welfare screen on the stack', async () => {
    const { app, host, detail } = openDetail(499)
    // 499 fails the comparison with 500, and reLaunch then drops home, list and detail together.
    detail.shoppingDuihuan()
    await flush()
    expect(host.ui.lastModal?.options).toEqual({ title: '金币不足', content: '金币不足500，兑换失败', showCancel: true, confirmText: '去抽奖' })
    expect(stackRoutes(app)).toEqual(['pages/hall/adminwelfare'])
  })

  it('the description toggles open and closed', async () => {
    const { detail } = openDetail(1)
    detail.openDetail()
    expect(detail.detailOpen).toBe(true)
    detail.openDetail()
    expect(detail.detailOpen).toBe(false)
  })

  it('opened without a product record shows nothing to exchange', () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    // A string id fails isProduct, so the empty product with id 0 stays. The tap must return
    // before the stock check, because that product's storage of 0 would raise the toast.
    const detail = open<ShoppingDetailPage>(app, 'pages/hall/shoppingDetail', { data: '{"id":"x"}' })
    detail.shoppingDuihuan()
    expect(host.ui.toasts).toEqual([])
    expect(host.ui.modals).toEqual([])
  })
})
