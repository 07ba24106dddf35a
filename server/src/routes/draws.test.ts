/*
 * Drives the draw endpoints through a running app, from launching and joining to tickets, lists,
 * winners' orders and split red packets. Every test gets a newly built app, so totals and empty
 * tables can be checked exactly. Draws come either from the launch endpoint with its checks or
 * from createLottery, which can put them straight into a given state. Where time or chance would
 * decide the outcome, the tests write the rows themselves or call openDraw instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DrawProof, InvitationRow, Lottery, LotteryDetail, LotteryDrawing, Paged, ParticipantRow, SplitRedPack, TicketSummary, WaitingOrderRow, WinnerOrder, WinnerRow } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { lotteryPayable } from '../domain/draws'
import { openDraw } from '../domain/opening'
import { drawContext } from '../drawContext'
import { localMinute } from '../domain/time'
import { readPrepay } from '../domain/wechatPay'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

interface Person {
  token: string
  id: number
}

/**
 * Counts on through the whole run and is never reset, so each person logs in with a phone of their
 * own: 13800001000, then 13800001001. The increment happens before the first await, so people made
 * at once with Promise.all get different numbers too.
 */
let phones = 0
async function person(): Promise<Person> {
  const token = await loginAs(app, `1380000${String(1000 + phones++)}`)
  return { token, id: await userIdOf(app, token) }
}

/**
 * Written as wall time in Shanghai to the minute, the form in which the launch endpoint takes
 * draw_at.
 */
const later = (days: number) => localMinute(new Date(Date.now() + days * 86400_000), 'Asia/Shanghai')

/**
 * The overrides are spread last, so even a null or an empty string replaces the valid default. The
 * refusal cases below depend on that.
 */
const goods = (fields: Record<string, unknown> = {}) => ({
  level: 1, nextlevel: 2, desc: '蓝牙耳机', amount: 2, image: '/oss/images/a.jpg', type: 0, attr: '1', ...fields,
})

/**
 * The default body is a launch that passes: it opens by time in three days, has no limit of people
 * and offers one goods prize. The fields given replace whole entries, so a test that passes prizes
 * replaces the entire list. The default text is percent-encoded, as the endpoint receives it.
 */
const launch = (token: string, body: Record<string, unknown>) => call<Lottery>(app, 'POST', 'lottery', {
  token,
  body: { draw_at: later(3), draw_method: 0, max: '', prizes: [goods()], desc: [{ type: 'text', text: '%E6%8A%BD%E5%A5%96' }], ...body },
})

/**
 * Without an inviter the key is left out of the body altogether. The check is against undefined,
 * so any number given is sent.
 */
const join = (who: Person, lotteryId: number, inviterId?: number) =>
  call<LotteryDrawing>(app, 'POST', 'lottery-drawing', { token: who.token, body: { lottery_id: lotteryId, ...(inviterId !== undefined && { inviter_id: inviterId }) } })

/**
 * Hands back the data without looking at the answer's code, so a failed request shows only in the
 * expectations that follow.
 */
const detail = async (id: number, who?: Person) => (await call<LotteryDetail>(app, 'GET', `lottery/${id}`, { token: who?.token })).data

