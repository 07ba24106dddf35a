/*
 * Checks the official listing with draws of many statuses: which appear, in what order, and
 * whether the caller joined them.
 */
import { describe, expect, it } from 'vitest'
import { DrawStatus, type Lottery, type Paged } from '@contract'
import { call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp()

describe('GET official', () => {
  it('lists the public official draws, running ones first, with the caller\'s joins', async () => {
    const token = await loginAs(run.app)
    const me = await userIdOf(run.app, token)
    // Made first, so it has the lowest id. The expected order is running, paused, opened: the
    // running draw leads although the paused one is newer, and the other two follow newest first.
    const opened = await createLottery(run.app, { is_official: 1, status: 4 })
    const running = await createLottery(run.app, { is_official: 1 })
    const paused = await createLottery(run.app, { is_official: 1, status: 2 })
    // These four statuses must stay hidden, and the plain draw after them is not official. Of
    // eight draws made, three are listed.
    for (const status of [DrawStatus.DrawWaitPay, DrawStatus.DrawClose, DrawStatus.DrawFail, DrawStatus.DrawCheck]) await createLottery(run.app, { is_official: 1, status })
    await createLottery(run.app)
    await joinDraw(run.app, opened, me, { status: 1 })

    const page = (await call<Paged<Lottery>>(run.app, 'GET', 'official', { token, query: { page: 1 } })).data
    expect(page.data.map((l) => [l.id, l.status, l.accepted])).toEqual([[running, 1, false], [paused, 2, false], [opened, 4, true]])
    expect([page.to, page.total]).toEqual([3, 3])
    expect(page.data[0]).toMatchObject({ creator_type: 'App\\Official', creator: { name: '测试赞助' }, prizes: [{ level: 1, desc: '奖品1', amount: 1 }] })
    // A page past the end is no error: the list is empty and `to` is null, while the total stays
    // 3. No token is sent, so this also shows that anyone may read it.
    expect((await call<Paged<Lottery>>(run.app, 'GET', 'official', { query: { page: 2 } })).data).toEqual({ data: [], to: null, total: 3 })
  })
})
