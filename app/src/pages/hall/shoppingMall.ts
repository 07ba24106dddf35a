import type { ProductRow } from '@contract'
import { ListPage } from '../../base/ListPage'
import { withRecord } from '../../tools/record'

/** The coin mall: the products a page at a time, and the coins to spend. */
export default class ShoppingMallPage extends ListPage<'product'> {
  usercoin = 0
  onready = false
  /** Set at the end of loading: from then on, showing the screen re-reads the global coins. */
  onecJoin = false
  readonly products = this.pagedList('product')

  protected get list() {
    return this.products
  }

  readonly opening = this.tapGuard()

  get shoppingMallList(): ProductRow[] {
    return this.products.rows
  }

  override onLoad(): void {
    const { globalData } = this.app
    if (globalData.coin) this.usercoin = globalData.coin
    else if (globalData.token) void this.app.platform.updateCoin()
    if (globalData.token) this.reqNewData()
    this.onEventUI('updateToken', () => {
      void this.app.platform.updateCoin()
      this.reqNewData()
    })
    this.onEventUI('updateCoin', () => {
      this.usercoin = this.app.globalData.coin
    })
    this.onecJoin = true
  }

  override onReady(): void {
    this.onready = true
  }

  override onShow(): void {
    // Coins spent on the order screen show on return.
    if (this.onecJoin && this.app.globalData.coin !== this.usercoin) this.usercoin = this.app.globalData.coin
  }

  /** A tapped product: its whole record, then its detail screen. */
  getUrl(id: number): void {
    this.opening.run(async (http) => {
      const product = await http.get('product/{id}', { id })
      this.app.nav.navigateTo('pages/hall/shoppingDetail', withRecord(product))
    })
  }

  onClickIconDetail(): void {
    this.app.nav.navigateTo('pages/hall/iconDetail')
  }
}