describe('POST lottery and GET lottery', () => {
  it('launches a goods draw into review, stores its texts as they came and lists it first', async () => {
    const me = await person()
    // The text holds a percent sign, an ampersand and a line break, all encoded. Decoding it on
    // the way in or encoding it a second time would break the comparison with desc below.
    const desc = [
      { type: 'text', text: encodeURIComponent('说明 100% & 换行\n') },
      { type: 'image', image: '/oss/images/d.jpg' },
      { type: 'copy', title: '口令', content: 'KAVOMI' },
    ]
    const answer = await launch(me.token, { draw_method: 1, max: '20', desc, prizes: [goods(), goods({ level: 3, nextlevel: 4, desc: '充电宝', amount: 1 })] })
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({ status: 0, draw_method: 1, max: '20', desc, creator_type: 'App\\User', creator: { id: me.id } })
    expect(answer.data.prizes.map((p) => [p.level, p.desc, p.amount, p.type, p.attr])).toEqual([[1, '蓝牙耳机', 2, 0, '1'], [3, '充电宝', 1, 0, '1']])
    expect(answer.data.wechat_order).toBeUndefined()

    await createLottery(app, { creator_id: me.id, creator_type: 'App\\User' })
    const other = await person()
    await launch(other.token, {})
    const mine = await call<Paged<Lottery>>(app, 'GET', 'lottery', { token: me.token, query: { page: 1 } })
    // Two draws belong to this user: the one launched and the one inserted after it. The other
    // user's launch is not counted, and the older draw sits at index 1 because the newest comes
    // first.
    expect(mine.data.total).toBe(2)
    expect(mine.data.data[1].id).toBe(answer.data.id)
  })

  it('puts a draw with money prizes into payment with a WeChat Pay order for what they cost', async () => {
    const me = await person()
    const answer = await launch(me.token, {
      prizes: [
        goods({ type: 2, amount: 10, attr: '0.5' }),
        goods({ level: 2, type: 1, amount: 3, attr: '8' }),
      ],
    })
    // Status -4 is a draw that waits for its payment; one with goods only starts at 0, in review.
    // The price follows the kind of prize: type 2 states the money for each winner, 10 × 0.5 yuan
    // = 500 fen, while type 1 states the sum they share, 8 yuan = 800 fen. Together that is the
    // 1300 fen of the prepay.
    expect(answer.data.status).toBe(-4)
    const prepay = readPrepay(app.settings, answer.data.wechat_order?.package.replace('prepay_id=', '') ?? '')
    expect(prepay).toMatchObject({ kind: 'lottery', id: answer.data.id, amountFen: 1300 })

    // the launcher sees the order to pay in the list and the detail; nobody else does
    const listed = await call<Paged<Lottery>>(app, 'GET', 'lottery', { token: me.token, query: { page: 1 } })
    expect(listed.data.data[0].wechat_order?.paySign).toMatch(/^[0-9A-F]{32}$/)
    expect((await detail(answer.data.id, me)).wechat_order).toBeDefined()
    expect((await detail(answer.data.id, await person())).wechat_order).toBeUndefined()

    // a confirmed payment moves it on to review, once
    expect(await app.db.transaction().execute((trx) => lotteryPayable.markPaid(trx, answer.data.id))).toBe(true)
    // A payment reported twice answers false the second time instead of throwing, and the draw is
    // still in review afterwards.
    expect(await app.db.transaction().execute((trx) => lotteryPayable.markPaid(trx, answer.data.id))).toBe(false)
    expect((await detail(answer.data.id, me)).status).toBe(0)
  })

  // Each row changes the valid launch just enough to break one rule and names the message for it.
  // The thirtieth of February lies in the future, so it must be refused as a date that does not
  // exist, not rolled over into March. Several rows sit right at a limit: eleven goods where ten
  // are allowed, one person for two prizes, and 0.03 yuan among five winners, which is 0.6 fen
  // each.
  it.each([
    ['a time in the past', { draw_at: '2020-01-01 12:00' }, '开奖时间需晚于当前时间'],
    ['a date that does not exist', { draw_at: '2031-02-30 12:00' }, '请选择开奖时间！'],
    ['no time', { draw_at: '' }, '请选择开奖时间！'],
    ['no prizes', { prizes: [] }, '请至少设置一个奖品'],
    ['no prize name', { prizes: [goods({ desc: '  ' })] }, '请输入1等奖品的名称！'],
    ['a prize without a kind', { prizes: [goods({ type: null })] }, '请选择1等奖品的类型！'],
    ['no picture', { prizes: [goods({ image: '' })] }, '请添加1等奖品的图片！'],
    ['eleven goods', { prizes: [goods({ amount: 11 })] }, '实物奖励最多发10个！'],
    ['no amount', { prizes: [goods({ amount: '' })] }, '请输入1等奖品的数量，最少为“1”！'],
    ['a fission prize', { prizes: [goods({ type: 3, attr: '10' })] }, '现金红包奖品仅限官方发起'],
    ['a packet below a fen a winner', { prizes: [goods({ type: 1, amount: 5, attr: '0.03' })] }, '1等奖的红包金额不能少于每人0.01元'],
    ['levels out of order', { prizes: [goods({ level: 2 }), goods({ level: 1 })] }, '奖项等级有误'],
    ['fewer people than prizes', { draw_method: 1, max: '1', prizes: [goods({ amount: 2 })] }, '开奖人数不能少于奖品总数:2'],
    ['no people count', { draw_method: 1, max: '' }, '请输入开奖人数！'],
    ['an empty text', { desc: [{ type: 'text', text: '' }] }, '请输入第1个描述的文字！'],
    ['an unknown entry', { desc: [{ type: 'video', text: 'x' }] }, '第1个描述的类型无效'],
  ])('refuses %s', async (_case, body, message) => {
    const me = await person()
    expect(await launch(me.token, body)).toMatchObject({ code: 400, message })
    // The app is new for each case, so an empty table proves that the refused launch left no draw
    // behind.
    expect(await app.db.selectFrom('lotteries').select('id').execute()).toHaveLength(0)
  })
})

