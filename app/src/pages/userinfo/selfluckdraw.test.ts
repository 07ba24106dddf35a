/*
 * Checks the screen where a launcher sees an opened draw and ships its prizes. The draw arrives as
 * a record in the query; the page then asks for the winners' orders, merges them into the winners
 * and gives each winner a box whose look follows the order's state. `setup` builds the stack and
 * opens the page, which sends its request at once, so a test that needs another reply passes it
 * through `prepare`. The last tests cover launching a draw again and a hand-over that holds no
 * draw.
 */
import { describe, expect, it } from 'vitest'
import type { LotteryDetail, Order, WinnerOrder } from '@contract'
import type { App } from '@/App'
import { withRecord } from '@/tools/record'
import { createTestApp, envelope, fail, type FakeHost, flush, networkError, open, stackRoutes, stubScreens } from '../../../test'
import SelfLuckDrawPage from './selfluckdraw'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/index/userinfo', 'pages/userinfo/selfinitiate', 'pages/launchdraw/launchdrawgoods', 'pages/launchdraw/launchdrawhongbao'),
  'pages/userinfo/selfluckdraw': SelfLuckDrawPage,
}

const user = (nickName: string) => ({ avatarUrl: `${nickName}.png`, nickName })

/**
 * Builds a new record on each call, so a test may change its own, as the one on prize types does,
 * without touching the others. Winners 41 and 42 share the first prize, 43 has the second, and the
 * third has none.
 */
function draw(fields: Partial<LotteryDetail> = {}): LotteryDetail {
  const prize = (level: number, type = 0) => ({ level, desc: `奖品${level}`, amount: 2, image: `p${level}.png`, type, attr: '1' })
  return {
    id: 34,
    status: 4,
    draw_at: '2026-12-30 20:00',
    draw_method: 0,
    max: '',
    prizes: [prize(1), prize(2), prize(3)],
    desc: [
      { type: 'text', text: '%E6%84%9F%E8%B0%A2%20100%25' },
      { type: 'image', image: 'd.png' },
    ],
    creator: { id: 7, nickName: '发起人', avatarUrl: 'me.png' },
    creator_type: 'App\\User',
    my_drawing: null,
    winning: [
      { prize: prize(1), winners: [{ id: 41, user: user('A') }, { id: 42, user: user('B') }], winners_count: 2 },
      { prize: prize(2), winners: [{ id: 43, user: user('C') }], winners_count: 1 },
      { prize: prize(3), winners: [], winners_count: 0 },
    ],
    drawings: [],
    total_drawings: 9,
    shares: 0,
    ...fields,
  }
}

const shipped: Order = { id: 900, status: 1, good: '奖品1', good_img: '', created_at: '', address: '广东省深圳市南山区科技园8号', user_name: '李静', tel_number: '13998765432', from_type: 'App\\Models\\LotteryDrawing', tracking_number: 'SF1' }

/**
 * Winner and order carry separate statuses: winner 41 has 4 while its order has 1, and 43 has 3
 * while its order has 0. The differing numbers show which one the page keeps.
 */
const answer: WinnerOrder[] = [
  { id: 41, status: 4, order: shipped },
  { id: 42, status: 2, order: null },
  { id: 43, status: 3, order: { ...shipped, id: 901, status: 0, tracking_number: null } },
]

function setup(record: LotteryDetail = draw(), prepare?: (host: FakeHost) => void): { app: App; host: FakeHost; page: SelfLuckDrawPage } {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http.on('GET', 'lottery/:id/winner-order', envelope(answer))
  // Runs before the page is opened, since a reply registered afterwards would come too late for
  // the request sent on load.
  prepare?.(host)
  app.nav.switchTab('pages/index/userinfo')
  open(app, 'pages/userinfo/selfinitiate')
  const page = open<SelfLuckDrawPage>(app, 'pages/userinfo/selfluckdraw', withRecord(record))
  return { app, host, page }
}

