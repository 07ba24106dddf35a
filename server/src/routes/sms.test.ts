/*
 * SMS codes are followed from sending to their use in a login, against the sandbox service. Each
 * test gets its own app with low limits, so counts start at zero. Requests are injected with a
 * chosen client address, because limits apply per number and per address. Time is not mocked:
 * waiting is replaced by moving timestamps in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs, smsCode, smsCodeOf } from '../../test/helpers'

let app: FastifyInstance
beforeEach(async () => {
  // Three codes an hour per number and four per address are few enough to reach in a test; the
  // overall limit is kept out of the way.
  app = await buildTestApp({ settings: { sms: { perNumberPerHour: 3, perAddressPerHour: 4, perHour: 1000 } } })
})
afterEach(async () => {
  await app.close()
})

const send = (phone: string, ip = '10.8.0.1') => app.inject({ method: 'POST', url: '/api/v2/sms/code', payload: { phone }, remoteAddress: ip }).then((r) => r.json<{ code: number; message: string; data: unknown }>())
const login = (body: Record<string, string>, ip = '10.8.0.1') =>
  app.inject({ method: 'POST', url: '/api/v2/login/password', payload: body, remoteAddress: ip }).then((r) => r.json<{ code: number; message: string; data: { token: string } | null }>())
/** Lets the resend gap of every number pass. */
const passGap = () => app.db.updateTable('sms_codes').set({ created_at: new Date(Date.now() - 61_000).toISOString() }).execute()

describe('POST sms/code', () => {
  it('sends a code that the status call of the SMS service reports, and keeps only its hash', async () => {
    expect(await send('13700000001')).toEqual({ code: 200, message: 'ok', data: { seconds: 60 } })
    const code = await smsCodeOf(app, '13700000001')
    // The status call wants the day as YYYYMMDD in China time. Adding 8 hours before taking the
    // UTC date gives it: 20:00 UTC already belongs to the next day.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
    const status = (await app.inject({ url: '/sandbox/sms/QuerySendDetails', query: { PhoneNumber: '13700000001', SendDate: day } })).json()
    expect(status).toMatchObject({
      Code: 'OK', TotalCount: 1,
      SmsSendDetailDTOs: { SmsSendDetailDTO: [{ PhoneNum: '13700000001', SendStatus: 3, TemplateCode: 'SMS_KAVOMI_CODE', Content: `【Kavomi】您的验证码为${code}，5分钟内有效，请勿泄露给他人。` }] },
    })
    const stored = await app.db.selectFrom('sms_codes').select('code_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0].code_hash).not.toContain(code)
  })

  it('limits sending per number (a minute apart, a few an hour) and per address', async () => {
    expect((await send('13700000002')).code).toBe(200)
    // A different address does not help: the one-minute gap belongs to the number.
    expect(await send('13700000002', '10.8.0.2')).toMatchObject({ code: 429, message: '验证码已发送，请1分钟后再试' })
    await passGap()
    expect((await send('13700000002')).code).toBe(200)
    await passGap()
    expect((await send('13700000002')).code).toBe(200)
    await passGap()
    // Three codes have gone out, the most for one number in an hour. passGap moves them back by
    // only 61 seconds, so they still count. The new address shows that the number's limit is the
    // one reached.
    expect(await send('13700000002', '10.8.0.3')).toMatchObject({ code: 429, message: '验证码发送次数过多，请60分钟后再试' })
    // the address sent three; its fourth goes to another number, its fifth is refused
    expect((await send('13700000003')).code).toBe(200)
    expect(await send('13700000004')).toMatchObject({ code: 429, message: '验证码发送次数过多，请60分钟后再试' })
    // The refused send did not start the minute's gap for this number, so another address can send
    // to it at once.
    expect((await send('13700000004', '10.8.0.4')).code).toBe(200)
  })

  it('refuses a number that is not a mainland mobile, and answers clearly with no SMS service', async () => {
    expect(await send('1370000000')).toMatchObject({ code: 400, message: '请输入正确的手机号' })
    // With the sandboxes off and no real service set, there is nobody to send the code. This
    // second app is closed here, since afterEach knows only the shared one.
    const off = await buildTestApp({ settings: { sandboxes: false, drawWithoutBeacon: true } })
    try {
      expect(await call(off, 'POST', 'sms/code', { body: { phone: '13700000001' } })).toEqual({ code: 503, message: '短信服务暂不可用，请稍后再试', data: null })
    } finally {
      await off.close()
    }
  })
})

describe('the login of a number never proven', () => {
  it('asks for the code, registers nothing without it, and proves the number with it once', async () => {
    expect(await login({ username: '13700000011', password: 'password-1' })).toEqual({ code: 40306, message: '请输入短信验证码', data: null })
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(0)
    const code = await smsCode(app, '13700000011')
    // Picks a code that is sure to differ from the real one.
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await login({ username: '13700000011', password: 'password-1', code: wrong })).toMatchObject({ code: 400, message: '验证码错误或已失效' })
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(0)
    // The same code still works after one wrong try, so a single mistake does not use it up.
    expect((await login({ username: '13700000011', password: 'password-1', code })).code).toBe(200)
    const user = await app.db.selectFrom('users').select(['phone_verified_at', 'signup_source']).executeTakeFirstOrThrow()
    expect(user.phone_verified_at).not.toBeNull()
    expect(user.signup_source).toBe('10.8.0.1')
    // proven: no code any more; and a code is good once
    expect((await login({ username: '13700000011', password: 'password-1' })).code).toBe(200)
    // A code that is sent along is checked even though the number no longer needs one, so the used
    // code fails a login whose password is right.
    expect(await login({ username: '13700000011', password: 'password-1', code })).toMatchObject({ code: 400, message: '验证码错误或已失效' })
  })

  // Each case spoils a code that was good when issued. The tries use five different wrong codes,
  // 999990 to 999994.
  it.each([
    ['an expired code', async () => { await app.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute() }],
    ['a code after five wrong tries', async () => {
      for (let i = 0; i < 5; i++) await login({ username: '13700000012', password: 'password-1', code: '99999' + String(i) })
    }],
  ])('refuses %s', async (_case, spoil) => {
    const code = await smsCode(app, '13700000012')
    await spoil()
    // Number, password and code are all the right ones, so only the spoiling can be the reason for
    // the refusal.
    expect(await login({ username: '13700000012', password: 'password-1', code })).toMatchObject({ code: 400, message: '验证码错误或已失效' })
  })

  it('keeps the code good when the login is refused for its password', async () => {
    await loginAs(app, '13700000013', 'password-1')
    // The account and its password stay, but the number counts as unproven again, so the login
    // needs both a code and the password.
    await app.db.updateTable('users').set({ phone_verified_at: null }).execute()
    await passGap()
    const code = await smsCode(app, '13700000013')
    // The right code with a wrong password is refused without being used up; the next login
    // succeeds with the same code.
    expect((await login({ username: '13700000013', password: 'wrong-pass-1', code })).code).toBe(400)
    expect((await login({ username: '13700000013', password: 'password-1', code })).code).toBe(200)
  })
})

