import { StatusCode, type Address } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { addressFields, emptyAddress, fullAddress, parseAddress } from '../../tools/address'
import { canConfirmReceipt, emptyOrder, isOrderEntry, isProductOrder, orderStatusText, RECEIPT_QUESTION, type OrderEntry } from '../../tools/order'
import { readRecord } from '../../tools/record'
import { OrderStatus } from '../../tools/status'
import { ignoreShown, ShownError } from '../../net/HttpRequest'

/**
 * One order: where a winner gives the shipping address of a prize, where a
 * mall product is bought once an address is chosen, and where its cash part
 * is paid.
 */
export default class OrderDetailPage extends BaseNode {
  orderData: OrderEntry = emptyOrder()
  /** The address last chosen. */
  address: Address = emptyAddress()
  /** The order handed over is being looked up as the user's own. */
  checking = false
  /** No such order of this user: a notice shows instead. */
  missing = false
  readonly saving = this.tapGuard()
  readonly paying = this.tapGuard()
  readonly receiving = this.tapGuard()
  /** The receipt is on its way (past the question), for the button's spinner. */
  sendingReceipt = false

  get statusText(): string {
    return orderStatusText(this.orderData.status)
  }

  /** Every state but a shipped or received one looks like waiting. */
  get waiting(): boolean {
    return this.orderData.status !== OrderStatus.OrderSend && this.orderData.status !== OrderStatus.OrderReceived
  }

  get barIcon(): string {
    if (this.waiting) return 'clock-o'
    return this.orderData.status === OrderStatus.OrderReceived ? 'passed' : 'logistics'
  }

  get canReceive(): boolean {
    return canConfirmReceipt(this.orderData) && !this.checking && !this.missing
  }

  /** When a shipped order confirms itself, or when it was received; "" otherwise. */
  get receiptNote(): string {
    const { status, receive_by, received_at } = this.orderData
    if (status === OrderStatus.OrderSend && receive_by) return `${receive_by} 前未确认的，将自动确认收货`
    if (status === OrderStatus.OrderReceived && received_at) return `收货时间：${received_at}`
    return ''
  }

  get isProduct(): boolean {
    return isProductOrder(this.orderData)
  }

  /** A product not yet bought has no order number. */
  get showsOrderNumber(): boolean {
    return this.isProduct && this.orderData.status !== OrderStatus.AddressNull
  }

  get canChangeAddress(): boolean {
    return this.orderData.status === OrderStatus.AddressNull && this.orderData.address !== ''
  }

  /** The confirmation of an order still without an address; null in any other state. */
  get confirmCaption(): '确认订单' | '确认信息' | null {
    if (this.orderData.status !== OrderStatus.AddressNull) return null
    return this.isProduct ? '确认订单' : '确认信息'
  }

  get canPay(): boolean {
    return this.orderData.status === OrderStatus.OrderWaitPay
  }

  override onLoad(query: Query): void {
    const order = readRecord(query, isOrderEntry)
    if (!order) {
      this.missing = true
      return
    }
    this.orderData = { ...emptyOrder(), ...order }
    this.onEventUI('AdressChoose', (text) => this.choose(text))
    void this.check()
  }

  /** The address block. */
  onClickChooseAddress(): void {
    if (this.orderData.status !== OrderStatus.AddressNull || this.checking || this.missing) return
    this.app.nav.navigateTo('pages/hall/addresschoose')
  }

