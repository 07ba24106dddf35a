/*
 * Exercises the operator console over HTTP: rights per role, sign-in, payouts and refunds, draw
 * review, bans, the audit trail, the dashboard and exports. One app and one signed-in operator per
 * role are shared by the whole run, so tests create users with their own phone numbers and compare
 * values before and after instead of expecting an empty database. Console calls go through
 * consoleCall with a session from as. Results are then checked in the answer, in the tables and,
 * where users are affected, through the user-facing routes. Some later tests read what earlier
 * ones left behind.
 */
import { OrderStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, makeOperator, signIn, type SignedIn } from '../../../test/console'
import { ADDRESS, balanceOf, coinsOf, createProduct, giveBalance, giveCoins, ledgerSums } from '../../../test/hall'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../../test/helpers'
import { totpCode } from '../../domain/console/operators'
import { ROLES, type Role } from '../../domain/console/roles'
import { followOfficialAccount, withdraw } from '../../domain/wallet'
import { buyProduct } from '../../domain/mall'
import { banUser, isBanned, unbanUser } from '../../domain/console/users'
import { drawContextOf } from '../../plugins/beacon'

let app: FastifyInstance
/**
 * Empty until beforeAll has run. Test tables are built before that, so they may carry a role name
 * but must look up as[role] inside the test body.
 */
const as = {} as Record<Role, SignedIn>

beforeAll(async () => {
  app = await buildTestApp()
  for (const role of ROLES) as[role] = await signIn(app, role)
})
afterAll(async () => {
  await app.close()
})

/**
 * target_id is compared as text, so a numeric id is converted before the lookup.
 */
const auditOf = (action: string, targetId: number | string) => app.db.selectFrom('operator_audit').selectAll()
  .where('action', '=', action).where('target_id', '=', String(targetId)).execute()

/**
 * Signs a user in, funds them and leaves one withdrawal waiting for a decision. The balance is
 * given in fen and the withdrawal in yuan: 100_00 is 100 yuan, of which 50 are requested by
 * default. Following the official account has to come first, because withdrawals need it.
 */
async function userWithWithdrawal(phone: string, yuan = 50) {
  const token = await loginAs(app, phone)
  const id = await userIdOf(app, token)
  await giveBalance(app, id, 100_00)
  await followOfficialAccount(app.db, id)
  const w = await withdraw(app.db, id, yuan)
  return { token, id, withdrawalId: w.id }
}

// every console action, with the roles that may take it; a table so that a new route is one line
const ACTIONS: Array<[string, 'GET' | 'POST', string, object | undefined, Role[]]> = [
  ['dashboard', 'GET', 'dashboard', undefined, ['reviewer', 'finance', 'support']],
  ['draw queue', 'GET', 'draws?status=0', undefined, ['reviewer', 'support']],
  ['pass a draw', 'POST', 'draws/999999/pass', {}, ['reviewer']],
  ['refuse a draw', 'POST', 'draws/999999/fail', { reason: '图片不清楚' }, ['reviewer']],
  ['pause a draw', 'POST', 'draws/999999/pause', {}, ['reviewer']],
  ['flag a draw', 'POST', 'draws/999999/flag', { flag: 'is_official', on: true }, ['reviewer']],
  ['stuck draws', 'GET', 'stuck', undefined, ['reviewer', 'support']],
  ['retry a draw', 'POST', 'stuck/999999/retry', {}, ['reviewer']],
  ['posts to review', 'GET', 'posts', undefined, ['reviewer']],
  ['pass a post', 'POST', 'posts/999999/pass', {}, ['reviewer']],
  ['products', 'GET', 'products', undefined, ['reviewer']],
  ['add a product', 'POST', 'products', { name: '', image: '/x.png', coin: 1, stock: 1 }, ['reviewer']],
  ['withdrawals', 'GET', 'withdrawals', undefined, ['finance']],
  ['pay a withdrawal', 'POST', 'withdrawals/999999/pay', {}, ['finance']],
  ['refuse a withdrawal', 'POST', 'withdrawals/999999/refuse', { reason: '信息不符' }, ['finance']],
  ['refund an order', 'POST', 'orders/999999/refund', { reason: '缺货' }, ['finance']],
  ['adjust a balance', 'POST', 'users/999999/adjust', { kind: 'balance', amount: 1, reason: '补偿' }, ['finance']],
  ['ledger export', 'GET', 'ledgers/export?kind=coin&from=2030-01-01&to=2030-01-02', undefined, ['finance']],
  ['find users', 'GET', 'users?q=139', undefined, ['support', 'finance']],
  ['a user', 'GET', 'users/999999', undefined, ['support', 'finance']],
  ['ban a user', 'POST', 'users/999999/ban', { reason: '刷单' }, ['support']],
  ['unban a user', 'POST', 'users/999999/unban', {}, ['support']],
  ['mall orders', 'GET', 'orders?status=0', undefined, ['support', 'finance']],
  ['ship an order', 'POST', 'orders/999999/ship', { carrier: '顺丰', tracking_number: 'SF1000' }, ['support']],
  ['entrants export', 'GET', 'draws/999999/export', undefined, ['reviewer', 'support']],
  ['audit trail', 'GET', 'audit', undefined, []],
  ['operators', 'GET', 'operators', undefined, []],
]

