/*
 * Runs the help rules end to end: accounts log in from chosen addresses, join a draw through
 * another user's link, and the tickets are then read back over the API and from the tables. The
 * address given at login is what separates honest friends from a ring, so the account and farm
 * helpers take it as input. Admin commands run against the same database as the app, which lets a
 * test clear a help and read the new ticket count at once. The last test covers the proven phone
 * number that a join requires.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { FlaggedHelp, TicketSummary } from '@contract'
import { join, type Person } from '../../test/draws'
import { buildTestApp, call, createLottery, injectLogin, smsCode, userIdOf } from '../../test/helpers'
import { runAdmin } from '../admin'
import { FRIEND_TICKET_CAP } from './helps'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Not reset between tests, so no two accounts of this file share a number; starting the suffix at
 * 1000 keeps each number at 11 digits up to 9999.
 */
let phones = 0
/** A new account, made (and its number proven) from `ip`. */
async function account(ip: string): Promise<Person> {
  const res = await injectLogin(app, { username: `1360000${String(1000 + phones++)}`, password: 'password-1' }, { remoteAddress: ip })
  const token = res.json<{ data: { token: string } }>().data.token
  return { token, id: await userIdOf(app, token) }
}

/**
 * Reads the count as the participant sees it. A missing count becomes 0, which no expectation here
 * accepts, so it fails the test.
 */
async function ticketsOf(who: Person, drawingId: number): Promise<number> {
  const summary = (await call<TicketSummary>(app, 'GET', `lottery-drawing/${drawingId}`, { token: who.token })).data
  return summary.tickets ?? 0
}

/**
 * Returns the lines a command printed; a non-zero exit code fails the test at once.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = []
  // no operator is named here: the commands run as they do on the demo database
  expect(await runAdmin(args, { db: app.db, settings: { ...app.settings, seed: true }, out: (line) => void lines.push(line) })).toBe(0)
  return lines
}

/** A draw of `owner`'s that `farmer` joined, and 30 fresh accounts that joined through the farmer's link, each from `ipOf(i)`. */
async function farm(ipOf: (i: number) => string) {
  const owner = await account('10.50.0.1')
  const lotteryId = await createLottery(app, { creator_id: owner.id, creator_type: 'App\\User', sponsor_name: null })
  const farmer = await account('10.60.0.1')
  // The farmer joins first, because a help is stored against an existing participation; `mine.id`
  // is the one whose tickets are checked.
  const mine = (await join(app, farmer, lotteryId)).data
  // One at a time, so each join sees the helps before it: with a shared address the first two
  // count, and the third flags itself and those two.
  for (let i = 0; i < 30; i++) expect((await join(app, await account(ipOf(i)), lotteryId, farmer.id)).code).toBe(200)
  return { owner, lotteryId, farmer, mine }
}

