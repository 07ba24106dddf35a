/*
 * Tests the draw routes through the whole server: launching and paying, the detail, winners and
 * their orders, and the public proof. A test sets up its draw either through the launch route or
 * by writing rows directly, lets people join, opens the draw where results are needed, and then
 * compares the answers that different callers get. Statuses appear as numbers: -4 waits for
 * payment, 0 is in review, 1 is running and 4 is opened. Amounts in `_fen` fields are whole fen,
 * while `attr` and `redpacket_money` are in yuan.
 */
import { describe, expect, it } from 'vitest'
import type { DrawProof, Lottery, LotteryDetail, Paged, WinnerOrder, WinnerRow } from '@contract'
import { detailFor, goods, join as joinAs, launch as launchDraw, person as newPerson, type Person } from '../../test/draws'
import { call, createLottery, joinDraw, loginAs, statementCounter, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'
import { lotteryPayable } from '../domain/draws'
import { openDraw } from '../domain/opening'
import { nowIso } from '../domain/time'
import { readPrepay } from '../domain/wechatPay'
import { drawContextOf } from '../plugins/beacon'

/**
 * The helpers below read `run.app` when they are called, not when the module loads.
 */
const run = useTestApp()

// the draw fixtures, bound to this file's server
const person = () => newPerson(run.app)
const launch = (token: string, body: Record<string, unknown>) => launchDraw(run.app, token, body)
const join = (who: Person, lotteryId: number) => joinAs(run.app, who, lotteryId)
const detailOf = (id: number, who?: Person) => detailFor(run.app, id, who)

const detail = async (id: number, token?: string) => (await call<LotteryDetail>(run.app, 'GET', `lottery/${id}`, { token })).data
/**
 * The text goes in already percent-encoded, so its `%` travels as `%25`. A server that decoded or
 * encoded it once more would no longer match.
 */
const desc = [
  { type: 'text', text: encodeURIComponent('抽奖说明 100%') },
  { type: 'image', image: '/oss/images/seed/desc-banner-1.svg' },
  { type: 'copy', title: '口令', content: 'KAVOMI' },
]

describe('POST lottery and GET lottery', () => {
  it('launches a goods draw into review, stores its texts as they came and lists it first', async () => {
    const me = await person()
    const desc = [
      { type: 'text', text: encodeURIComponent('说明 100% & 换行\n') },
      { type: 'image', image: '/oss/images/d.jpg' },
      { type: 'copy', title: '口令', content: 'KAVOMI' },
    ]
    // Levels may leave gaps, here 1 and then 3, and `max` goes in and comes back as a string. The
    // draw holds 2 + 1 = 3 prizes, well within its 20 people.
    const answer = await launch(me.token, { draw_method: 1, max: '20', desc, prizes: [goods(), goods({ level: 3, nextlevel: 4, desc: '充电宝', amount: 1 })] })
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({ status: 0, draw_method: 1, max: '20', desc, creator_type: 'App\\User', creator: { id: me.id } })
    expect(answer.data.prizes.map((p) => [p.level, p.desc, p.amount, p.type, p.attr])).toEqual([[1, '蓝牙耳机', 2, 0, '1'], [3, '充电宝', 1, 0, '1']])
    // Goods leave nothing to pay, so the draw goes straight to review and carries no order.
    expect(answer.data.wechat_order).toBeUndefined()

    // Written after the launched draw, so it has the higher id and comes first in the list, which
    // runs from the newest down; the launched one is then at index 1. The other person's draw must
    // count in neither the rows nor the total.
    await createLottery(run.app, { creator_id: me.id, creator_type: 'App\\User' })
    const other = await person()
    await launch(other.token, {})
    const mine = await call<Paged<Lottery>>(run.app, 'GET', 'lottery', { token: me.token, query: { page: 1 } })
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
    expect(answer.data.status).toBe(-4)
    const prepay = readPrepay(run.app.settings, answer.data.wechat_order?.package.replace('prepay_id=', '') ?? '')
    // For type 2 `attr` is the sum for each winner, 10 × 0.5 = 5 yuan; for type 1 it is the whole
    // pot, 8 yuan however many share it. Together that is 13 yuan, or 1300 fen.
    expect(prepay).toMatchObject({ kind: 'lottery', id: answer.data.id, amountFen: 1300 })

    // the launcher sees the order to pay in the list and the detail; nobody else does
    const listed = await call<Paged<Lottery>>(run.app, 'GET', 'lottery', { token: me.token, query: { page: 1 } })
    expect(listed.data.data[0].wechat_order?.paySign).toMatch(/^[0-9A-F]{32}$/)
    expect((await detailOf(answer.data.id, me)).wechat_order).toBeDefined()
    expect((await detailOf(answer.data.id, await person())).wechat_order).toBeUndefined()

    // a confirmed payment moves it on to review, once
    expect(await run.app.db.transaction().execute((trx) => lotteryPayable.markPaid(trx, answer.data.id))).toBe(true)
    // A payment notice can arrive more than once, so the second call must report that it moved
    // nothing.
    expect(await run.app.db.transaction().execute((trx) => lotteryPayable.markPaid(trx, answer.data.id))).toBe(false)
    expect((await detailOf(answer.data.id, me)).status).toBe(0)
  })

  // Each row sends only the fields that make the launch wrong, and expects the exact message the
  // user reads. A name of blanks counts as none, and 30 February is refused as a missing date, not
  // rolled over into March. The packet of 0.03 yuan for 5 winners comes to 0.006 each, below the
  // smallest payable 0.01.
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
    // Looks at the whole table, not just this launcher's rows: a refused launch may leave nothing
    // behind.
    expect(await run.app.db.selectFrom('lotteries').select('id').execute()).toHaveLength(0)
  })
})

