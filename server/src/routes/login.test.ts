import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs } from '../../test/helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

const login = (username: string, password: string, ip?: string) =>
  ip
    ? app.inject({ method: 'POST', url: '/api/v2/login/password', payload: { username, password }, remoteAddress: ip }).then((r) => r.json())
    : call<{ token: string }>(app, 'POST', 'login/password', { body: { username, password } })

describe('POST login/password', () => {
  it('registers an unknown number on its first login, then logs it in again', async () => {
    const first = await login('13912345678', 'password-1')
    expect(first.code).toBe(200)
    expect(first.data.token).toMatch(/^[\w-]{43}$/)

    const user = await call<{ id: number; nickName: string; avatarUrl: string }>(app, 'GET', 'user', { token: first.data.token })
    expect(user.data).toMatchObject({ nickName: '用户5678', avatarUrl: '' })

    const again = await login('13912345678', 'password-1')
    expect(again.code).toBe(200)
    expect(again.data.token).not.toBe(first.data.token)
    const same = await call<{ id: number }>(app, 'GET', 'user', { token: again.data.token })
    expect(same.data.id).toBe(user.data.id)
  })

  it.each([
    ['wrong password', '13912345678', 'password-2', 400, '手机号或密码错误'],
    ['short password for a new number', '13900000002', 'short', 400, '密码至少8位'],
    ['too few digits', '1391234567', 'password-1', 400, '请输入正确的手机号'],
    ['not starting with 1', '23912345678', 'password-1', 400, '请输入正确的手机号'],
    ['letters', '139abcdefgh', 'password-1', 400, '请输入正确的手机号'],
  ])('refuses a %s', async (_case, username, password, code, message) => {
    await loginAs(app, '13912345678', 'password-1')
    const answer = await login(username, password)
    expect(answer).toMatchObject({ code, message })
  })

  it('accepts a short password for an existing number only when it is the right one', async () => {
    // the length rule is a registration rule; it does not reveal anything about an account
    await loginAs(app, '13912345678', 'password-1')
    expect(await login('13912345678', 'short')).toMatchObject({ code: 400, message: '手机号或密码错误' })
  })

  it('locks a number for 15 minutes after 5 failures, even for the right password', async () => {
    await loginAs(app, '13912345678', 'password-1')
    for (let i = 0; i < 5; i++) expect((await login('13912345678', `wrong-${i}-xx`)).message).toBe('手机号或密码错误')
    expect(await login('13912345678', 'password-1')).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    // another number from the same client is not affected yet
    expect((await login('13900000009', 'password-9')).code).toBe(200)
  })

  it('a successful login clears the failures of its number', async () => {
    await loginAs(app, '13912345678', 'password-1')
    for (let i = 0; i < 4; i++) await login('13912345678', 'wrong-pass')
    expect((await login('13912345678', 'password-1')).code).toBe(200)
    for (let i = 0; i < 4; i++) await login('13912345678', 'wrong-pass')
    expect((await login('13912345678', 'password-1')).code).toBe(200)
  })

  it('locks a client address after 20 failures across numbers', async () => {
    for (let i = 0; i < 20; i++) {
      const phone = `1390000${String(1000 + i)}`
      await login(phone, 'password-1', '10.1.1.1')
      expect((await login(phone, 'wrong-pass', '10.1.1.1')).code).toBe(400)
    }
    expect(await login('13911112222', 'password-1', '10.1.1.1')).toMatchObject({ code: 429 })
    expect(await login('13911112222', 'password-1', '10.2.2.2')).toMatchObject({ code: 200 })
  })

  it('gives one account to two first logins of the same number at once', async () => {
    const [a, b] = await Promise.all([login('13955556666', 'password-1'), login('13955556666', 'password-1')])
    expect([a.code, b.code]).toEqual([200, 200])
    const count = await app.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('phone', '=', '13955556666').executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('stores neither the password nor the token in the clear', async () => {
    const token = await loginAs(app, '13912345678', 'password-1')
    const user = await app.db.selectFrom('users').select('password_hash').where('phone', '=', '13912345678').executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(user.password_hash).not.toContain('password-1')
    const tokens = await app.db.selectFrom('auth_tokens').select('token_hash').execute()
    expect(tokens.map((t) => t.token_hash)).not.toContain(token)
  })
})

describe('the log of a login', () => {
  it('holds neither the password nor the token', async () => {
    const lines: string[] = []
    const logged = await buildTestApp({ settings: { logLevel: 'trace' }, logStream: { write: (line) => void lines.push(line) } })
    try {
      const res = await logged.inject({
        method: 'POST',
        url: '/api/v2/login/password',
        payload: { username: '13912345678', password: 'very-secret-pw' },
      })
      const { token } = res.json().data
      await logged.inject({ method: 'GET', url: '/api/v2/user', headers: { authorization: `Bearer ${token}` } })
      await logged.inject({ method: 'GET', url: `/sandbox/wechat/userinfo?access_token=${token}&openid=x` })
      const log = lines.join('')
      expect(log).toContain('/api/v2/login/password')
      expect(log).not.toContain('very-secret-pw')
      expect(log).not.toContain(token)
    } finally {
      await logged.close()
    }
  })
})
