import { OrderFromType, OrderStatus, type Product, type ProvisionalOrder } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { readRecord, shape, withRecord } from '../../tools/record'

export const isProduct = shape<Product>({
  id: 'number',
  name: 'string',
  all_pictures: 'array',
  coin_price: 'number',
  price: 'number',
  storage: 'number',
  desc: 'string?',
})

function emptyProduct(): Product {
  return { id: 0, name: '', main_picture: '', all_pictures: [], sold_count: 0, coin_price: 0, price: 0, storage: 0, desc: '' }
}

/** The order a product becomes once the order screen has an address for it; the server makes it then. */
export function provisionalOrder(product: Product): ProvisionalOrder {
  return {
    id: product.id,
    status: OrderStatus.AddressNull,
    good: product.name,
    created_at: '',
    good_img: product.all_pictures[0] ?? product.main_picture ?? '',
    address: '',
    from_type: OrderFromType.Product,
    cost: product.price,
    cost_coin: product.coin_price,
  }
}

/** One product of the coin mall: pictures, price, description, and the way to the order. */
export default class ShoppingDetailPage extends BaseNode {
  shoppingDetail: Product = emptyProduct()
  onready = false
  detailOpen = false
  usercoin = 0

  override onLoad(query: Query): void {
    const product = readRecord(query, isProduct)
    if (product) this.shoppingDetail = { ...emptyProduct(), ...product }
    else this.app.host.log('the product screen has no product to show')
    this.usercoin = this.app.globalData.coin
  }

  override onReady(): void {
    this.onready = true
  }

  get hasProduct(): boolean {
    return this.shoppingDetail.id > 0
  }

  openDetail(): void {
    this.detailOpen = !this.detailOpen
  }

  /** "立即兑换": stock first, then the coins read at load; the server checks both again when the order is placed. */
  shoppingDuihuan(): void {
    if (!this.hasProduct) return
    if (this.shoppingDetail.storage <= 0) {
      this.app.host.ui.toast({ title: '该商品库存不足', icon: 'none', duration: 1500 })
      return
    }
    if (this.usercoin >= this.shoppingDetail.coin_price) this.shoppexchange()
    else this.shoppnotenough()
  }

  shoppexchange(): void {
    const order = provisionalOrder(this.shoppingDetail)
    void this.alert(`兑换该商品需要消耗${this.shoppingDetail.coin_price}金币\r\n是否继续`, {
      title: '金币余额充足',
      showCancel: true,
      confirmText: '确认兑换',
    }).then((confirmed) => {
      if (confirmed && this.alive) this.app.nav.navigateTo('pages/userinfo/orderdetail', withRecord(order))
    })
  }

  shoppnotenough(): void {
    void this.alert(`金币不足${this.shoppingDetail.coin_price}，兑换失败`, { title: '金币不足', showCancel: true, confirmText: '去抽奖' }).then((confirmed) => {
      if (confirmed && this.alive) this.app.nav.reLaunch('pages/hall/adminwelfare')
    })
  }
}