describe('GET lottery/{id}', () => {
  it('answers the whole record with the caller\'s participation', async () => {
    const token = await loginAs(run.app)
    const me = await userIdOf(run.app, token)
    // The column holds the description as JSON text, and the answer must give it back as a list.
    // With 13 joins against a `max` of 50 the draw keeps running.
    const id = await createLottery(run.app, { desc: JSON.stringify(desc), draw_method: 1, max: 50 })
    const others = []
    for (let i = 0; i < 12; i++) others.push(await userIdOf(run.app, await loginAs(run.app, `1390000${String(2000 + i)}`)))
    // Six people join before the caller and six after, so the caller's own participation is
    // neither the first nor the last row and has to be found by user.
    for (const other of others.slice(0, 6)) await joinDraw(run.app, id, other)
    const mine = await joinDraw(run.app, id, me)
    await run.app.db.updateTable('lottery_drawings').set({ watched_ad: 1, ad_multiplication: 7 }).where('id', '=', mine).execute()
    for (const other of others.slice(6)) await joinDraw(run.app, id, other)
    // `en-CA` writes a date as YYYY-MM-DD, and the fixed zone gives the day in Shanghai whatever
    // zone the test machine runs in.
    await run.app.db.insertInto('shares').values({ user_id: me, lottery_id: id, day: new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()), coin: 80, created_at: nowIso() }).execute()

    const record = await detail(id, token)
    expect(record).toMatchObject({ id, status: 1, draw_method: 1, max: '50', desc, total_drawings: 13, shares: 1, winning: [] })
    expect(record.my_drawing).toMatchObject({ id: mine, status: 0, winning: 0, prize: null, watched_ad: true, multiplication: 7, compensate: null })
    // A local time without zone or `T`, not the ISO string that was stored.
    expect(record.my_drawing?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Only ten of the 13 joins are listed; `total_drawings` carries the full number.
    expect(record.drawings).toHaveLength(10)
    // An exact match on purpose: an entrant shown to everyone has a name and a picture, and no
    // further field of the user, not even the id.
    expect(record.drawings[0]).toEqual({ id: expect.any(Number), user: { avatarUrl: '', nickName: expect.stringMatching(/^用户/) } })

    // Without a login the same draw answers with nothing personal, but with the same total.
    const anonymous = await detail(id)
    expect(anonymous).toMatchObject({ my_drawing: null, shares: 0, total_drawings: 13 })
  })

  it('answers one winner group per prize once the draw has opened', async () => {
    const token = await loginAs(run.app)
    const me = await userIdOf(run.app, token)
    const other = await userIdOf(run.app, await loginAs(run.app, '13900000002'))
    const id = await createLottery(run.app, { status: 4, prizes: [{ desc: '一等', amount: 1 }, { desc: '二等', amount: 2 }] })
    const [first, second] = await run.app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).orderBy('level').execute()
    // The caller joins first but takes the second prize, so the groups below can only come out
    // right when ordered by prize and not by join.
    const mine = await joinDraw(run.app, id, me, { winning: 2, prize_id: second.id, status: 2 })
    const theirs = await joinDraw(run.app, id, other, { winning: 1, prize_id: first.id, status: 3 })

    const record = await detail(id, token)
    expect(record.winning.map((g) => [g.prize.desc, g.winners.map((w) => w.id), g.winners_count])).toEqual([
      ['一等', [theirs], 1],
      ['二等', [mine], 1],
    ])
    expect(record.my_drawing).toMatchObject({ winning: 2, status: 2, prize: { desc: '二等', level: 2 } })
  })

  // Run with one prize and with four against the same expected count: a query made per prize or
  // per winner would pass neither.
  it.each([1, 4])('builds the detail of an opened draw with %s prizes, as its winner sees it, in the same few statements', async (prizeCount) => {
    const token = await loginAs(run.app)
    const me = await userIdOf(run.app, token)
    const id = await createLottery(run.app, { status: 4, prizes: Array.from({ length: prizeCount }, (_, i) => ({ desc: `奖${i + 1}`, amount: 12, type: 2, attr_fen: 100 })) })
    const prizes = await run.app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).orderBy('level').execute()
    const mine = await joinDraw(run.app, id, me, { winning: 1, prize_id: prizes[0].id, status: 4 })
    for (const [i, prize] of prizes.entries()) {
      // Twelve winners a prize are more than the ten a group shows. The caller is a thirteenth for
      // the first prize, hence 13 there and 12 for the others.
      for (let n = 0; n < 12; n++) {
        const user = await run.app.db.insertInto('users').values({ nickName: `w${i}-${n}`, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        await joinDraw(run.app, id, user.id, { winning: i + 1, prize_id: prize.id, status: 4 })
      }
    }
    const statements = statementCounter(run.app)
    let record: LotteryDetail | undefined
    // the login, the draw, its prizes, the newest joins, the first winners, the caller's own join, its packet and order
    expect(await statements.of(async () => { record = await detail(id, token) })).toBe(8)
    expect(record?.my_drawing).toMatchObject({ id: mine, winning: 1, prize: { desc: '奖1' } })
    expect(record?.winning.map((g) => [g.prize.desc, g.winners.length, g.winners_count])).toEqual(
      prizes.map((_, i) => [`奖${i + 1}`, 10, i === 0 ? 13 : 12]))
    // The caller joined before the other winners, so theirs is the lowest id and stands first in
    // the group.
    expect(record?.winning[0].winners[0].id).toBe(mine)
    // Four fewer than for the winner: no login to look up, no join of their own, and so no packet
    // or order to fetch.
    expect(await statements.of(() => detail(id))).toBe(4)
  })

  it('hands the launcher of a draw waiting for payment the open pay order and makes none itself', async () => {
    const me = await person()
    const id = await createLottery(run.app, { status: -4, creator_id: me.id, creator_type: 'App\\User', prizes: [{ type: 1, amount: 1, attr_fen: 500 }] })
    // Counts the pay orders on record, to tell a route that makes one from a route that only shows
    // it.
    const prepays = () => run.app.db.selectFrom('wechat_prepays').select('issued_at').where('target_id', '=', id).execute()
    expect((await detailOf(id, me)).wechat_order).toBeUndefined()
    expect(await prepays()).toEqual([])
    // the launcher's list, from which the run.app pays, makes it
    const listed = (await call<Paged<Lottery>>(run.app, 'GET', 'lottery', { token: me.token })).data.data.find((card) => card.id === id)
    expect(listed?.wechat_order).toBeDefined()
    // `package` names the prepay order, so equal values mean the detail hands out the very order
    // the list made.
    expect((await detailOf(id, me)).wechat_order).toEqual(listed?.wechat_order && expect.objectContaining({ package: listed.wechat_order.package }))
    expect(await prepays()).toHaveLength(1)
  })

  // 999 is a well-formed id that finds no row, so it gets as far as the 404. The other two are
  // refused as parameters, 0 for its range and `abc` for its form.
  it.each([
    ['999', 404, '抽奖不存在'],
    ['0', 400, '参数错误：id 超出范围'],
    ['abc', 400, '参数错误：id 格式不正确'],
  ])('answers the id %s with code %s', async (id, code, message) => {
    expect(await call(run.app, 'GET', `lottery/${id}`)).toEqual({ code, message, data: null })
  })
})

