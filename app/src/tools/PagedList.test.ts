/*
 * Drives a paged list held by a screen against a fake host and checks which pages go out, which
 * rows end up in the list and what its counters say. A case lines up the host's answers first,
 * then calls `next` and flushes, because the list changes in promise callbacks that run only after
 * the test yields. The recorded requests are read back as page numbers, so a doubled or missing
 * ask shows as a wrong sequence. The later cases hold an answer or a network dialog open to test
 * what happens between an ask and its answer.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, WinnerRow } from '@contract'
import { BaseNode } from '@/base/BaseNode'
import { createTestApp, envelope, fail, flush, networkError, open, stubScreens, type FakeAnswer, type FakeHost } from '../../test'

/**
 * The callback reads `winning` when a page is asked for, not when the list is built, so a change
 * between two pages goes into the next query.
 */
class WinnerList extends BaseNode {
  winning = 2
  readonly winners = this.pagedList('lottery/{id}/winner', () => ({ id: 34, winning: this.winning }))
}

function rows(...names: string[]): WinnerRow[] {
  return names.map((nickName) => ({ user: { nickName, avatarUrl: '' } }))
}

/**
 * `to` counts rows over the whole list, not within the page: two pages of two rows carry 2 and
 * then 4. An empty page has null.
 */
function page(names: string[], to: number | null, total: number): FakeAnswer {
  return envelope({ data: rows(...names), to, total } satisfies Paged<WinnerRow>)
}

/**
 * `asked` looks the requests up when it is called, so it may be taken before any page is asked
 * for. The recorded query holds text, hence '1' and not 1 in the expectations.
 */
function setup(): { app: ReturnType<typeof createTestApp>['app']; host: FakeHost; list: WinnerList; asked: () => unknown[] } {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/index/index'), 'pages/luckdraw/winners': WinnerList }, token: 'tok' })
  app.nav.switchTab('pages/index/index')
  const list = open<WinnerList>(app, 'pages/luckdraw/winners')
  const asked = () => host.http.find('GET', 'lottery/34/winner').map((r) => r.query.page)
  return { app, host, list, asked }
}

const names = (list: WinnerList) => list.winners.rows.map((row) => row.user.nickName)

