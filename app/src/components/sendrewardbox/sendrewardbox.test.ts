/*
 * Checks the box in which a draw's sponsor copies a winner's address and submits a tracking
 * number. Each interactive case builds a box on an open screen over a fake host, acts on it,
 * flushes the pending work and then reads the requests, toasts, clipboard and the box's look. The
 * look follows the order's status and receipt time, and changes after a submission only when the
 * server has accepted it and the screen is still open.
 */
import { describe, expect, it } from 'vitest'
import { BaseNode } from '@/base/BaseNode'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stubScreens } from '../../../test'
import { boxLook, SendRewardBox, shippingAddressText, type ShippingWinner } from './sendrewardbox'

const pageMap = stubScreens('pages/index/index', 'pages/userinfo/selfluckdraw')

/**
 * `fields` is spread last, so a case can override any order value, such as the tracking number.
 */
function winner(status: number, fields: Record<string, unknown> = {}): ShippingWinner {
  return {
    id: 41,
    user: { avatarUrl: 'a.png', nickName: '晴天小熊' },
    order: { id: 900, status, user_name: '李静', tel_number: '13998765432', address: '广东省深圳市南山区科技园8号', tracking_number: null, ...fields },
  }
}

function setup(status: number, fields?: Record<string, unknown>): { host: FakeHost; box: SendRewardBox; owner: BaseNode } {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  // The default answer accepts each submission and echoes the order id from the path.
  host.http.on('PUT', 'order/:id', (req) => envelope({ id: Number(req.params.id) }))
  // The tab page lies under the box's screen, which gives `navigateBack` somewhere to return to.
  app.nav.switchTab('pages/index/index')
  const owner = open(app, 'pages/userinfo/selfluckdraw')
  return { host, owner, box: new SendRewardBox(owner, winner(status, fields)) }
}

describe('the shipping box', () => {
  it.each([
    [2, 'waiting'],
    [3, 'send'],
    [4, 'resend'],
    [10, 'lapsed'],
    [0, 'plain'],
    [1, 'plain'],
    [undefined, 'plain'],
  ])('a winner in state %s shows %s', (status, look) => {
    expect(boxLook(status)).toBe(look)
  })

  it('shows a received prize as received, its number no longer to change', () => {
    // Status and number are the same in both lines; only `received_at` decides between them.
    expect(setup(4, { tracking_number: 'SF1', received_at: '2027-01-08 09:30:00' }).box.look).toBe('received')
    expect(setup(4, { tracking_number: 'SF1', received_at: null }).box.look).toBe('resend')
  })

  it('copies the name, the phone number and the address, joined by commas without blanks', async () => {
    const { host, box } = setup(3)
    box.onClickCopyAddress()
    await flush()
    expect(host.clipboard.writes).toEqual(['李静,13998765432,广东省深圳市南山区科技园8号'])
    expect(host.ui.lastToast?.title).toBe('已复制')
    // With no order the three parts are empty, and the two commas remain.
    expect(shippingAddressText({})).toBe(',,')
  })

  // A number of blanks alone counts as missing, just like an empty or null one.
  it.each([[''], ['   '], [null]])('asks for a number when the field holds %j, and sends nothing', async (number) => {
    const { host, box } = setup(3, { tracking_number: number })
    box.onClickSend()
    await flush()
    expect(host.ui.lastToast).toEqual({ title: '请输入订单号！', icon: 'none', duration: 2000 })
    expect(host.http.find('PUT')).toEqual([])
  })

  it('sends the number once, then offers "修改订单"; a changed number goes again', async () => {
    const { host, box } = setup(3)
    box.onInputTracking(' SF1234567890 ')
    box.onClickSend()
    // The second click comes before the first answer and must not send another request.
    box.onClickSend()
    await flush()
    // The blanks typed around the number are trimmed before it is sent.
    expect(host.http.find('PUT').map((r) => [r.path, r.body])).toEqual([['order/900', { tracking_number: 'SF1234567890' }]])
    expect(host.ui.lastToast?.title).toBe('订单号提交成功！')
    expect(box.look).toBe('resend')
    expect(box.winner.order?.tracking_number).toBe('SF1234567890')
    box.onInputTracking('YT77')
    box.onClickSend()
    await flush()
    expect(host.http.last('PUT')?.body).toEqual({ tracking_number: 'YT77' })
  })

  it('keeps its state and the typed number when the server refuses', async () => {
    const { host, box } = setup(3)
    // This refusal replaces the accepting answer for a single request.
    host.http.once('PUT', 'order/900', fail(400, '快递单号格式不正确'))
    box.onInputTracking('单号?')
    box.onClickSend()
    await flush()
    expect(host.ui.lastToast?.title).toBe('快递单号格式不正确')
    expect(box.look).toBe('send')
    // The typed text stays in the order, so the user can correct it instead of typing it again.
    expect(box.winner.order?.tracking_number).toBe('单号?')
  })

  it('drops an answer that comes after its screen closed', async () => {
    const { host, box, owner } = setup(3)
    box.onInputTracking('SF1')
    box.onClickSend()
    // The screen closes while the request is still under way: the PUT has gone out, but its answer
    // must no longer turn the look into "resend".
    owner.app.nav.navigateBack(1)
    await flush()
    expect(host.http.find('PUT')).toHaveLength(1)
    expect(box.look).toBe('send')
  })
})
