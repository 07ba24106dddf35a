import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { User } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, createLottery, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { dayIn, nowIso } from '../domain/time'

let app: FastifyInstance
let token: string
let userId: number
beforeEach(async () => {
  app = await buildTestApp()
  token = await loginAs(app)
  userId = await userIdOf(app, token)
})
afterEach(async () => {
  await app.close()
})

const getUser = async () => (await call<User>(app, 'GET', 'user', { token })).data

describe('GET user', () => {
  it('counts joined, launched and won draws of this user only', async () => {
    const other = await userIdOf(app, await loginAs(app, '13900000002'))
    const a = await createLottery(app)
    const b = await createLottery(app, { status: 4, prizes: [{ amount: 1 }] })
    const prize = await app.db.selectFrom('prizes').select('id').where('lottery_id', '=', b).executeTakeFirstOrThrow()
    await joinDraw(app, a, userId)
    await joinDraw(app, b, userId, { winning: 1, prize_id: prize.id, status: 2 })
    await joinDraw(app, a, other)
    await createLottery(app, { creator_id: userId, creator_type: 'App\\User', status: 0 })
    await createLottery(app, { creator_id: other, creator_type: 'App\\User' })

    expect(await getUser()).toEqual({
      id: userId,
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
    const yesterday = dayIn('Asia/Shanghai', new Date(Date.now() - 86400 * 1000))
    await app.db.insertInto('sign_records').values({ user_id: userId, day: yesterday, created_at: nowIso() }).execute()
    expect((await getUser()).signed).toBe(false)
    await app.db.insertInto('sign_records').values({ user_id: userId, day: dayIn('Asia/Shanghai'), created_at: nowIso() }).execute()
    expect((await getUser()).signed).toBe(true)
  })
})

describe('POST user', () => {
  it('stores the WeChat profile and answers the user record', async () => {
    const answer = await call<User>(app, 'POST', 'user', { token, body: { nickName: ' 小明 ', avatarUrl: 'https://example.com/a.png', gender: 1 } })
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({ id: userId, nickName: '小明', avatarUrl: 'https://example.com/a.png' })
    expect(await getUser()).toMatchObject({ nickName: '小明' })
    const row = await app.db.selectFrom('users').select('gender').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(row.gender).toBe(1)
  })

  it('accepts a form body as well', async () => {
    const answer = await call<User>(app, 'POST', 'user', { token, form: true, body: { nickName: '表单', avatarUrl: '', gender: '2' } })
    expect(answer.data.nickName).toBe('表单')
  })

  it.each([
    [{ nickName: '   ' }, '昵称不能为空'],
    [{ nickName: 'x'.repeat(33) }, '参数错误：nickName 过长'],
    [{ gender: 7 }, '参数错误：gender 超出范围'],
  ])('refuses %j with a clear message and changes nothing', async (body, message) => {
    expect(await call(app, 'POST', 'user', { token, body })).toMatchObject({ code: 400, message })
    expect((await getUser()).nickName).toBe('用户0001')
  })
})