  /** "确认订单" / "确认信息". */
  onClickSaveAddress(): void {
    if (this.orderData.status !== OrderStatus.AddressNull || this.checking || this.missing) return
    if (!this.orderData.address || !this.address.provinceName) {
      this.toast('请填写收货信息！')
      return
    }
    const fields = addressFields(this.address)
    const order = this.orderData
    // at the app's lifetime: the coins are taken or the prize is claimed even
    // when the screen closes meanwhile, and the list must hear of it
    this.saving.run(async (http) => {
      if (isProductOrder(order)) {
        const placed = await http.post('product/buy/{id}', { id: order.id, ...fields })
        this.orderData = placed
        this.app.bus.emit('orderStatusUpdate')
        void this.app.platform.updateCoin()
        // after the coins' call has put up its loading overlay, which would hide the message
        this.toast('上传收货信息成功！')
        if (placed.status !== OrderStatus.OrderWaitSend || !this.alive) return
        await this.alert('下单成功，等待发货', { title: '提示', showCancel: false })
        if (this.alive) this.orderData = await this.http.get('order/{id}', { id: placed.id })
      } else {
        await http.post('order', { lottery_drawing_id: order.id, ...fields })
        this.toast('上传收货信息成功！')
        this.orderData.status = OrderStatus.OrderWaitSend
        this.app.bus.emit('orderStatusUpdate')
      }
    }, 'app')
  }

  /** "去付款". */
  onClickPay(): void {
    const pay = this.orderData.wechat_order
    if (!pay) {
      this.toast('订单信息获取失败')
      return
    }
    const id = this.orderData.id
    this.paying.run(() =>
      this.app.platform.payment(
        pay.timeStamp,
        pay.nonceStr,
        pay.package,
        pay.paySign,
        () => {
          // once the payment check that follows has put up its loading overlay, which would hide the message
          queueMicrotask(() => this.toast('支付成功，等待发货！'))
          if (this.orderData.id === id) this.orderData.status = OrderStatus.OrderWaitSend
          this.app.bus.emit('orderStatusUpdate')
        },
        'order',
        id,
      ),
    )
  }

  /** "确认收货": asked once; the list hears of it. */
  onClickReceive(): void {
    if (!this.canReceive) return
    const id = this.orderData.id
    this.receiving.run(async (http) => {
      if (!(await this.alert(RECEIPT_QUESTION, { title: '确认收货' })) || !this.alive) return
      this.sendingReceipt = true
      try {
        const received = await http.post('order/{id}/receive', { id })
        if (this.orderData.id === id) this.orderData = received
        this.app.bus.emit('orderStatusUpdate')
        this.toast('已确认收货')
      } finally {
        this.sendingReceipt = false
      }
    })
  }

  /** Leaves an order that cannot be shown for the user's own orders. */
  onClickLeave(): void {
    const { nav } = this.app
    const below = nav.stack[nav.stack.length - 2]
    if (below?.route === 'pages/userinfo/orderlist') nav.navigateBack(1)
    else nav.redirectTo('pages/userinfo/orderlist')
  }

  private choose(text: string): void {
    const address = parseAddress(text)
    if (!address || this.orderData.status !== OrderStatus.AddressNull) return
    this.address = address
    this.orderData.user_name = address.userName
    this.orderData.tel_number = address.telNumber
    this.orderData.address = fullAddress(address)
  }

  /**
   * The order in the address is looked up as the user's own: a server order
   * afresh, a won prize among the user's prizes waiting for an address. What
   * the server refuses shows a notice; a network failure leaves the order as
   * handed over. A product not yet bought is anybody's to buy.
   */
  private async check(): Promise<void> {
    const order = this.orderData
    if (order.status === OrderStatus.AddressNull && isProductOrder(order)) return
    this.checking = true
    try {
      if (order.status === OrderStatus.AddressNull) {
        const rows = await this.http.get('lottery-drawing/waiting-order')
        if (!(rows ?? []).some((row) => row.id === order.id)) this.missing = true
      } else {
        this.orderData = await this.http.get('order/{id}', { id: order.id })
      }
    } catch (err) {
      // the server's refusal says the order is not this user's; a lost connection or an ended session says nothing of it
      if (err instanceof ShownError && err.reason === 'answer' && err.code !== StatusCode.unauthorized) this.missing = true
      ignoreShown(err)
    } finally {
      this.checking = false
    }
  }
}