describe('rights', () => {
  // Crosses each action with each role. The owner is allowed everywhere without being listed, so
  // an empty list, as for the audit trail and the operators, means owner only.
  const cases = ACTIONS.flatMap(([name, method, path, body, allowed]) => ROLES.map((role) => ({
    name, method, path, body, role, allowed: role === 'owner' || allowed.includes(role),
  })))

  it.each(cases)('$name as $role: allowed $allowed', async ({ method, path, body, role, allowed }) => {
    const answer = await consoleCall(app, as[role], method, path, body)
    // An allowed call may still fail, for example because nothing has the id 999999. What matters
    // here is that the refusal is not about the role.
    if (allowed) expect(answer.code).not.toBe(403)
    else expect(answer).toMatchObject({ code: 403, message: '当前角色无权进行此操作' })
  })

  it('refuses every action without a session, and a change without the page\'s CSRF header', async () => {
    for (const [, method, path, body] of ACTIONS) expect((await consoleCall(app, null, method, path, body)).code).toBe(401)
    // Keeps the owner's valid cookie and replaces the CSRF value. The owner has the right to pay,
    // so the 403 can only come from the header check, and the GET after it still succeeds because
    // reading does not need the header.
    const forged = { ...as.owner, csrf: 'forged' }
    expect(await consoleCall(app, forged, 'POST', 'withdrawals/1/pay', {})).toMatchObject({ code: 403, message: '请求来源无效，请刷新页面后重试' })
    expect((await consoleCall(app, forged, 'GET', 'withdrawals')).code).toBe(200)
  })
})

describe('sign-in', () => {
  it('needs the password and a fresh code, once each; sessions end at logout, after idle time, and when the operator is reset', async () => {
    const made = await makeOperator(app, 'support', 'signer')
    // Signs in with the right password and a code computed at the moment of the call, unless a
    // field is overridden.
    const login = (fields: Partial<{ password: string; code: string }>) => app.inject({
      method: 'POST', url: '/api/console/login', payload: { name: 'signer', password: made.password, code: totpCode(made.totpSecret), ...fields },
    })
    expect((await login({ password: 'wrong-password' })).json()).toMatchObject({ code: 400, message: '用户名、密码或验证码错误' })
    // Picks a code that is certain to differ from the current one: 000000, or 111111 in the rare
    // case that 000000 is the valid code. The answer is the same as for a wrong password, so it
    // does not tell which part failed.
    const wrongCode = totpCode(made.totpSecret) === '000000' ? '111111' : '000000'
    expect((await login({ code: wrongCode })).json()).toMatchObject({ code: 400, message: '用户名、密码或验证码错误' })
    // The attempt with the wrong password carried a valid code. This sign-in must succeed all the
    // same, so a failed attempt may not use the code up.
    const first = await login({})
    expect(first.json().code).toBe(200)
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    // the same six digits a second time
    expect((await login({})).json()).toMatchObject({ code: 400, message: '验证码已使用，请等待下一个验证码' })

    // Builds the session by hand from the login answer: the name=value part of the cookie, cut off
    // before its attributes, and the CSRF value from the body.
    const who = { cookie: String(first.headers['set-cookie']).split(';')[0], csrf: first.json().data.csrf, name: 'signer', id: first.json().data.id }
    expect((await consoleCall(app, who, 'GET', 'me')).data).toMatchObject({ name: 'signer', role: 'support' })
    // Ages the session in the database instead of waiting, so the next call finds it idle for far
    // too long.
    await app.db.updateTable('operator_sessions').set({ last_seen_at: '2000-01-01T00:00:00.000Z' }).where('operator_id', '=', who.id).execute()
    expect((await consoleCall(app, who, 'GET', 'me')).code).toBe(401)

    // Logout gets a session of its own, because ending as.support would break the later tests that
    // use it.
    const other = await signIn(app, 'support')
    expect((await consoleCall(app, other, 'POST', 'logout', {})).code).toBe(200)
    expect((await consoleCall(app, other, 'GET', 'me')).code).toBe(401)
  })

  it('holds a guesser back after a few wrong passwords, in the database', async () => {
    // A separate operator takes the wrong guesses, so the hold does not touch as.finance, which
    // the money tests need.
    await makeOperator(app, 'finance', 'guessed')
    const answers = []
    for (let i = 0; i < 7; i++) {
      answers.push((await app.inject({ method: 'POST', url: '/api/console/login', payload: { name: 'guessed', password: `guess-${i}`, code: '123456' } })).json().code)
    }
    // The first five attempts get the ordinary refusal and the seventh must be held back with 429.
    // The sixth is left unchecked.
    expect(answers.slice(0, 5)).toEqual([400, 400, 400, 400, 400])
    expect(answers.at(-1)).toBe(429)
  })
})

