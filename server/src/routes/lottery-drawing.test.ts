/*
 * Follows participations from the join to the lists that show them: who may join, what a ticket
 * count and a chance come to, when a full draw opens, and what each reader gets to see. Cases act
 * through HTTP with the draw fixtures, and reach into the database or call openDraw directly where
 * a state would otherwise need time or luck. Users and draws are created within each case, so the
 * expected totals can be worked out from its own joins.
 */
import { describe, expect, it, vi } from 'vitest'
import { DrawStatus, type DrawProof, type InvitationRow, type LotteryDrawing, type Paged, type ParticipantRow, type TicketSummary, type WaitingOrderRow } from '@contract'
import { detailFor, join as joinDraw, person as newPerson, type Person } from '../../test/draws'
import { call, createLottery } from '../../test/helpers'
import { useTestApp } from '../../test/run'
import { openDraw } from '../domain/opening'
import { drawContextOf } from '../plugins/beacon'

const run = useTestApp()

// the draw fixtures, bound to this file's server
const person = () => newPerson(run.app)
const join = (who: Person, lotteryId: number, inviterId?: number) => joinDraw(run.app, who, lotteryId, inviterId)
const detail = (id: number, who?: Person) => detailFor(run.app, id, who)

describe('POST lottery-drawing', () => {
  it('joins a running draw once and shows the participation in the detail', async () => {
    const me = await person()
    const id = await createLottery(run.app)
    const joined = await join(me, id)
    expect(joined).toMatchObject({ code: 200, data: { status: 0, winning: 0, watched_ad: false, multiplication: 0, order: null } })
    const record = await detail(id, me)
    expect(record.my_drawing?.id).toBe(joined.data.id)
    expect(record.total_drawings).toBe(1)
    // The repeated join is refused instead of returning the existing participation.
    expect(await join(me, id)).toMatchObject({ code: 400, message: '您已参与该抽奖' })
  })

  it.each([
    [DrawStatus.DrawCheck, '抽奖正在审核，暂不能参与'],
    [DrawStatus.DrawWaitPay, '抽奖尚未付款，暂不能参与'],
    [DrawStatus.DrawStop, '抽奖已暂停，暂不能参与'],
    [DrawStatus.DrawClose, '抽奖已关闭'],
    [DrawStatus.DrawOpened, '抽奖已开奖'],
  ])('refuses a draw in status %s', async (status, message) => {
    // The draw is created in the wanted status directly, so each row tests the join check and not
    // the way a draw gets there.
    const id = await createLottery(run.app, { status })
    expect(await join(await person(), id)).toMatchObject({ code: 400, message })
  })

  it('refuses a draw past its time, an unknown draw and a user without a profile', async () => {
    const me = await person()
    // Past its time but not yet opened: the join is refused by the clock, with a message of its
    // own.
    const due = await createLottery(run.app, { draw_at: '2020-01-01 00:00' })
    expect(await join(me, due)).toMatchObject({ code: 400, message: '抽奖已截止，正在开奖' })
    expect(await join(me, 999)).toMatchObject({ code: 404, message: '抽奖不存在' })
    // An empty nickname is what counts as having no profile. The draw joined next is new, so
    // neither an earlier join nor a deadline can be the reason for the refusal.
    await run.app.db.updateTable('users').set({ nickName: '' }).where('id', '=', me.id).execute()
    expect((await join(me, await createLottery(run.app))).code).toBe(40301)
  })

  it('lists the phone\'s nonce with the participation, and refuses one that is not 16 bytes in hex', async () => {
    const [a, b] = [await person(), await person()]
    const id = await createLottery(run.app)
    // 32 hex digits make 16 bytes. Upper case is used so that the proof can show the nonce being
    // stored in lower case.
    const nonce = 'A0'.repeat(16)
    expect((await call(run.app, 'POST', 'lottery-drawing', { token: a.token, body: { lottery_id: id, nonce } })).code).toBe(200)
    // One byte short, the right length but not hex, and one byte long.
    for (const bad of ['a0'.repeat(15), 'zz'.repeat(16), 'a0'.repeat(17)]) {
      expect(await call(run.app, 'POST', 'lottery-drawing', { token: b.token, body: { lottery_id: id, nonce: bad } })).toMatchObject({ code: 400, message: '参数错误：nonce 格式不正确' })
    }
    const proof = await call<DrawProof>(run.app, 'GET', `lottery/${id}/proof`)
    // A single row also shows that the three refused joins of the second user left no
    // participation behind.
    expect(proof.data.list.data).toEqual([{ id: expect.any(Number), tickets: 1, nonce: nonce.toLowerCase(), video: 0, friends: 0 }])
  })

  it('tells the chance of winning at least one of several prizes while the draw is not drawn, and the total', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    const id = await createLottery(run.app, { prizes: [{ amount: 1 }, { amount: 1 }] })
    const mine = (await join(a, id)).data
    await join(b, id)
    await join(c, id)
    // A function, because the same summary is read before and after the opening.
    const summary = async () => (await call<TicketSummary>(run.app, 'GET', `lottery-drawing/${mine.id}`, { token: a.token })).data
    const before = await summary()
    expect(before).toMatchObject({ tickets: 1, total_tickets: 3, participants: 3, units: 2, chance: { method: 'exact', margin: 0 } })
    // three equal holders, two winners: two in three
    expect(before.chance?.value).toBeCloseTo(2 / 3, 9)
    // Opens the draw at once instead of waiting for its time; from then on the chance is null,
    // since the result is settled.
    await openDraw(run.app.db, id, drawContextOf(run.app))
    expect((await summary()).chance).toBeNull()
  })

  it('opens a draw that opens when full with the join that fills it, and refuses the next', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    // Opens at its second participant, as max is 2, with a single prize to win.
    const id = await createLottery(run.app, { draw_method: 1, max: 2, prizes: [{ amount: 1 }] })
    await join(a, id)
    // Set after the first join, so it records only what the filling join does; the exact list of
    // calls also rules out a second opening.
    const counted = vi.spyOn(run.app.operations, 'opened')
    expect((await join(b, id)).code).toBe(200)
    // counted among the openings as the scheduler's are
    expect(counted.mock.calls).toEqual([['fill']])
    // Puts the real method back, so that later use of the app does not go through the spy.
    counted.mockRestore()
    const record = await detail(id, a)
    expect(record.status).toBe(4)
    expect(record.winning[0].winners_count).toBe(1)
    expect(await join(c, id)).toMatchObject({ code: 400, message: '抽奖已开奖' })
  })

  it('counts a ticket for each friend who came through the link, shown to the inviter only', async () => {
    const [inviter, friend, other] = [await person(), await person(), await person()]
    const id = await createLottery(run.app)
    const mine = (await join(inviter, id)).data
    await join(friend, id, inviter.id)
    // Names itself as the inviter, which must earn nothing. The total is therefore 4 tickets: two
    // for the inviter, one for the friend and one here.
    await join(other, id, other.id)

    const summary = await call<TicketSummary>(run.app, 'GET', `lottery-drawing/${mine.id}`, { token: inviter.token })
    // two of the four tickets, for the one prize
    expect(summary.data).toEqual({
      ad_multiplication: 0, invitations_multiplication: 1, tickets: 2, total_tickets: 4, participants: 3, units: 1,
      chance: { value: 0.5, method: 'exact', margin: 0, trials: 0 },
    })
    const friends = await call<Paged<InvitationRow>>(run.app, 'GET', `lottery-drawing/${mine.id}/invitation`, { token: inviter.token, query: { page: 1 } })
    expect(friends.data).toEqual({ data: [{ user: { avatarUrl: '', nickName: expect.stringMatching(/^用户/) }, multiplication: 1 }], to: 1, total: 1 })

    // Another participant of the same draw gets 404 for both the summary and the list of friends,
    // as if the participation did not exist.
    expect(await call(run.app, 'GET', `lottery-drawing/${mine.id}`, { token: other.token })).toMatchObject({ code: 404 })
    expect(await call(run.app, 'GET', `lottery-drawing/${mine.id}/invitation`, { token: other.token })).toMatchObject({ code: 404 })
  })
})