describe('GET lottery/{id}/winner', () => {
  it('pages one prize\'s winners with their red-packet money', async () => {
    // Fourteen people for 12 + 1 prizes fill both prizes and leave one person without.
    const people = await Promise.all(Array.from({ length: 14 }, () => person()))
    const id = await createLottery(run.app, { prizes: [{ type: 2, amount: 12, attr_fen: 250 }, { type: 0, amount: 1 }] })
    for (const p of people) await join(p, id)
    await openDraw(run.app.db, id, drawContextOf(run.app))
    // `winning` is the prize's place in the draw counted from 1, so 3 asks for a prize this draw
    // lacks.
    const page = (n: number, winning: number) => call<Paged<WinnerRow>>(run.app, 'GET', `lottery/${id}/winner`, { token: people[0].token, query: { page: n, winning } })
    expect((await page(1, 1)).data).toMatchObject({ to: 10, total: 12 })
    // Twelve winners at ten a page leave two for the second page, and 250 fen reads as 2.5 yuan.
    expect((await page(2, 1)).data.data.map((r) => r.redpacket_money)).toEqual([2.5, 2.5])
    // A goods prize has no packet, so its money is null and not 0.
    expect((await page(1, 2)).data.data).toEqual([{ id: expect.any(Number), user: expect.any(Object), redpacket_money: null }])
    expect(await page(1, 3)).toMatchObject({ code: 404, message: '奖项不存在' })
  })
})