describe('POST lottery-drawing', () => {
  it('joins a running draw once and shows the participation in the detail', async () => {
    const me = await person()
    const id = await createLottery(app)
    const joined = await join(me, id)
    // A new participation carries no result yet: winning is 0, no order exists and no video
    // tickets have been granted.
    expect(joined).toMatchObject({ code: 200, data: { status: 0, winning: 0, watched_ad: false, multiplication: 0, order: null } })
    const record = await detail(id, me)
    expect(record.my_drawing?.id).toBe(joined.data.id)
    expect(record.total_drawings).toBe(1)
    expect(await join(me, id)).toMatchObject({ code: 400, message: '您已参与该抽奖' })
  })

  // The draws are created directly in each state, and the message has to tell them apart: 0 is in
  // review, -4 unpaid, 2 paused, -3 closed and 4 opened.
  it.each([
    [0, '抽奖正在审核，暂不能参与'],
    [-4, '抽奖尚未付款，暂不能参与'],
    [2, '抽奖已暂停，暂不能参与'],
    [-3, '抽奖已关闭'],
    [4, '抽奖已开奖'],
  ])('refuses a draw in status %s', async (status, message) => {
    const id = await createLottery(app, { status })
    expect(await join(await person(), id)).toMatchObject({ code: 400, message })
  })

  it('refuses a draw past its time, an unknown draw and a user without a profile', async () => {
    const me = await person()
    // Nothing has opened this draw yet, but its time is over. The join must compare the time
    // itself and not rely on the status having changed.
    const due = await createLottery(app, { draw_at: '2020-01-01 00:00' })
    expect(await join(me, due)).toMatchObject({ code: 400, message: '抽奖已截止，正在开奖' })
    expect(await join(me, 999)).toMatchObject({ code: 404, message: '抽奖不存在' })
    // An empty nickname is enough to count as having no profile. The draw joined next is a new
    // one, so that is the only reason left for a refusal, and it has a code of its own, 40301.
    await app.db.updateTable('users').set({ nickName: '' }).where('id', '=', me.id).execute()
    expect((await join(me, await createLottery(app))).code).toBe(40301)
  })

  it('lists the phone\'s nonce with the participation, and refuses one that is not 16 bytes in hex', async () => {
    const [a, b] = [await person(), await person()]
    const id = await createLottery(app)
    const nonce = 'A0'.repeat(16)
    expect((await call(app, 'POST', 'lottery-drawing', { token: a.token, body: { lottery_id: id, nonce } })).code).toBe(200)
    // Sixteen bytes are 32 hex digits. The three bad values have 30 digits, 32 characters that are
    // not hex, and 34 digits, so both the length and the alphabet are tested.
    for (const bad of ['a0'.repeat(15), 'zz'.repeat(16), 'a0'.repeat(17)]) {
      expect(await call(app, 'POST', 'lottery-drawing', { token: b.token, body: { lottery_id: id, nonce: bad } })).toMatchObject({ code: 400, message: '参数错误：nonce 格式不正确' })
    }
    const proof = await call<DrawProof>(app, 'GET', `lottery/${id}/proof`)
    // The proof is read without a token and before the draw has opened. It lists one entry, since
    // the refused joins of the second person left none, and gives the nonce in lower case although
    // it was sent in upper case.
    expect(proof.data.list.data).toEqual([{ id: expect.any(Number), tickets: 1, nonce: nonce.toLowerCase() }])
  })

  it('opens a draw that opens when full with the join that fills it, and refuses the next', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    // With draw_method 1 the draw opens on reaching max people, here two. The second join opens it
    // within its own request, so the detail read right after already shows status 4 and a winner.
    const id = await createLottery(app, { draw_method: 1, max: 2, prizes: [{ amount: 1 }] })
    await join(a, id)
    expect((await join(b, id)).code).toBe(200)
    const record = await detail(id, a)
    expect(record.status).toBe(4)
    expect(record.winning[0].winners_count).toBe(1)
    expect(await join(c, id)).toMatchObject({ code: 400, message: '抽奖已开奖' })
  })

  it('counts a ticket for each friend who came through the link, shown to the inviter only', async () => {
    const [inviter, friend, other] = [await person(), await person(), await person()]
    const id = await createLottery(app)
    const mine = (await join(inviter, id)).data
    await join(friend, id, inviter.id)
    // This person names themselves as inviter, which must earn nothing. The tickets are then 2 for
    // the inviter, 1 for the friend and 1 here, four in all; a counted self-invitation would make
    // five.
    await join(other, id, other.id)

    const summary = await call<TicketSummary>(app, 'GET', `lottery-drawing/${mine.id}`, { token: inviter.token })
    // two of the four tickets, for the one prize
    expect(summary.data).toEqual({
      ad_multiplication: 0, invitations_multiplication: 1, tickets: 2, total_tickets: 4, participants: 3, units: 1,
      chance: { value: 0.5, method: 'exact', margin: 0, trials: 0 },
    })
    const friends = await call<Paged<InvitationRow>>(app, 'GET', `lottery-drawing/${mine.id}/invitation`, { token: inviter.token, query: { page: 1 } })
    expect(friends.data).toEqual({ data: [{ user: { avatarUrl: '', nickName: expect.stringMatching(/^用户/) }, multiplication: 1 }], to: 1, total: 1 })

    // Someone else's participation answers 404, even to a person who takes part in the same draw.
    expect(await call(app, 'GET', `lottery-drawing/${mine.id}`, { token: other.token })).toMatchObject({ code: 404 })
    expect(await call(app, 'GET', `lottery-drawing/${mine.id}/invitation`, { token: other.token })).toMatchObject({ code: 404 })
  })
})

