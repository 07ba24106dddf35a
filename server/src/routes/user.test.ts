/*
 * Tests reading and changing the signed-in user's own record. The cases act as run.me with
 * run.token, prepare rows partly through helpers and partly straight in the database, and read the
 * result back through getUser, so a change counts only if a fresh GET shows it.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '@contract'
import { call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'
import { dayIn, nowIso } from '../domain/time'

const run = useTestApp({ signedIn: true })

const getUser = async () => (await call<User>(run.app, 'GET', 'user', { token: run.token })).data

describe('GET user', () => {
  it('counts joined, launched and won draws of this user only', async () => {
    const other = await userIdOf(run.app, await loginAs(run.app, '13900000002'))
    const a = await createLottery(run.app)
    const b = await createLottery(run.app, { status: 4, prizes: [{ amount: 1 }] })
    const prize = await run.app.db.selectFrom('prizes').select('id').where('lottery_id', '=', b).executeTakeFirstOrThrow()
    // This user joins a and b and wins in b, which gives drawing_count 2 and won_count 1. The
    // other user's join of a and own draw must not show up in these counts.
    await joinDraw(run.app, a, run.me)
    await joinDraw(run.app, b, run.me, { winning: 1, prize_id: prize.id, status: 2 })
    await joinDraw(run.app, a, other)
    // Status 0 still counts as launched: this is the single draw behind lottery_count 1.
    await createLottery(run.app, { creator_id: run.me, creator_type: 'App\\User', status: 0 })
    await createLottery(run.app, { creator_id: other, creator_type: 'App\\User' })

    expect(await getUser()).toEqual({
      id: run.me,
      nickName: '用户0001',
      avatarUrl: '',
      drawing_count: 2,
      lottery_count: 1,
      won_count: 1,
      is_merchant: false,
      signed: false,
      unread_notices: 0,
    })
  })

  it("is signed once a sign record exists for today in the server's time zone", async () => {
    // Shanghai keeps no daylight saving time, so going back 24 hours lands on the previous
    // calendar day at whatever hour the test runs.
    const yesterday = dayIn('Asia/Shanghai', new Date(Date.now() - 86400 * 1000))
    await run.app.db.insertInto('sign_records').values({ user_id: run.me, day: yesterday, created_at: nowIso() }).execute()
    expect((await getUser()).signed).toBe(false)
    await run.app.db.insertInto('sign_records').values({ user_id: run.me, day: dayIn('Asia/Shanghai'), created_at: nowIso() }).execute()
    expect((await getUser()).signed).toBe(true)
  })
})

describe('POST user', () => {
  it('stores the WeChat profile and answers the user record', async () => {
    const answer = await call<User>(run.app, 'POST', 'user', { token: run.token, body: { nickName: ' 小明 ', avatarUrl: 'https://example.com/a.png', gender: 1 } })
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({ id: run.me, nickName: '小明', avatarUrl: 'https://example.com/a.png' })
    expect(await getUser()).toMatchObject({ nickName: '小明' })
    // The user record carries no gender, so the stored value is read from the table itself.
    const row = await run.app.db.selectFrom('users').select('gender').where('id', '=', run.me).executeTakeFirstOrThrow()
    expect(row.gender).toBe(1)
  })

  it('accepts a form body as well', async () => {
    // Form fields travel as text, hence gender as '2' rather than a number.
    const answer = await call<User>(run.app, 'POST', 'user', { token: run.token, form: true, body: { nickName: '表单', avatarUrl: '', gender: '2' } })
    expect(answer.data.nickName).toBe('表单')
  })

  // The blank name passes the parameter check and is refused by the route once trimming leaves
  // nothing; the other two are stopped as parameter errors before the handler runs.
  it.each([
    [{ nickName: '   ' }, '昵称不能为空'],
    [{ nickName: 'x'.repeat(33) }, '参数错误：nickName 过长'],
    [{ gender: 7 }, '参数错误：gender 超出范围'],
  ])('refuses %j with a clear message and changes nothing', async (body, message) => {
    expect(await call(run.app, 'POST', 'user', { token: run.token, body })).toMatchObject({ code: 400, message })
    // The name must still be the one the account had before the refused request.
    expect((await getUser()).nickName).toBe('用户0001')
  })
})
