/*
 * Checks the callback-style pager without any screen: requests go through its default sender to a
 * fake host, and the test collects the rows itself. Cases queue answers, ask, then flush so the
 * callbacks run before the counters are read. They cover the end of a list, failures that must
 * leave the same page to be asked for again, and late answers that must not add rows twice.
 */
import { describe, expect, it } from 'vitest'
import type { Paged } from '@contract'
import { createTestApp, envelope, fail, flush, networkError, type FakeHost } from '../../test'
import { Pager } from './Pager'

function page(rows: number[], to: number | null, total: number): Paged<number> {
  return { data: rows, to, total }
}

/**
 * The pager keeps no rows, so `rows` stands in for the list a screen would hold, filled by the
 * `onPage` callback the tests pass.
 */
function setup(): { host: FakeHost; pager: Pager<number>; rows: number[]; asked: () => unknown[] } {
  const { host } = createTestApp({ pageMap: {}, token: 'tok' })
  const pager = new Pager<number>()
  const rows: number[] = []
  const asked = () => host.http.find('GET', 'things').map((r) => r.query.page)
  return { host, pager, rows, asked }
}

describe('Pager', () => {
  it('asks from page 1 with the given fields, appends each page and stops once to reaches total', async () => {
    const { host, pager, rows, asked } = setup()
    host.http
      .once('GET', 'things', envelope(page([1, 2], 2, 5)))
      .once('GET', 'things', envelope(page([3, 4], 4, 5)))
      .once('GET', 'things', envelope(page([5], 5, 5)))
    // Four asks for three pages: the third answers 5 of 5, which ends the list, so the fourth
    // sends nothing and `asked` stays at three.
    for (let i = 0; i < 4; i++) {
      pager.next('things', { kind: 'a' }, (got) => rows.push(...got))
      await flush()
    }
    expect(rows).toEqual([1, 2, 3, 4, 5])
    expect(asked()).toEqual(['1', '2', '3'])
    expect(host.http.find('GET', 'things')[0].query.kind).toBe('a')
    expect(pager).toMatchObject({ currentPage: 4, noMoreData: true })
  })

  it('a page answered 401 (neither callback) is asked for again on the next ask', async () => {
    const { host, pager, rows, asked } = setup()
    host.http.once('GET', 'things', fail(401, 'expired')).once('GET', 'things', envelope(page([1, 2], 2, 5)))
    // A 401 calls neither the success nor the fail callback; only the settled callback frees
    // `pending`, and without it the second ask would be refused.
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    expect(asked()).toEqual(['1', '1'])
    expect(rows).toEqual([1, 2])
  })

  // In the second row `to` is 3 of 9, so the totals alone would promise more; the empty page is
  // what ends the list. Otherwise a screen could go on asking for pages that bring no rows.
  it.each([
    ['an empty page whose to is null', page([], null, 0)],
    ['an empty page although total claims more', page([], 3, 9)],
  ])('%s ends the list', async (_, answer) => {
    const { host, pager, rows } = setup()
    host.http.on('GET', 'things', envelope(answer))
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    expect(pager.noMoreData).toBe(true)
  })

  it('a page that fails keeps the counter, so the next attempt asks for the same page', async () => {
    const { host, pager, rows, asked } = setup()
    host.http.once('GET', 'things', fail(500, '服务器错误')).on('GET', 'things', envelope(page([1], 1, 2)))
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    // The failure frees `pending` but leaves the counter at 1, so the ask below repeats page 1.
    expect(pager).toMatchObject({ currentPage: 1, pending: false })
    expect(host.ui.lastToast?.title).toBe('服务器错误')
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    expect(asked()).toEqual(['1', '1'])
    expect(rows).toEqual([1])
    expect(pager.currentPage).toBe(2)
  })

  it('does not ask again for a page that is on its way', async () => {
    const { host, pager, rows, asked } = setup()
    host.http.on('GET', 'things', envelope(page([1], 1, 3)))
    pager.next('things', {}, (got) => rows.push(...got))
    // Sent before any flush, so the first request is still unanswered and this one is refused.
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    expect(asked()).toEqual(['1'])
    expect(rows).toEqual([1])
  })

  it('a retried page that answers after the same page was taken in is not appended twice', async () => {
    const { host, pager, rows, asked } = setup()
    // Three requests for page 1 follow: the first fails on the network, the dialog's retry is held
    // back by the test, and the user's new ask gets the standing answer.
    host.ui.autoCloseModals = false
    let answerRetry: () => void = () => undefined
    host.http
      .once('GET', 'things', networkError())
      .once('GET', 'things', () => new Promise((resolve) => (answerRetry = () => resolve(envelope(page([1], 1, 3))))))
      .on('GET', 'things', envelope(page([1], 1, 3)))
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    pager.next('things', {}, (got) => rows.push(...got))
    // While the dialog is open the page still counts as pending, so the second ask sent nothing.
    expect(asked()).toEqual(['1'])
    // The dialog's retry is under way when the user reaches the bottom again.
    host.ui.closeModal()
    await flush()
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    // The held retry answers last. By then the counter is at 2, so its page 1 no longer matches
    // and its rows are dropped.
    answerRetry()
    await flush()
    expect(asked()).toEqual(['1', '1', '1'])
    expect(rows).toEqual([1])
    expect(pager.currentPage).toBe(2)
  })

  it('reset starts again at page 1 and drops a late page of the list before', async () => {
    const { host, pager, rows, asked } = setup()
    let answerLate: () => void = () => undefined
    host.http.once('GET', 'things', () => new Promise((resolve) => (answerLate = () => resolve(envelope(page([9], 1, 2))))))
    host.http.on('GET', 'things', envelope(page([1], 1, 2)))
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    // `reset` frees `pending`, so the next ask goes out while the old page 1 is still held. It
    // also changes the generation, which marks that old answer as belonging to the list before.
    pager.reset()
    pager.next('things', {}, (got) => rows.push(...got))
    await flush()
    answerLate()
    await flush()
    expect(asked()).toEqual(['1', '1'])
    expect(rows).toEqual([1])
    expect(pager.currentPage).toBe(2)
  })
})
