/*
 * Checks that answers to certain reads are kept in the phone's storage and handed back when the
 * network fails. Calls go through the app's HTTP client to a fake host, whose routes are swapped
 * for network errors partway through a case to play the phone going offline. What the user notices
 * is read from the `offlineAnswers` bus event and the host's pending modals, and what is kept is
 * read straight from storage.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, flush, networkError, stubScreens } from '../../test'
import { unlessShown } from './HttpRequest'
import { KEPT_INDEX_KEY, KEPT_LIMIT } from './keptReads'


function online() {
  const { app, host } = createTestApp({ pageMap: stubScreens('pages/index/index', 'pages/userinfo/login'), token: 'tok', launch: true })
  // With automatic closing off, a network dialog stays in `pendingModals`, where the cases can
  // look for it.
  host.ui.autoCloseModals = false
  return { app, host }
}

describe('reads kept for a phone without network', () => {
  it.each([
    ['the home', () => ({ path: 'index' as const, answer: { recommends: [], officials: [], winners: [] } })],
    ['a draw', () => ({ path: 'lottery/{id}' as const, answer: { id: 34, status: 1 } })],
  ])('offline, %s shows its last answer with one quiet word, no network dialog', async (_case, make) => {
    const { app, host } = online()
    const told: boolean[] = []
    app.bus.on('offlineAnswers', (on) => told.push(on))
    const { path, answer } = make()
    host.http.on('GET', path === 'index' ? 'index' : 'lottery/:id', envelope(answer))
    // A closure, so that the very same read runs online, offline and online again. The draw is
    // kept under its filled-in path, `lottery/34`, which has to match one of the kept patterns.
    const read = () => (path === 'index' ? unlessShown(app.http.get('index')) : unlessShown(app.http.get('lottery/{id}', { id: 34 })))
    expect(await read()).toEqual(answer)
    host.http.reset()
    host.http.on('GET', /.*/, networkError('request:fail Failed to fetch'))
    expect(await read()).toEqual(answer)
    expect(await read()).toEqual(answer)
    // Two offline reads but one event: the bus reports the change to kept answers, not each call.
    expect(told).toEqual([true])
    expect(host.ui.pendingModals).toEqual([])
    // back online: the notice goes with the first call that gets through
    host.http.reset()
    host.http.on('GET', /.*/, envelope(answer))
    expect(await read()).toEqual(answer)
    expect(told).toEqual([true, false])
  })

  it('a write offline still says that it needs the network, and a read never kept does too', async () => {
    const { app, host } = online()
    host.http.on('POST', 'sign', networkError()).on('GET', 'address', networkError())
    // Not awaited: a call without an answer settles once its dialog is closed, and here it stays
    // open.
    void unlessShown(app.http.post('sign'))
    void unlessShown(app.http.get('address'))
    await flush()
    // Two failed calls leave a single dialog pending.
    expect(host.ui.pendingModals.map((m) => m.options.title)).toEqual(['访问失败'])
    expect(host.ui.toasts).toEqual([])
  })

  it('keeps each page of a list apart, the newest few only, and forgets them all when the session ends', async () => {
    const { app, host } = online()
    host.http.on('GET', 'lottery-drawing', (req) => envelope({ data: [{ id: Number(req.query.page) }], to: 1, total: 99 }))
    // Reads pages 1 to 42 with a limit of 40. The query is part of the key, so each page has its
    // own entry and pages 1 and 2 are dropped, leaving page 3 as the oldest.
    for (let page = 1; page <= KEPT_LIMIT + 2; page++) await unlessShown(app.http.get('lottery-drawing', { page }))
    const kept = JSON.parse(host.storage.getItem(KEPT_INDEX_KEY) ?? '[]') as string[]
    expect(kept).toHaveLength(KEPT_LIMIT)
    expect(kept[0]).toBe('lottery-drawing?page=3')
    host.http.reset()
    host.http.on('GET', /.*/, networkError())
    expect(await unlessShown(app.http.get('lottery-drawing', { page: 5 }))).toMatchObject({ data: [{ id: 5 }] })
    app.bus.emit('reLogin')
    // The prefix `kept_read` matches the entries (`kept_read:…`) and also the index key
    // `kept_reads`, so both have to be gone.
    expect([...host.storage.data.keys()].filter((key) => key.startsWith('kept_read'))).toEqual([])
  })
})