describe('GET lottery/{id}/winner-order', () => {
  it('answers the launcher the shipping state of the winners asked for', async () => {
    const [launcher, a, b, stranger] = [await person(), await person(), await person(), await person()]
    const id = await createLottery(run.app, { creator_id: launcher.id, creator_type: 'App\\User', prizes: [{ amount: 2 }] })
    await join(a, id)
    await join(b, id)
    await openDraw(run.app.db, id, drawContextOf(run.app))
    const winners = (await detailOf(id, launcher)).winning[0].winners.map((w) => w.id)
    // The key is repeated once per id, which the query reads as a list.
    const path = `lottery/${id}/winner-order?${winners.map((w) => `lottery_drawing_ids=${w}`).join('&')}`
    const answer = await call<WinnerOrder[]>(run.app, 'GET', path, { token: launcher.token })
    // The answer comes in id order, whatever order the ids were asked in. `sort` changes `winners`
    // itself, so `winners[0]` below is the lowest id; `path` was built before and keeps the old
    // order.
    expect(answer.data).toEqual(winners.sort((x, y) => x - y).map((w) => ({ id: w, status: 2, order: null })))
    const one = await call<WinnerOrder[]>(run.app, 'GET', `lottery/${id}/winner-order?lottery_drawing_ids=${winners[0]}`, { token: launcher.token })
    expect(one.data).toHaveLength(1)
    // Someone else's draw answers just like one that doesn't exist, so a stranger can't tell the
    // two apart.
    expect(await call(run.app, 'GET', path, { token: stranger.token })).toMatchObject({ code: 404, message: '抽奖不存在' })
  })
})

