/*
 * Runs the sandbox's `pay` from order lookup to final answer against a fake fetch and a fake pay
 * sheet. `setup` builds a fresh sandbox for each test and records the requests, the offers shown
 * and the toasts. A test steers the flow by replacing the order answer, the payment answer or what
 * happens in the sheet. Both ends are checked together: what `pay` resolves or rejects with, and
 * what the user was told.
 */
import { describe, expect, it } from 'vitest'
import type { WechatPayOptions } from '../Host'
import { createWechatSandbox, PAY_CANCEL, type PayOffer } from './wechat'

const ORIGIN = 'http://sandbox.test'

const request: WechatPayOptions = {
  timeStamp: '1700000000',
  nonceStr: '5f2b9c0d4e1a7b3c8d6e0f1a2b3c4d5e',
  package: 'prepay_id=wx1700000000_lottery_7_1230_0123456789abcdef0123456789abcdef',
  paySign: 'C380BEC2BFD727A4B6845133519F3AD6',
  signType: 'MD5',
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/**
 * Shared by the tests, but a Response body can be read only once, so the fake fetch hands out a
 * clone for each lookup.
 */
const ORDER = json(200, { body: '抽奖红包', total_fee: 1230, total: '12.30' })
const PAID = { errMsg: 'requestPayment:ok', transaction_id: '42170000000012345' }

/** A fetch that never answers, except by rejecting when it is aborted. */
const silent = (init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    // Rejects with the signal's own reason. For `AbortSignal.timeout` that is an error named
    // TimeoutError, which `pay` turns into 'requestPayment:fail timeout'; with the 30 ms set below
    // the case ends quickly.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
  })

function setup(options: {
  /** The sandbox's answer to the order lookup. */
  order?: () => Promise<Response>
  /** The sandbox's answer to the payment. */
  paid?: (init?: RequestInit) => Promise<Response>
  /** What the user does in the sheet before it closes; closing untouched cancels. */
  inSheet?: (offer: PayOffer) => Promise<void>
} = {}) {
  const calls: { url: string; init?: RequestInit }[] = []
  const offers: PayOffer[] = []
  const toasts: string[] = []
  const wechat = createWechatSandbox({
    origin: ORIGIN,
    appId: 'wx-test',
    ask: async () => true,
    storage: () => null,
    share: async () => {},
    toast: (title) => toasts.push(title),
    payTimeout: 30,
    offerPay: async (offer) => {
      offers.push(offer)
      // Returning from here means the sheet has closed. Without `inSheet` nothing has called
      // `confirm` by then, so `pay` rejects as cancelled.
      await options.inSheet?.(offer)
    },
    fetch: async (input, init) => {
      const url = String(input)
      calls.push({ url, init })
      if (url.startsWith(`${ORIGIN}/sandbox/wechat/pay/order?`)) return (options.order ?? (async () => ORDER.clone()))()
      if (url === `${ORIGIN}/sandbox/wechat/pay`) return (options.paid ?? (async () => json(200, PAID)))(init)
      // A wrong address fails the test visibly: the body is not JSON, so `pay` would reject with
      // 'requestPayment:fail 404'.
      return new Response('not found', { status: 404 })
    },
  })
  return { pay: () => wechat.pay(request), calls, offers, toasts }
}

const confirmed = (offer: PayOffer) => offer.confirm()

describe('sandbox WeChat Pay', () => {
  it('shows what the order is for and pays with the app\'s parameters as given', async () => {
    const { pay, calls, offers, toasts } = setup({ inSheet: confirmed })
    await expect(pay()).resolves.toEqual(PAID)

    // Read back through URL, so the check does not depend on how the query was escaped.
    expect(new URL(calls[0].url).searchParams.get('package')).toBe(request.package)
    expect(offers.map(({ body, total }) => ({ body, total }))).toEqual([{ body: '抽奖红包', total: '12.30' }])
    expect(calls[1].init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } })
    expect(JSON.parse(String(calls[1].init?.body))).toEqual({
      timeStamp: request.timeStamp,
      nonceStr: request.nonceStr,
      package: request.package,
      signType: 'MD5',
      paySign: request.paySign,
    })
    expect(toasts).toEqual([])
  })

  it('a sheet closed without paying rejects as cancelled and pays nothing', async () => {
    const { pay, calls, toasts } = setup()
    await expect(pay()).rejects.toThrow(PAY_CANCEL)
    // The lookup passes no method and counts as GET; a payment would add a POST to the list.
    expect(calls.map((c) => c.init?.method ?? 'GET')).toEqual(['GET'])
    expect(toasts).toEqual([])
  })

  it.each([
    ['a refused signature', async () => json(400, { errcode: 'SIGNERROR', errMsg: 'requestPayment:fail 签名错误或订单已过期' }),
      'requestPayment:fail 签名错误或订单已过期', '签名错误或订单已过期'],
    ['a server fault without JSON', async () => new Response('<html>', { status: 502 }),
      'requestPayment:fail 502', '支付失败，请稍后再试'],
    ['a success that is not WeChat\'s', async () => json(200, { ok: true }),
      'requestPayment:fail bad answer', '支付失败，请稍后再试'],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')),
      'requestPayment:fail Failed to fetch', '网络异常，请稍后再试'],
    ['a payment that never answers', silent, 'requestPayment:fail timeout', '网络异常，请稍后再试'],
  ])('%s rejects with its errMsg after a toast', async (_case, paid, errMsg, toast) => {
    const { pay, toasts } = setup({ paid, inSheet: confirmed })
    // Given a string, `toThrow` looks for it within the message, so this is not an exact match.
    await expect(pay()).rejects.toThrow(errMsg)
    expect(toasts).toEqual([toast])
  })

  it('an order the sandbox does not know opens no sheet', async () => {
    const { pay, offers, toasts } = setup({
      order: async () => json(400, { errcode: 'ORDER_INVALID', errMsg: 'requestPayment:fail 订单无效或已过期' }),
    })
    await expect(pay()).rejects.toThrow('requestPayment:fail 订单无效或已过期')
    expect(offers).toEqual([])
    expect(toasts).toEqual(['订单无效或已过期'])
  })

  it('pays once however often the sheet confirms, and a sheet closed mid-payment keeps its answer', async () => {
    // Does nothing until the payment request arrives and puts its own resolver here.
    let answer: (res: Response) => void = () => {}
    const { pay, calls } = setup({
      paid: () => new Promise((resolve) => (answer = resolve)),
      inSheet: async (offer) => {
        // Not awaited, so the sheet closes while the payment is pending. The second call gets the
        // promise of the first and sends no request.
        void offer.confirm()
        void offer.confirm()
        // closed before the sandbox answered
      },
    })
    const paying = pay()
    // Lets the lookup and the sheet finish so that the POST is out. Answering earlier would call
    // the empty placeholder, and `paying` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0))
    answer(json(200, PAID))
    await expect(paying).resolves.toEqual(PAID)
    expect(calls.filter((c) => c.init?.method === 'POST')).toHaveLength(1)
  })
})