describe('tickets, shares and consolation', () => {
  it('tells the chance of winning at least one of several prizes while the draw is not drawn, and the total', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    const id = await createLottery(app, { prizes: [{ amount: 1 }, { amount: 1 }] })
    const mine = (await join(a, id)).data
    await join(b, id)
    await join(c, id)
    const summary = async () => (await call<TicketSummary>(app, 'GET', `lottery-drawing/${mine.id}`, { token: a.token })).data
    const before = await summary()
    expect(before).toMatchObject({ tickets: 1, total_tickets: 3, participants: 3, units: 2, chance: { method: 'exact', margin: 0 } })
    // three equal holders, two winners: two in three
    expect(before.chance?.value).toBeCloseTo(2 / 3, 9)
    // Opens the draw at once, without waiting for its time. Once it is drawn there is no chance
    // left to tell, so the summary answers null.
    await openDraw(app.db, id, drawContext(app.settings))
    expect((await summary()).chance).toBeNull()
  })

  it('grants the video tickets once, to a participant of a running draw', async () => {
    const me = await person()
    const id = await createLottery(app)
    expect(await call(app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })).toMatchObject({ code: 400, message: '请先参与抽奖' })
    await join(me, id)
    const first = await call<LotteryDrawing>(app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })
    expect(first.data.watched_ad).toBe(true)
    // The number of tickets varies from grant to grant, so the test checks the range 1 to 10 and
    // later that the detail repeats the number first answered.
    expect(first.data.multiplication).toBeGreaterThanOrEqual(1)
    expect(first.data.multiplication).toBeLessThanOrEqual(10)
    expect(await call(app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })).toMatchObject({ code: 400, message: '已领取过视频奖励' })
    expect((await detail(id, me)).my_drawing).toMatchObject({ watched_ad: true, multiplication: first.data.multiplication })
  })

  it('pays 80 coins for the first two shares of the day, across draws', async () => {
    const me = await person()
    const [one, two] = [await createLottery(app), await createLottery(app)]
    const a = (await join(me, one)).data.id
    const b = (await join(me, two)).data.id
    const share = (drawingId: number, who = me) => call<{ coin: number }>(app, 'POST', 'share', { token: who.token, body: { lottery_drawing_id: drawingId } })
    expect((await share(a)).data).toEqual({ coin: 80 })
    expect((await share(b)).data).toEqual({ coin: 80 })
    // The limit of two paid shares counts for the user and not for each draw. The third share
    // still succeeds, but with 0 coins.
    expect((await share(a)).data).toEqual({ coin: 0 })
    // The first draw was shared twice, once paid and once unpaid, and both count here. The ledger
    // below holds only the two payments, so a share worth nothing leaves no entry.
    expect((await detail(one, me)).shares).toBe(2)
    const ledger = await app.db.selectFrom('coin_ledger').select(['amount', 'reason']).where('user_id', '=', me.id).execute()
    expect(ledger).toEqual([{ amount: 80, reason: '分享抽奖' }, { amount: 80, reason: '分享抽奖' }])
    expect((await share(a, await person())).code).toBe(404)
  })

  it('gives a loser of an opened draw consolation coins once', async () => {
    const [me, winner] = [await person(), await person()]
    const id = await createLottery(app)
    const prize = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).executeTakeFirstOrThrow()
    // The result is written by hand, because a real opening could pick either person. Status 1
    // with no winning marks the loser, status 2 with a prize the winner.
    await app.db.updateTable('lotteries').set({ status: 4 }).where('id', '=', id).execute()
    const lost = await joinDraw(app, id, me.id, { status: 1 })
    const won = await joinDraw(app, id, winner.id, { status: 2, winning: 1, prize_id: prize.id })
    const claim = (drawingId: number, who: Person) => call<{ coin: number }>(app, 'POST', 'compensate', { token: who.token, body: { lottery_drawing_id: drawingId } })
    expect((await claim(lost, me)).data).toEqual({ coin: 10 })
    expect(await claim(lost, me)).toMatchObject({ code: 400, message: '补偿已领取' })
    // The winner is refused with 400 for their own participation, but with 404 for the loser's,
    // which is not theirs to claim for.
    expect((await claim(won, winner)).code).toBe(400)
    expect((await claim(lost, winner)).code).toBe(404)
    expect((await detail(id, me)).my_drawing?.compensate).toEqual({ coin: 10 })
  })
})