describe('the paged list', () => {
  // Columns: the answers in order, the pages expected in the requests, the end state, the rows
  // shown. In the row with a 500, page 1 moves the counter to 2, the failure leaves it there, and
  // the third ask sends 2 again: '1', '2', '2', ending at 3.
  it.each<[string, FakeAnswer[], string[], { currentPage: number; noMoreData: boolean; total: number }, string[]]>([
    ['a first page of more', [page(['A', 'B'], 2, 5)], ['1'], { currentPage: 2, noMoreData: false, total: 5 }, ['A', 'B']],
    ['pages appended in order', [page(['A', 'B'], 2, 5), page(['C', 'D'], 4, 5)], ['1', '2'], { currentPage: 3, noMoreData: false, total: 5 }, ['A', 'B', 'C', 'D']],
    ['the last page: to reaches total', [page(['A', 'B'], 2, 3), page(['C'], 3, 3)], ['1', '2'], { currentPage: 3, noMoreData: true, total: 3 }, ['A', 'B', 'C']],
    ['to past a shrunken total', [page(['A', 'B'], 2, 1)], ['1'], { currentPage: 2, noMoreData: true, total: 1 }, ['A', 'B']],
    ['an empty list', [page([], null, 0)], ['1'], { currentPage: 2, noMoreData: true, total: 0 }, []],
    ['an empty page although total claims more', [page(['A'], 1, 9), page([], 1, 9)], ['1', '2'], { currentPage: 3, noMoreData: true, total: 9 }, ['A']],
    ['a failed page kept: asked for again', [page(['A'], 1, 3), fail(500, '服务器错误'), page(['B'], 2, 3)], ['1', '2', '2'], { currentPage: 3, noMoreData: false, total: 3 }, ['A', 'B']],
    ['a page answered 401 (neither callback) asked for again', [fail(401, 'expired'), page(['A'], 1, 3)], ['1', '1'], { currentPage: 2, noMoreData: false, total: 3 }, ['A']],
  ])('%s', async (_name, answers, pages, state, shown) => {
    const { host, list, asked } = setup()
    for (const answer of answers) host.http.once('GET', 'lottery/34/winner', answer)
    // One ask for each answer. Without the flush between them the page would still be pending,
    // `next` would refuse, and the later answers would stay unused.
    for (let i = 0; i < answers.length; i++) {
      list.winners.next()
      await flush()
    }
    // Once all pages are in, an ask sends nothing.
    if (state.noMoreData) expect(list.winners.next()).toBe(false)
    expect(asked()).toEqual(pages)
    expect(list.winners).toMatchObject({ ...state, pending: 0 })
    expect(names(list)).toEqual(shown)
  })

  it('sends its fields as they are at each page, beside page', async () => {
    const { host, list } = setup()
    host.http.on('GET', 'lottery/34/winner', page(['A'], 1, 3))
    list.winners.next()
    await flush()
    // Changed after page 1 is in: the first request must keep 2, and only the second may carry 3.
    list.winning = 3
    list.winners.next()
    await flush()
    expect(host.http.find('GET', 'lottery/34/winner').map((r) => r.query)).toEqual([
      { page: '1', winning: '2' },
      { page: '2', winning: '3' },
    ])
  })

  it('asks for one page at a time', async () => {
    const { host, list, asked } = setup()
    host.http.on('GET', 'lottery/34/winner', page(['A'], 1, 3))
    expect(list.winners.next()).toBe(true)
    // No flush has run yet, so page 1 is still on its way and this ask is refused.
    expect(list.winners.next()).toBe(false)
    expect(list.winners.pending).toBe(1)
    await flush()
    expect(asked()).toEqual(['1'])
    expect(names(list)).toEqual(['A'])
  })

  it('a page of the list before a reset that answers late is dropped', async () => {
    const { host, list, asked } = setup()
    let answerLate: () => void = () => undefined
    // The first answer is held back until `answerLate` is called. The resolver is stored only when
    // the host runs this function, which is why a flush comes before the reload.
    host.http.once('GET', 'lottery/34/winner', () => new Promise((resolve) => (answerLate = () => resolve(page(['old'], 1, 2)))))
    host.http.on('GET', 'lottery/34/winner', page(['new'], 1, 1))
    list.winners.next()
    await flush()
    // The reload clears `pending`, so its request goes out although the first one is still
    // unanswered.
    list.winners.reload()
    await flush()
    answerLate()
    await flush()
    expect(asked()).toEqual(['1', '1'])
    expect(names(list)).toEqual(['new'])
    // The late page says 1 of 2, so taking it in would have turned `noMoreData` back to false.
    expect(list.winners).toMatchObject({ currentPage: 2, noMoreData: true, pending: 0 })
  })

  it('reset empties the list and starts again at page 1', async () => {
    const { host, list } = setup()
    host.http.on('GET', 'lottery/34/winner', page(['A'], 1, 1))
    list.winners.next()
    await flush()
    list.winners.reset()
    // The one page was also the last, so `noMoreData` was true; left so, the list would refuse
    // every ask after the reset.
    expect(list.winners).toMatchObject({ rows: [], currentPage: 1, noMoreData: false, pending: 0, total: 0 })
  })

  it('a page waiting for the network dialog stays pending, so its retry is appended once', async () => {
    const { host, list, asked } = setup()
    // Keeps the dialog open until the test closes it, which opens the gap between the failure and
    // its retry.
    host.ui.autoCloseModals = false
    host.http.once('GET', 'lottery/34/winner', networkError()).on('GET', 'lottery/34/winner', page(['A'], 1, 3))
    list.winners.next()
    await flush()
    // The user reaches the bottom again while the dialog is up.
    expect(list.winners.next()).toBe(false)
    host.ui.closeModal()
    await flush()
    expect(asked()).toEqual(['1', '1'])
    expect(names(list)).toEqual(['A'])
    expect(list.winners).toMatchObject({ currentPage: 2, pending: 0 })
  })

  it('a page whose network dialog was dismissed is asked for again on the next ask', async () => {
    const { app, host, list, asked } = setup()
    host.ui.autoCloseModals = false
    host.http.once('GET', 'lottery/34/winner', networkError()).on('GET', 'lottery/34/winner', page(['A'], 1, 3))
    list.winners.next()
    await flush()
    // Dismissing ends the waiting request without a page: `pending` drops to 0 while the counter
    // stays at 1, so the next ask sends page 1 again.
    app.http.dismissNetworkDialog()
    await flush()
    expect(list.winners.pending).toBe(0)
    list.winners.next()
    await flush()
    expect(asked()).toEqual(['1', '1'])
    expect(names(list)).toEqual(['A'])
  })
})