describe('money out', () => {
  // Lists a user's notices oldest first, so comparing with toEqual also proves that nothing was
  // sent twice.
  const noticesOf = (userId: number) => app.db.selectFrom('notices').select(['kind', 'title', 'body', 'url']).where('user_id', '=', userId).orderBy('id').execute()

  it('pays a withdrawal once under parallel clicks, recorded, and the wallet history says it arrived', async () => {
    const user = await userWithWithdrawal('13900010001')
    // Read after the withdrawal was requested, so the amount has already left the balance. Paying
    // must not change it again.
    const before = await balanceOf(app, user.id)
    const answers = await Promise.all(Array.from({ length: 6 }, () => consoleCall<{ paymentNo: string; already: boolean }>(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/pay`, {})))
    // Repeated clicks are answered as successes with the same payment number. One answer has
    // already set to false, which marks the call that did the paying.
    expect(answers.map((a) => a.code)).toEqual(Array(6).fill(200))
    expect(new Set(answers.map((a) => a.data.paymentNo)).size).toBe(1)
    expect(answers.filter((a) => !a.data.already)).toHaveLength(1)
    // The trade number is derived from the withdrawal id, so a second attempt at the same
    // withdrawal would carry the same number.
    const transfers = await app.db.selectFrom('wechat_transfers').selectAll().where('partner_trade_no', '=', `kvw${user.withdrawalId}`).execute()
    // A request for 50 yuan is transferred as 49_00 fen, one yuan less, while the notice to the
    // user quotes the full ¥50.00.
    expect(transfers).toMatchObject([{ user_id: user.id, amount_fen: 49_00 }])
    expect(await auditOf('withdrawal.pay', user.withdrawalId)).toHaveLength(1)
    expect(await balanceOf(app, user.id)).toBe(before)
    expect((await consoleCall(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/refuse`, { reason: '晚了' })).message).toBe(`提现 #${user.withdrawalId} 已打款`)

    const history = await call<{ data: Array<{ reason: string }> }>(app, 'GET', 'finance', { token: user.token, query: { balance: '' } })
    expect(history.data.data.map((e) => e.reason)).toContain('提现到微信（已到账）')
    // told once, whatever the clicks
    expect(await noticesOf(user.id)).toEqual([{ kind: 'withdrawal', title: '提现已到账', body: '你申请的 ¥50.00 提现已打款，请查收。', url: 'pages/hall/walletdetailed' }])
  })

  it('completes a payout left half done, without a second transfer', async () => {
    const user = await userWithWithdrawal('13900010005')
    // Recreates a payout that stopped after the decision was stored as paying and before any
    // transfer existed. The next click has to carry on from there, and since it does the work
    // itself it answers already: false.
    await app.db.insertInto('withdrawal_decisions').values({ withdrawal_id: user.withdrawalId, state: 'paying', decided_at: new Date().toISOString() }).execute()
    const answer = await consoleCall<{ already: boolean }>(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/pay`, {})
    expect(answer).toMatchObject({ code: 200, data: { already: false } })
    expect(await app.db.selectFrom('wechat_transfers').select('id').where('partner_trade_no', '=', `kvw${user.withdrawalId}`).execute()).toHaveLength(1)
  })

  it('refuses a withdrawal once: the whole sum back to the balance with its line, the reason in the history', async () => {
    const user = await userWithWithdrawal('13900010002')
    const before = await balanceOf(app, user.id)
    const answers = await Promise.all(Array.from({ length: 5 }, () => consoleCall(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/refuse`, { reason: '账户信息不符' })))
    // Unlike paying, a repeated refusal is an error: one of the five parallel calls succeeds and
    // the other four are turned away, so the money returns once.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The whole 50_00 comes back, not the 49_00 a payout would have transferred. The ledger lines
    // must add up to the same figure as the stored balance.
    expect(await balanceOf(app, user.id)).toBe(before + 50_00)
    expect(await ledgerSums(app, user.id)).toMatchObject({ balance_fen: before + 50_00 })
    const history = await call<{ data: Array<{ reason: string }> }>(app, 'GET', 'finance', { token: user.token, query: { balance: '' } })
    // The history shows two entries, the returned money and the original withdrawal with its
    // reason. arrayContaining leaves room for others, such as the funding of the account.
    expect(history.data.data.map((e) => e.reason)).toEqual(expect.arrayContaining(['提现未通过，退回余额', '提现到微信（未通过：账户信息不符，已退回余额）']))
    expect((await consoleCall(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/pay`, {})).message).toBe(`提现 #${user.withdrawalId} 已驳回`)
    // This withdrawal is already refused, yet a blank reason gets the message about the reason, so
    // that check comes before the one on the state.
    expect((await consoleCall(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/refuse`, { reason: ' ' })).message).toBe('请填写驳回原因')
    expect(await noticesOf(user.id)).toEqual([{
      kind: 'withdrawal', title: '提现未通过', body: '你申请的 ¥50.00 提现未通过，金额已退回钱包。原因：账户信息不符', url: 'pages/hall/walletdetailed',
    }])
  })

  it('refunds a mall order once: coins, cash and stock back; a shipped one is not refunded', async () => {
    const token = await loginAs(app, '13900010003')
    const id = await userIdOf(app, token)
    await giveCoins(app, id, 500)
    // Buying takes 200 of the 500 coins and one of 3 in stock, leaving 300 and 2. One refund
    // restores 500 and 3, whereas a second would give 700 and 4.
    const product = await createProduct(app, { coin_price: 200, storage: 3 })
    const order = await buyProduct(app.db, id, product, ADDRESS)
    const answers = await Promise.all(Array.from({ length: 4 }, () => consoleCall(app, as.finance, 'POST', `orders/${order.id}/refund`, { reason: '缺货' })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await coinsOf(app, id)).toBe(500)
    expect((await app.db.selectFrom('products').select('storage').where('id', '=', product).executeTakeFirstOrThrow()).storage).toBe(3)

    // A second order, because the first is already refunded. Support ships it and finance attempts
    // the refund, since each of these actions belongs to a different role.
    const shipped = await buyProduct(app.db, id, product, ADDRESS)
    expect((await consoleCall(app, as.support, 'POST', `orders/${shipped.id}/ship`, { carrier: '顺丰速运', tracking_number: 'SF123456789' })).code).toBe(200)
    expect((await consoleCall(app, as.finance, 'POST', `orders/${shipped.id}/refund`, { reason: '缺货' })).message).toBe(`订单 #${shipped.id} 已发货，不能退款`)
    const seen = await call<{ tracking_number: string; status: number }>(app, 'GET', `order/${shipped.id}`, { token })
    expect(seen.data).toMatchObject({ tracking_number: '顺丰速运 SF123456789', status: OrderStatus.OrderSend })
    // the buyer hears of it once, with the carrier; a second shipping is refused and tells nothing
    expect((await consoleCall(app, as.support, 'POST', `orders/${shipped.id}/ship`, { carrier: '圆通', tracking_number: 'YT123456789' })).code).toBe(400)
    // Filtered by kind, so a notice about the refunded first order would not count here.
    expect((await noticesOf(id)).filter((n) => n.kind === 'shipped')).toEqual([{
      kind: 'shipped', title: '你兑换的商品已发货', body: `「${shipped.good}」已发货，顺丰速运 快递单号 SF123456789。`, url: 'pages/userinfo/orderlist',
    }])
  })

  it.each([
    ['coin', 100],
    ['balance', 250],
  ] as const)('adjusts %s with a ledger line naming the operator', async (kind, amount) => {
    // Each kind has its own user, so one adjustment cannot influence the other row of the table.
    const token = await loginAs(app, kind === 'coin' ? '13900010006' : '13900010007')
    const id = await userIdOf(app, token)
    expect((await consoleCall(app, as.finance, 'POST', `users/${id}/adjust`, { kind, amount, reason: '活动补发' })).code).toBe(200)
    const table = kind === 'coin' ? 'coin_ledger' : 'balance_ledger'
    // Takes the newest line, which has to be the adjustment just made. The operator's name is
    // appended to the reason, so the ledger itself shows who did it.
    const line = await app.db.selectFrom(table).select('reason').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(line.reason).toBe(`活动补发（操作员 ${as.finance.name}）`)
    // Takes back one more than was given: -101 after 100 coins, or -251 after 250 fen. A user who
    // had nothing before would end at -1, and that must be refused.
    expect((await consoleCall(app, as.finance, 'POST', `users/${id}/adjust`, { kind, amount: -amount - 1, reason: '扣回' })).code).toBe(400)
  })
})

describe('draws and users', () => {
  it('refuses a launched draw with a reason the launcher reads, refunding it; passes another, which runs', async () => {
    const token = await loginAs(app, '13900020001')
    const launcher = await userIdOf(app, token)
    // Two prizes of 10_00 fen each make 2 × 1000 = 2000 fen, the 20_00 the launcher must have back
    // after the refusal.
    const prizes = [{ type: 2, attr_fen: 10_00, amount: 2 }]
    const refused = await createLottery(app, { status: 0, creator_id: launcher, creator_type: 'App\\User', prizes })
    const passed = await createLottery(app, { status: 0, creator_id: launcher, creator_type: 'App\\User' })
    const before = await balanceOf(app, launcher)
    // A refusal without a reason must leave the draw untouched: the next call still reports a move
    // from status 0.
    expect((await consoleCall(app, as.reviewer, 'POST', `draws/${refused}/fail`, {})).message).toBe('请填写驳回原因，发起人会看到它')
    expect((await consoleCall(app, as.reviewer, 'POST', `draws/${refused}/fail`, { reason: '奖品描述不清楚' })).data).toEqual({ from: 0, to: -1 })
    expect((await consoleCall(app, as.reviewer, 'POST', `draws/${passed}/pass`, {})).data).toEqual({ from: 0, to: 1 })
    expect(await balanceOf(app, launcher)).toBe(before + 20_00)

    const mine = await call<{ data: Array<{ id: number; status: number; refusal_reason?: string }> }>(app, 'GET', 'lottery', { token })
    expect(mine.data.data.find((d) => d.id === refused)).toMatchObject({ status: -1, refusal_reason: '奖品描述不清楚' })
    expect(mine.data.data.find((d) => d.id === passed)).toMatchObject({ status: 1 })
    // The field has to be absent for a draw that was not refused, not merely empty.
    expect(mine.data.data.find((d) => d.id === passed)).not.toHaveProperty('refusal_reason')
    // before and after are stored as JSON text and compared as strings, so the order of the keys
    // counts as well.
    expect(await auditOf('draw.fail', refused)).toMatchObject([{ operator_name: as.reviewer.name, before: '{"status":0}', after: '{"status":-1,"reason":"奖品描述不清楚"}' }])
  })

  it('bans a user: their token and new logins are refused, their running draws paused; unbanned they sign in again', async () => {
    const token = await loginAs(app, '13900020002')
    const id = await userIdOf(app, token)
    // The draw time lies far ahead, so it has not passed when the ban is lifted and the draw can
    // resume.
    const running = await createLottery(app, { creator_id: id, creator_type: 'App\\User', draw_at: '2099-01-01 12:00' })
    const heldByReviewer = await createLottery(app, { creator_id: id, creator_type: 'App\\User', draw_at: '2099-01-01 12:00' })
    // This pause has to happen before the ban, so that the ban finds the draw already paused and
    // does not count it as its own.
    expect((await consoleCall(app, as.reviewer, 'POST', `draws/${heldByReviewer}/pause`, {})).code).toBe(200)
    const answer = await consoleCall<{ paused: number[] }>(app, as.support, 'POST', `users/${id}/ban`, { reason: '刷单' })
    expect(answer.data.paused).toEqual([running])
    // The token was issued before the ban and worked until then. The login below uses the right
    // credentials, as the same request succeeds once the ban is lifted.
    expect((await call(app, 'GET', 'user', { token })).code).toBe(401)
    const again = await call(app, 'POST', 'login/password', { body: { username: '13900020002', password: 'secret-pass-1' } })
    expect(again).toMatchObject({ code: 403, message: '账号已被封禁，如有疑问请联系客服' })
    const lifted = await consoleCall<{ resumed: number[]; left: unknown[] }>(app, as.support, 'POST', `users/${id}/unban`, {})
    // only what the ban paused comes back; the reviewer's own pause stands
    expect(lifted.data).toEqual({ resumed: [running], left: [] })
    // Ordering by id gives the order of creation, which the expected list relies on.
    const states = await app.db.selectFrom('lotteries').select(['id', 'status']).where('id', 'in', [running, heldByReviewer]).orderBy('id').execute()
    expect(states).toEqual([{ id: running, status: 1 }, { id: heldByReviewer, status: 2 }])
    expect(await auditOf('draw.resume', running)).toHaveLength(1)
    expect((await call(app, 'POST', 'login/password', { body: { username: '13900020002', password: 'secret-pass-1' } })).code).toBe(200)
    const found = await consoleCall<Array<{ id: number }>>(app, as.support, 'GET', 'users?q=13900020002')
    expect(found.data.map((u) => u.id)).toEqual([id])
  })

  it('names the paused draw that cannot resume because its time passed during the ban, and leaves it paused', async () => {
    const token = await loginAs(app, '13900020003')
    const id = await userIdOf(app, token)
    const lottery = await createLottery(app, { creator_id: id, creator_type: 'App\\User', draw_at: '2099-01-01 12:00' })
    // Calls the domain functions directly instead of the routes, because unbanUser accepts the
    // current time as an argument and the test needs to choose it.
    const ctx = { vault: drawContextOf(app).vault, timeZone: app.settings.tzName }
    const actor = { id: null, name: 'cli-test', source: 'cli' }
    expect(await banUser(app.db, actor, id, '刷单', ctx)).toEqual({ paused: [lottery] })
    // One month after the draw time of 2099-01-01, so resuming would bring back a draw whose
    // moment is gone.
    const lifted = await unbanUser(app.db, actor, id, ctx, new Date('2099-02-01T00:00:00Z'))
    expect(lifted.resumed).toEqual([])
    expect(lifted.left).toEqual([{ id: lottery, reason: expect.stringContaining(`#${lottery}`) }])
    expect((await app.db.selectFrom('lotteries').select('status').where('id', '=', lottery).executeTakeFirstOrThrow()).status).toBe(2)
    // A draw that stays paused does not hold up the unban: the user is free again either way.
    expect(await isBanned(app.db, id)).toBe(false)
  })

  // The same phone is exported differently by role. For the reviewer 13900020031 becomes
  // 139****0031, keeping the first three and last four digits, while support sees it in full.
  it.each([
    ['reviewer', '139****0031'],
    ['support', '13900020031'],
  ] as const)('exports entrants to %s with phones %s', async (role, shown) => {
    const token = await loginAs(app, '13900020031')
    const id = await userIdOf(app, token)
    const lottery = await createLottery(app)
    await joinDraw(app, lottery, id)
    const csv = (await consoleCall<string>(app, as[role], 'GET', `draws/${lottery}/export`)).data
    expect(csv.split('\r\n')[0]).toContain('手机号')
    expect(csv).toContain(shown)
    // The draw is created anew for each role, so an entry under its id must come from this export.
    expect(await auditOf('export.entrants', lottery)).not.toHaveLength(0)
  })
})

describe('audit trail', () => {
  it('cannot be changed or deleted, even at the database', async () => {
    // Adds a row first, so that the update and the deletes have something to act on.
    await app.db.insertInto('operator_audit').values({ operator_id: null, operator_name: 'x', action: 'test', target_type: 't', target_id: '1', source: 'test', created_at: new Date().toISOString() }).execute()
    await expect(app.db.updateTable('operator_audit').set({ operator_name: 'y' }).execute()).rejects.toThrow(/append-only/)
    await expect(app.db.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/)
    // A raw statement goes around the query builder and must fail in the same way.
    await expect(sql`delete from operator_audit where action = 'test'`.execute(app.db)).rejects.toThrow(/append-only/)
  })

  it('is filtered by operator and action for the owner', async () => {
    const page = await consoleCall<{ data: Array<{ operator_name: string; action: string }>; total: number }>(app, as.owner, 'GET', `audit?operator=${as.reviewer.name}&action=draw.pass`)
    // No draw is passed in this test. The entries come from as.reviewer passing one earlier in the
    // run, so the test depends on those above.
    expect(page.data.total).toBeGreaterThan(0)
    // every is true for an empty list, so it is the check on total that keeps an empty page from
    // passing.
    expect(page.data.data.every((r) => r.operator_name === as.reviewer.name && r.action === 'draw.pass')).toBe(true)
  })
})

describe('dashboard and ledgers', () => {
  interface Dash { days: string[]; today: Record<string, number>; total: Record<string, number>; queues: Record<string, number> }

  it('counts today\'s joins, new users and money out, and the open queues', async () => {
    // The app is shared and already holds joins, users and payouts from other tests, so the
    // figures are compared as differences.
    const before = (await consoleCall<Dash>(app, as.support, 'GET', 'dashboard')).data
    const user = await userWithWithdrawal('13900040001')
    await joinDraw(app, await createLottery(app), user.id)
    await consoleCall(app, as.finance, 'POST', `withdrawals/${user.withdrawalId}/pay`, {})
    const after = (await consoleCall<Dash>(app, as.support, 'GET', 'dashboard')).data
    expect(after.days).toHaveLength(30)
    expect(after.today.joins - before.today.joins).toBe(1)
    expect(after.today.new_users - before.today.new_users).toBe(1)
    // Money out counts what was transferred, 49_00 fen, not the 50 yuan requested.
    expect(after.today.money_out - before.today.money_out).toBe(49_00)
    expect(after.total.joins - before.total.joins).toBe(1)
    // The withdrawal is both opened and paid between the two readings, so the queue ends where it
    // started.
    expect(after.queues.withdrawals).toBe(before.queues.withdrawals)
  })

  it('exports a period of the balance ledger, a formula-like reason kept as text', async () => {
    const id = await userIdOf(app, await loginAs(app, '13900040002'))
    await consoleCall(app, as.finance, 'POST', `users/${id}/adjust`, { kind: 'balance', amount: 150, reason: '=HYPERLINK("x")' })
    // The current date in UTC. Using it as both start and end shows that a period of one day
    // includes entries made on that day.
    const today = new Date().toISOString().slice(0, 10)
    const csv = (await consoleCall<string>(app, as.finance, 'GET', `ledgers/export?kind=balance&from=${today}&to=${today}`)).data
    // Finds the user's line by the id between commas, since other tests of the same day have lines
    // in the export too.
    const line = csv.split('\r\n').find((l) => l.includes(`,${id},`))
    // 150 fen is written as 1.50. The apostrophe before the equals sign makes a spreadsheet read
    // the reason as text instead of running it, and the doubled quotes are how CSV writes a quote
    // inside a quoted field.
    expect(line).toContain(`,${id},1.50,"'=HYPERLINK(""x"")（操作员 ${as.finance.name}）"`)
    expect((await consoleCall(app, as.finance, 'GET', `ledgers/export?kind=balance&from=${today}&to=2000-01-01`)).message).toBe('开始日期不能晚于结束日期')
  })
})