describe('lists', () => {
  it('pages the user\'s own participations, the won ones, and one draw\'s participants', async () => {
    const [me, other] = [await person(), await person()]
    const ids: number[] = []
    // Twelve draws run over the page size of ten. In the answers `to` is the position of the last
    // row shown, 10 on the first page and 12 on the second, and the newest draw leads.
    for (let i = 0; i < 12; i++) ids.push(await createLottery(app, { prizes: [{ desc: `奖品${i}` }] }))
    for (const id of ids) await join(me, id)
    await join(other, ids[0])
    const prize = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', ids[3]).executeTakeFirstOrThrow()
    // Makes one participation a win without opening its draw, so that it is known which row the
    // won list and the waiting orders must show.
    await app.db.updateTable('lottery_drawings').set({ winning: 1, prize_id: prize.id, status: 2 }).where('lottery_id', '=', ids[3]).where('user_id', '=', me.id).execute()

    const page1 = await call<Paged<LotteryDrawing>>(app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 1 } })
    expect(page1.data).toMatchObject({ to: 10, total: 12 })
    expect(page1.data.data[0].lottery).toMatchObject({ id: ids[11], prizes: [{ desc: '奖品11' }], accepted: true })
    const page2 = await call<Paged<LotteryDrawing>>(app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 2 } })
    expect(page2.data).toMatchObject({ to: 12, total: 12 })

    const won = await call<Paged<LotteryDrawing>>(app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 1, won: 'true' } })
    expect(won.data.data.map((d) => [d.lottery?.id, d.winning, d.prize?.desc])).toEqual([[ids[3], 1, '奖品3']])
    const waiting = await call<WaitingOrderRow[]>(app, 'GET', 'lottery-drawing/waiting-order', { token: me.token })
    expect(waiting.data).toEqual([{ id: won.data.data[0].id, status: 2, created_at: expect.any(String), prize: { desc: '奖品3', image: '' } }])
    expect((await call<WaitingOrderRow[]>(app, 'GET', 'lottery-drawing/waiting-order', { token: other.token })).data).toEqual([])

    // With a lottery_id the same endpoint lists that draw's participants instead of the caller's
    // own participations. Their rows carry just id and user, so nobody learns the tickets or
    // results of others here.
    const people = await call<Paged<ParticipantRow>>(app, 'GET', 'lottery-drawing', { token: other.token, query: { page: 1, lottery_id: ids[0] } })
    expect(people.data.total).toBe(2)
    expect(people.data.data.map((r) => Object.keys(r).sort())).toEqual([['id', 'user'], ['id', 'user']])
    expect(await call(app, 'GET', 'lottery-drawing', { token: me.token, query: { page: 1, lottery_id: 999 } })).toMatchObject({ code: 404 })
  })

  it('pages one prize\'s winners with their red-packet money', async () => {
    // Fourteen people for thirteen prizes: every prize finds a winner and one person goes without.
    const people = await Promise.all(Array.from({ length: 14 }, () => person()))
    const id = await createLottery(app, { prizes: [{ type: 2, amount: 12, attr_fen: 250 }, { type: 0, amount: 1 }] })
    for (const p of people) await join(p, id)
    await openDraw(app.db, id, drawContext(app.settings))
    const page = (n: number, winning: number) => call<Paged<WinnerRow>>(app, 'GET', `lottery/${id}/winner`, { token: people[0].token, query: { page: n, winning } })
    expect((await page(1, 1)).data).toMatchObject({ to: 10, total: 12 })
    // The second page holds the last two of twelve winners, each with 250 fen shown as 2.5 yuan.
    // The goods winner below has null there, not 0.
    expect((await page(2, 1)).data.data.map((r) => r.redpacket_money)).toEqual([2.5, 2.5])
    expect((await page(1, 2)).data.data).toEqual([{ id: expect.any(Number), user: expect.any(Object), redpacket_money: null }])
    expect(await page(1, 3)).toMatchObject({ code: 404, message: '奖项不存在' })
  })
})

