import { ListPage } from '../../base/ListPage'
import { canConfirmReceipt, prizeOrder, RECEIPT_QUESTION, type OrderEntry } from '../../tools/order'
import { withRecord } from '../../tools/record'
import { OrderStatus, OrderTagStr } from '../../tools/status'
import { ignoreShown } from '../../net/HttpRequest'

/** The user's orders, with the won prizes still waiting for an address first. */
export default class OrderListPage extends ListPage<'order'> {
  /** Won prizes without an address, shaped as orders. */
  waitingOrders: OrderEntry[] = []
  readonly status = OrderTagStr
  readonly orders = this.pagedList('order')

  protected get list() {
    return this.orders
  }

  readonly opening = this.tapGuard()
  readonly receiving = this.tapGuard()
  /** The order whose receipt is on its way, for its button's spinner. */
  receivingId = 0
  readonly canConfirmReceipt = canConfirmReceipt
  /** The waiting prizes have answered (or failed) since the last reset. */
  waitingSettled = false
  /** Bumped by each reset, so the prizes of an earlier one are dropped. */
  private generation = 0

  get orderDatas(): OrderEntry[] {
    return [...this.waitingOrders, ...this.orders.rows]
  }

  /** Nothing is on its way any more: an empty list is really empty. */
  get loaded(): boolean {
    return this.waitingSettled && this.orders.pending === 0
  }

  override onLoad(): void {
    this.resetData()
    this.reloadAfterLogin()
    this.reloadOnShowAfter('orderStatusUpdate')
  }

  /** The waiting prizes first, then the orders from their first page. */
  override resetData(): void {
    const generation = ++this.generation
    this.waitingOrders = []
    this.waitingSettled = false
    this.orders.reset()
    this.http.get('lottery-drawing/waiting-order').then(
      (rows) => {
        if (generation !== this.generation) return
        this.waitingOrders = (rows ?? []).map(prizeOrder)
        this.reqNewData()
        this.waitingSettled = true
      },
      (err: unknown) => {
        if (generation === this.generation) this.waitingSettled = true
        ignoreShown(err)
      },
    )
  }

  /** "确认收货" on a shipped order's row: asked once, then the row shows it received. */
  onClickReceive(entry: OrderEntry): void {
    if (!canConfirmReceipt(entry)) return
    this.receiving.run(async (http) => {
      if (!(await this.alert(RECEIPT_QUESTION, { title: '确认收货' })) || !this.alive) return
      this.receivingId = entry.id
      try {
        const received = await http.post('order/{id}/receive', { id: entry.id })
        const row = this.orders.rows.find((r) => r.id === received.id)
        if (row) Object.assign(row, received)
        this.toast('已确认收货')
      } finally {
        this.receivingId = 0
      }
    })
  }

  onClickOrder(entry: OrderEntry): void {
    if (entry.status === OrderStatus.AddressNull) {
      this.app.nav.navigateTo('pages/userinfo/orderdetail', withRecord(entry))
      return
    }
    this.opening.run(async (http) => {
      const order = await http.get('order/{id}', { id: entry.id })
      this.app.nav.navigateTo('pages/userinfo/orderdetail', withRecord(order))
    })
  }
}