describe('friend tickets', () => {
  it('from 30 fresh accounts on 30 addresses give their user at most the cap', async () => {
    const { farmer, mine, lotteryId } = await farm((i) => `10.70.${i}.1`)
    // One ticket of the farmer's own plus 5 from friends: 6, not 31.
    expect(await ticketsOf(farmer, mine.id)).toBe(1 + FRIEND_TICKET_CAP)
    const row = await app.db.selectFrom('lottery_drawings').select('invitations_multiplication').where('id', '=', mine.id).executeTakeFirstOrThrow()
    expect(row.invitations_multiplication).toBe(FRIEND_TICKET_CAP)
    const helps = await app.db.selectFrom('friend_helps').select('state').where('lottery_id', '=', lotteryId).execute()
    // The cap limits the tickets, not the rows: every help is kept, and the recount turns 30 into
    // 5.
    expect(helps).toHaveLength(30)
  })

  it('from a ring of accounts made on one address are flagged, seen by the organiser, and count once an operator clears them before the freeze', async () => {
    const { owner, farmer, mine, lotteryId } = await farm(() => '10.80.0.1')
    // Only the farmer's own ticket is left, since the two helps that counted at first were taken
    // back when the third arrived.
    expect(await ticketsOf(farmer, mine.id)).toBe(1)
    const flagged = (await call<FlaggedHelp[]>(app, 'GET', `lottery/${lotteryId}/flagged`, { token: owner.token })).data
    expect(flagged).toHaveLength(30)
    expect(flagged[0]).toMatchObject({ helped: { nickName: expect.stringMatching(/^用户/) }, helper: { nickName: expect.stringMatching(/^用户/) } })
    // only the draw's creator sees them
    expect(await call(app, 'GET', `lottery/${lotteryId}/flagged`, { token: farmer.token })).toMatchObject({ code: 404 })

    await admin('operator', 'add', 'ops', '--role', 'owner')
    expect(await admin('flagged', '--draw', String(lotteryId), '--operator', 'ops')).toHaveLength(30)
    expect(await admin('help-clear', String(flagged[0].id), '--operator', 'ops')).toEqual([`助力 #${flagged[0].id} 已放行，奖券已计入`])
    // The cleared help is now the single one that counts: 1 + 1.
    expect(await ticketsOf(farmer, mine.id)).toBe(2)

    // the list is frozen: what is decided now no longer changes the draw
    await app.db.updateTable('lotteries').set({ closed_at: new Date().toISOString(), list_hash: 'f'.repeat(64) }).where('id', '=', lotteryId).execute()
    expect(await admin('help-clear', String(flagged[1].id), '--operator', 'ops')).toEqual([`助力 #${flagged[1].id} 已放行；该抽奖的名单已冻结，本次开奖不变`])
    // The second help is stored as cleared too, but a recount would give 3; a set `list_hash`
    // keeps the count at 2.
    expect(await ticketsOf(farmer, mine.id)).toBe(2)
    // both decisions are lines of the draw's log, saying whether they changed it
    const lines = await app.db.selectFrom('log_entries').select('body').where('lottery_id', '=', lotteryId).where('kind', '=', 'help_cleared').orderBy('idx').execute()
    expect(lines.map((l) => (JSON.parse(l.body) as { help_id: number; changes_draw: boolean }))).toMatchObject([
      { help_id: flagged[0].id, changes_draw: true }, { help_id: flagged[1].id, changes_draw: false },
    ])
  })

  it('counts two accounts of one address but not a third helping the same user', async () => {
    const lotteryId = await createLottery(app)
    const farmer = await account('10.90.0.1')
    const mine = (await join(app, farmer, lotteryId)).data
    const first = await account('10.91.0.1')
    const second = await account('10.91.0.1')
    await join(app, first, lotteryId, farmer.id)
    await join(app, second, lotteryId, farmer.id)
    // Two helpers of one address stay below the ring size of 3, so both count: 1 + 2.
    expect(await ticketsOf(farmer, mine.id)).toBe(3)
    await join(app, await account('10.91.0.1'), lotteryId, farmer.id)
    // The third finds two others, and 2 + 1 reaches the ring size: all three are flagged and the
    // count falls from 3 to 1.
    expect(await ticketsOf(farmer, mine.id)).toBe(1)
  })
})

describe('a join', () => {
  it('needs a proven number: a WeChat account binds one by its code, and a number stands for one account', async () => {
    const lotteryId = await createLottery(app)
    const grant = (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { app_id: app.settings.wechatAppId, new_person: true } })).json<{ access_token: string; openid: string }>()
    const login = await call<{ token: string }>(app, 'POST', 'login/wechat', { form: true, body: { app_id: app.settings.wechatAppId, access_token: grant.access_token, openid: grant.openid, uuid: 'd-1' } })
    const wechat: Person = { token: login.data.token, id: await userIdOf(app, login.data.token) }
    expect(await join(app, wechat, lotteryId)).toEqual({ code: 40306, message: '参与抽奖前请先验证手机号', data: null })

    const taken = await account('10.95.0.1')
    // A number already bound to another account, sent below with a code requested for it, so the
    // refusal comes from the number and not from the code.
    const takenPhone = (await app.db.selectFrom('users').select('phone').where('id', '=', taken.id).executeTakeFirstOrThrow()).phone as string
    expect(await call(app, 'POST', 'user/phone', { token: wechat.token, body: { phone: takenPhone, code: await smsCode(app, takenPhone) } }))
      .toMatchObject({ code: 400, message: '该手机号已绑定其他账号' })
    expect(await call(app, 'POST', 'user/phone', { token: wechat.token, body: { phone: '13611112222', code: '123456' } })).toMatchObject({ code: 400, message: '验证码错误或已失效' })
    expect((await call(app, 'POST', 'user/phone', { token: wechat.token, body: { phone: '13611112222', code: await smsCode(app, '13611112222') } })).code).toBe(200)
    // The same join that was refused with 40306 passes once the number is bound.
    expect((await join(app, wechat, lotteryId)).code).toBe(200)
  })
})