describe('GET lottery/{id}/winner-order', () => {
  it('answers the launcher the shipping state of the winners asked for', async () => {
    const [launcher, a, b, stranger] = [await person(), await person(), await person(), await person()]
    const id = await createLottery(app, { creator_id: launcher.id, creator_type: 'App\\User', prizes: [{ amount: 2 }] })
    await join(a, id)
    await join(b, id)
    await openDraw(app.db, id, drawContext(app.settings))
    const winners = (await detail(id, launcher)).winning[0].winners.map((w) => w.id)
    // Several winners are asked for by repeating the same query key. The path is built before the
    // sort below, so it keeps the order in which the detail listed them.
    const path = `lottery/${id}/winner-order?${winners.map((w) => `lottery_drawing_ids=${w}`).join('&')}`
    const answer = await call<WinnerOrder[]>(app, 'GET', path, { token: launcher.token })
    // The answer comes by ascending id whatever the order asked for. The sort changes winners in
    // place, so winners[0] in the next request is the smallest id.
    expect(answer.data).toEqual(winners.sort((x, y) => x - y).map((w) => ({ id: w, status: 2, order: null })))
    const one = await call<WinnerOrder[]>(app, 'GET', `lottery/${id}/winner-order?lottery_drawing_ids=${winners[0]}`, { token: launcher.token })
    expect(one.data).toHaveLength(1)
    expect(await call(app, 'GET', path, { token: stranger.token })).toMatchObject({ code: 404, message: '抽奖不存在' })
  })
})