it('lets the owner in on a new device by SMS code while guesses hold the number, for at most two minutes otherwise', async () => {
  await loginAs(app, '13700000021', 'password-1')
  for (let i = 0; i < 8; i++) await login({ username: '13700000021', password: `wrong-${i}-xx` }, `10.9.0.${i + 1}`)
  const held = await login({ username: '13700000021', password: 'password-1' }, '10.9.1.1')
  expect(held).toMatchObject({ code: 429 })
  // The pattern accepts seconds, or 1 or 2 minutes, so a longer hold would fail here.
  expect(held.message).toMatch(/^登录失败次数过多，请(\d+秒|[12]分钟)后再试$/)
  await passGap()
  const code = await smsCode(app, '13700000021')
  // Same address and password as the refused login: the code alone makes the difference.
  expect((await login({ username: '13700000021', password: 'password-1', code }, '10.9.1.1')).code).toBe(200)
})

describe('a real SMS service', () => {
  it.each([
    ['the right key', 'secret-of-the-service', 200],
    ['a wrong key', 'not-the-secret', 503],
  ])('sends the code over HTTP as Aliyun\'s signed SendSms, here to the sandbox; with %s it answers %s', async (_case, secret, code) => {
    const service = { accessKeyId: 'LTAI-test', accessKeySecret: 'secret-of-the-service', signName: 'Kavomi', templateCode: 'SMS_1000001' }
    // Two apps play the two sides: `store` runs the sandbox with the service's own key, and
    // `sender` signs with the key of the case. In the second case the keys differ and the
    // signature does not match.
    const store = await buildTestApp({ settings: { smsService: { ...service, url: '' } } })
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await store.listen({ port: 0, host: '127.0.0.1' })
    const address = store.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/sandbox/sms`
    // The sender has its own sandboxes off, so the code must travel over HTTP to the other app.
    const sender = await buildTestApp({ settings: { sandboxes: false, drawWithoutBeacon: true, smsService: { ...service, accessKeySecret: secret, url } } })
    try {
      const sent = await call(sender, 'POST', 'sms/code', { body: { phone: '13700000031' } })
      expect(sent.code).toBe(code)
      // The code is looked up in the receiving app, which proves that it arrived there.
      if (code === 200) expect(await smsCodeOf(store, '13700000031')).toMatch(/^\d{6}$/)
      else expect(sent.message).toBe('短信服务暂不可用，请稍后再试')
    } finally {
      // Both apps are closed even when an expectation fails, the sender before the service it
      // calls.
      await sender.close()
      await store.close()
    }
  })
})