describe("the launcher's opened draw", () => {
  it("asks for every winner's order and shows nothing until they are in", async () => {
    const { host, page } = setup()
    expect(page.onloaded).toBe(false)
    await flush()
    // The ids are gathered across all prize levels, and the level without winners adds nothing.
    // They are strings here because they travel in the query.
    expect(host.http.last('GET', 'lottery/34/winner-order')?.query).toEqual({ lottery_drawing_ids: ['41', '42', '43'] })
    expect(page.onloaded).toBe(true)
    const [first, second] = page.luckData.winning
    // The winner's status replaces the order's: 41 shows 4, not the 1 of `shipped`. Winner 42 has
    // no order yet and gets an object with the status alone.
    expect(first.winners.map((w) => w.order)).toEqual([{ ...shipped, status: 4 }, { status: 2 }])
    expect(second.winners[0].order).toMatchObject({ id: 901, status: 3 })
    // Identity matters here, not equality: `winnerData` indexes the same objects that sit in the
    // record, so a change made through one is seen through the other.
    expect(page.winnerData[42]).toBe(first.winners[1])
    expect([41, 42, 43].map((id) => page.boxes[id].look)).toEqual(['resend', 'waiting', 'send'])
  })

  it('changes the winner inside the record when its box sends a number', async () => {
    const { host, page } = setup(draw(), (h) => h.http.on('PUT', 'order/:id', envelope(null)))
    await flush()
    const box = page.boxes[43]
    box.onInputTracking('ZTO555')
    box.onClickSend()
    await flush()
    // The path takes the id of the order, 901, not that of the winner, 43.
    expect(host.http.last('PUT')?.path).toBe('order/901')
    // The PUT answers null, so the new number and status are set by the page from what was typed,
    // not read from the reply.
    expect(page.luckData.winning[1].winners[0].order).toMatchObject({ status: 4, tracking_number: 'ZTO555' })
  })

  it('shows a winner for whom no order came back with the winner alone', async () => {
    // Only the entry of winner 41 is returned, which leaves 42 and 43 without a match.
    const { page } = setup(draw(), (h) => h.http.once('GET', 'lottery/:id/winner-order', envelope(answer.slice(0, 1))))
    await flush()
    expect(page.winnerData[43].order).toBeUndefined()
    expect(page.boxes[43].look).toBe('plain')
  })

  it.each([
    ['stays empty when the network fails', networkError(), { onloaded: false, missing: false }],
    ["shows a notice for a draw that is not the user's", fail(404, '抽奖不存在'), { onloaded: false, missing: true }],
  ])('%s', async (_, reply, state) => {
    const { host, page } = setup(draw(), (h) => {
      h.http.once('GET', 'lottery/:id/winner-order', reply)
      // A question put up after the failure is declined, so the single GET counted below shows
      // that nothing was asked a second time.
      h.ui.answerModal({ confirm: false, cancel: true })
    })
    await flush()
    expect(page).toMatchObject(state)
    expect(host.http.find('GET')).toHaveLength(1)
  })

  it('"再发一次" relaunches the goods form with the record, its texts decoded', async () => {
    const { app, page } = setup()
    await flush()
    page.onClickCopyDraw()
    expect(stackRoutes(app)).toEqual(['pages/launchdraw/launchdrawgoods'])
    const handed = JSON.parse(app.nav.top()!.query.data) as LotteryDetail
    expect(handed).toMatchObject({ id: 34, prizes: draw().prizes })
    // `%20` becomes a space and `%25` a percent sign. Decoding the result once more would fail on
    // the bare `%`, so the text must be decoded exactly once.
    expect(handed.desc[0]).toEqual({ type: 'text', text: '感谢 100%' })
    // The page's own record keeps its encoded text: the decoding is done on a copy.
    expect(page.luckData.desc[0]).toEqual(draw().desc[0])
  })

  it.each([
    [0, 'pages/launchdraw/launchdrawgoods'],
    [2, 'pages/launchdraw/launchdrawhongbao'],
  ])('"发个新的" with a first prize of type %s relaunches %s with reset', async (type, route) => {
    const record = draw()
    // Only the first prize is changed and the other two stay at type 0, so the route must follow
    // from the first.
    record.prizes[0].type = type
    const { app, page } = setup(record)
    await flush()
    page.onClickNewDraw()
    expect(stackRoutes(app)).toEqual([route])
    // The exact match also proves that no record goes along, unlike "再发一次", which hands the draw
    // over.
    expect(app.nav.top()!.query).toEqual({ reset: 'true' })
  })

  it('a hand-over without a draw shows the notice and asks nothing', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    app.nav.switchTab('pages/index/userinfo')
    // The data is valid JSON but holds no draw, so the page must refuse it by its content, before
    // any request.
    const page = open<SelfLuckDrawPage>(app, 'pages/userinfo/selfluckdraw', { data: '{}' })
    await flush()
    expect(page.missing).toBe(true)
    expect(host.http.requests).toEqual([])
    page.onClickLeave()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo'])
  })
})