describe('GET lottery/{id}/proof', () => {
  it('shows the commitment from the start and the seed only after the opening, to anyone, the list page by page', async () => {
    const token = await loginAs(run.app)
    const id = await createLottery(run.app, { prizes: [{ type: 1, amount: 2, attr_fen: 1000 }] })
    const people = [await userIdOf(run.app, token)]
    for (let i = 0; i < 3; i++) people.push(await userIdOf(run.app, await loginAs(run.app, `1390000${String(3000 + i)}`)))
    for (const userId of people) await joinDraw(run.app, id, userId)

    const running = (await call<DrawProof>(run.app, 'GET', `lottery/${id}/proof`)).data
    // While the draw runs, only the commitment is public. A seed shown now would let anyone work
    // out the result before the opening.
    expect(running).toMatchObject({ status: 1, algorithm: 'kavomi-draw-v1', seed: null, list_hash: null, winners: [], beacon: null })
    expect(running.commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(running.list).toMatchObject({ to: 4, total: 4 })
    expect((await detail(id, token))).toMatchObject({ commitment: running.commitment, seed: null })

    await openDraw(run.app.db, id, drawContextOf(run.app))
    const opened = (await call<DrawProof>(run.app, 'GET', `lottery/${id}/proof`)).data
    // The commitment must be the one shown before the opening, or it would prove nothing. Four
    // people with one ticket each make 4 in both counts.
    expect(opened).toMatchObject({ status: 4, commitment: running.commitment, list_count: 4, list_tickets: 4, beacon: null, beacon_note: expect.stringContaining('未指定公共随机信标') })
    expect(opened.seed).toMatch(/^[0-9a-f]{64}$/)
    expect(opened.winners).toHaveLength(2)
    // The two shares differ from run to run, so only their sum is fixed: the whole 1000 fen, with
    // nothing lost to rounding.
    expect(opened.winners.reduce((sum, w) => sum + w.money_fen, 0)).toBe(1000)
    expect(opened.prizes).toEqual([{ group: 1, level: 1, type: 1, amount: 2, attr_fen: 1000 }])
    expect((await detail(id))).toMatchObject({ commitment: running.commitment, seed: opened.seed })
    // nothing sealed ever leaves the server
    expect(JSON.stringify(opened)).not.toContain('v1.')

    const beyond = (await call<DrawProof>(run.app, 'GET', `lottery/${id}/proof`, { query: { page: 2 } })).data
    // A page past the end is no error: it has no rows and no `to`, and still the true total.
    expect(beyond.list).toEqual({ data: [], to: null, total: 4 })
    expect(await call(run.app, 'GET', 'lottery/999/proof')).toMatchObject({ code: 404, message: '抽奖不存在' })
  })

  it('pages a long list by a thousand lines', async () => {
    const id = await createLottery(run.app)
    // One more than a page holds, so the second page has exactly one line. The rows are inserted
    // in bulk, since a thousand logins and joins would be slow.
    const users = await run.app.db.insertInto('users').values(Array.from({ length: 1001 }, (_, i) => ({ nickName: `u${i}`, created_at: nowIso() }))).returning('id').execute()
    await run.app.db.insertInto('lottery_drawings').values(users.map((u) => ({ lottery_id: id, user_id: u.id, created_at: nowIso() }))).execute()
    const page = async (n: number) => (await call<DrawProof>(run.app, 'GET', `lottery/${id}/proof`, { query: { page: n } })).data.list
    expect(await page(1)).toMatchObject({ to: 1000, total: 1001 })
    const second = await page(2)
    expect(second).toMatchObject({ to: 1001, total: 1001 })
    expect(second.data).toHaveLength(1)
  })
})