describe('split red packets', () => {
  // The sole entrant of a draw with one prize is bound to win it, so the owner of the packet is
  // certain. Users may not launch a type 3 prize, hence createLottery. The packet is worth 1000
  // fen, shown as 10 yuan, and the throw lets the callers use it without checking for undefined.
  async function fissionWinner() {
    const owner = await person()
    const id = await createLottery(app, { prizes: [{ type: 3, amount: 1, attr_fen: 1000, desc: '10元现金红包' }] })
    await join(owner, id)
    await openDraw(app.db, id, drawContext(app.settings))
    const packet = (await detail(id, owner)).my_drawing?.split_red_pack
    if (!packet) throw new Error('no packet')
    return { owner, packet }
  }

  // Creates two new draws on every call, because a person can join the same draw only once.
  async function joinTwoDrawsToday(who: Person) {
    for (let i = 0; i < 2; i++) await join(who, await createLottery(app))
  }

  it('is started by its owner, joined by friends who drew twice today, and opens when full', async () => {
    const { owner, packet } = await fissionWinner()
    expect(packet).toEqual({ id: expect.any(Number), status: 0, award: 10 })
    const [f1, f2, f3] = [await person(), await person(), await person()]
    const joinPacket = (who: Person) => call<SplitRedPack>(app, 'POST', `split-red-pack/${packet.id}/join`, { token: who.token })

    expect(await joinPacket(f1)).toMatchObject({ code: 400, message: '红包尚未开始' })
    expect(await call(app, 'POST', `split-red-pack/${packet.id}/start`, { token: f1.token })).toMatchObject({ code: 404 })
    const started = await call<SplitRedPack>(app, 'POST', `split-red-pack/${packet.id}/start`, { token: owner.token })
    // The limit of three includes the owner, who is in the packet from the start, so two friends
    // fill it.
    expect(started.data).toMatchObject({ status: 1, share_limit: 3, user_id: owner.id, prize: { desc: '10元现金红包' } })
    expect(started.data.end_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The friend has joined no draw yet today. The refusal has a code of its own, 40303, unlike
    // the plain 400 of the others.
    expect(await joinPacket(f1)).toMatchObject({ code: 40303, message: '每天需要至少参与两次抽奖，才可以领取红包' })
    await joinTwoDrawsToday(f1)
    expect((await joinPacket(f1)).data.users.map((u) => u.user_id)).toEqual([owner.id, f1.id])
    expect(await joinPacket(f1)).toMatchObject({ code: 400, message: '您已参与该红包' })
    expect(await joinPacket(owner)).toMatchObject({ code: 400 })

    await joinTwoDrawsToday(f2)
    const opened = await joinPacket(f2)
    expect(opened.data.status).toBe(2)
    // The awards are in yuan with decimals, so each is rounded to fen before adding. The split is
    // random in no way that matters here: the shares must add up to exactly the 1000 fen of the
    // packet.
    expect(opened.data.users.reduce((s, u) => s + Math.round(u.award * 100), 0)).toBe(1000)
    expect(opened.data.users.every((u) => u.award >= 0.01)).toBe(true)
    for (const u of opened.data.users) {
      const held = await app.db.selectFrom('users').select('balance_fen').where('id', '=', u.user_id).executeTakeFirstOrThrow()
      // Nobody here had money before, so the balance must equal the share from the packet to the
      // fen.
      expect(held.balance_fen).toBe(Math.round(u.award * 100))
    }
    // The third friend meets the rule of two draws as well, which leaves the opened packet as the
    // only reason to refuse.
    await joinTwoDrawsToday(f3)
    expect(await joinPacket(f3)).toMatchObject({ code: 400, message: '红包已开奖' })
    // The owner comes first among the users. After the opening their won list shows this share as
    // the award, no longer the whole 10 yuan.
    const ownerAward = opened.data.users[0].award
    expect((await call<Paged<LotteryDrawing>>(app, 'GET', 'lottery-drawing', { token: owner.token, query: { page: 1, won: 'true' } })).data.data[0].split_red_pack)
      .toEqual({ id: packet.id, status: 2, award: ownerAward })
  })

  it('refuses joins once it has run out of time', async () => {
    const { owner, packet } = await fissionWinner()
    await call(app, 'POST', `split-red-pack/${packet.id}/start`, { token: owner.token })
    // Moves the end one second into the past. The update needs no condition, as this app holds a
    // single packet.
    await app.db.updateTable('split_red_packs').set({ end_at: new Date(Date.now() - 1000).toISOString() }).execute()
    const friend = await person()
    await joinTwoDrawsToday(friend)
    expect(await call(app, 'POST', `split-red-pack/${packet.id}/join`, { token: friend.token })).toMatchObject({ code: 400, message: '红包已过期' })
    // The test changed only end_at, yet the packet now reads as status 10, run out. The friend may
    // look at it without having joined.
    expect((await call<SplitRedPack>(app, 'GET', `split-red-pack/${packet.id}`, { token: friend.token })).data.status).toBe(10)
    expect(await call(app, 'GET', 'split-red-pack/999', { token: friend.token })).toMatchObject({ code: 404 })
  })
})