describe('GET lottery-drawing', () => {
  it('pages the user\'s own participations, the won ones, and one draw\'s participants', async () => {
    const [me, other] = [await person(), await person()]
    const ids: number[] = []
    // Twelve draws against a page size of ten: page 1 ends at 10 and page 2 at 12. They are
    // created and joined one after another, so the newest, at index 11, is expected first.
    for (let i = 0; i < 12; i++) ids.push(await createLottery(run.app, { prizes: [{ desc: `奖品${i}` }] }))
    for (const id of ids) await join(me, id)
    await join(other, ids[0])
    const prize = await run.app.db.selectFrom('prizes').select('id').where('lottery_id', '=', ids[3]).executeTakeFirstOrThrow()
    // Writes the win into the table by hand, because a real opening picks its winner by chance.
    // Status 2 together with the prize is what makes the row appear under waiting-order.
    await run.app.db.updateTable('lottery_drawings').set({ winning: 1, prize_id: prize.id, status: 2 }).where('lottery_id', '=', ids[3]).where('user_id', '=', me.id).execute()

    const page1 = await call<Paged<LotteryDrawing>>(run.app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 1 } })
    expect(page1.data).toMatchObject({ to: 10, total: 12 })
    expect(page1.data.data[0].lottery).toMatchObject({ id: ids[11], prizes: [{ desc: '奖品11' }], accepted: true })
    const page2 = await call<Paged<LotteryDrawing>>(run.app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 2 } })
    expect(page2.data).toMatchObject({ to: 12, total: 12 })

    // Only the fourth draw was marked as won, so the filter must reduce twelve participations to
    // that one.
    const won = await call<Paged<LotteryDrawing>>(run.app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 1, won: 'true' } })
    expect(won.data.data.map((d) => [d.lottery?.id, d.winning, d.prize?.desc])).toEqual([[ids[3], 1, '奖品3']])
    const waiting = await call<WaitingOrderRow[]>(run.app, 'GET', 'lottery-drawing/waiting-order', { token: me.token })
    expect(waiting.data).toEqual([{ id: won.data.data[0].id, status: 2, created_at: expect.any(String), prize: { desc: '奖品3', image: '' } }])
    expect((await call<WaitingOrderRow[]>(run.app, 'GET', 'lottery-drawing/waiting-order', { token: other.token })).data).toEqual([])

    // With a lottery_id the same endpoint lists that draw's participants instead of the caller's
    // own participations.
    const people = await call<Paged<ParticipantRow>>(run.app, 'GET', 'lottery-drawing', { token: other.token, query: { page: 1, lottery_id: ids[0] } })
    expect(people.data.total).toBe(2)
    // Compares the exact keys, so a field added to these rows, such as a win or a ticket count,
    // would fail here before other users could see it.
    expect(people.data.data.map((r) => Object.keys(r).sort())).toEqual([['id', 'user'], ['id', 'user']])
    // An unknown draw is a 404 and not an empty page.
    expect(await call(run.app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 1, lottery_id: 999 } })).toMatchObject({ code: 404 })
  })
})
