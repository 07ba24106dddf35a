/*
 * Drives password login and logout through the app's HTTP layer and checks answers, cookies,
 * database rows and log lines. Most cases use the shared test app; those that need other limits, a
 * named proxy, a small hash queue or a captured log build their own app and close it in a finally
 * block. The login helper carries a client's address and device cookie from one call to the next,
 * and that is how a case plays an owner, a stranger or a device that loses its standing.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, injectLogin, loginAs, smsCode } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp()

/**
 * Mutable state of one simulated browser, because login writes the device cookie back into it.
 * Passing the same object again acts as a returning device; passing a fresh literal, or none, acts
 * as an unknown one.
 */
interface Client {
  ip?: string
  /** The device cookie this client keeps from its logins. */
  device?: string
  headers?: Record<string, string>
}

/** A password login as a browser sends it: from its address, with its device cookie, keeping a new one. */
async function login(username: string, password: string, client: Client = {}) {
  const res = await injectLogin(run.app, { username, password }, {
    remoteAddress: client.ip,
    headers: { ...client.headers, ...(client.device && { cookie: `kavomi_device=${client.device}` }) },
  })
  const cookie = res.cookies.find((c) => c.name === 'kavomi_device')
  // An answer without the cookie leaves the stored one alone, so a refused login does not turn a
  // known client into a stranger halfway through a case.
  if (cookie) client.device = cookie.value
  return res.json<{ code: number; message: string; data: { token: string } }>()
}

describe('POST login/password', () => {
  it('registers an unknown number on its first login, then logs it in again', async () => {
    const first = await login('13912345678', 'password-1')
    expect(first.code).toBe(200)
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(first.data.token).toMatch(/^[\w-]{43}$/)

    const user = await call<{ id: number; nickName: string; avatarUrl: string }>(run.app, 'GET', 'user', { token: first.data.token })
    // The default nickname ends in the last four digits of the number, here 5678, and the avatar
    // starts out empty.
    expect(user.data).toMatchObject({ nickName: '用户5678', avatarUrl: '' })

    const again = await login('13912345678', 'password-1')
    expect(again.code).toBe(200)
    // A second login gets its own token instead of the earlier one, while the user id below stays
    // the same.
    expect(again.data.token).not.toBe(first.data.token)
    const same = await call<{ id: number }>(run.app, 'GET', 'user', { token: again.data.token })
    expect(same.data.id).toBe(user.data.id)
  })

  it.each([
    ['wrong password', '13912345678', 'password-2', 400, '手机号或密码错误'],
    ['short password for a new number', '13900000002', 'short', 400, '密码至少8位'],
    // no short password can be right, so a known number answers the same and reveals nothing
    ['short password for a known number', '13912345678', 'short', 400, '密码至少8位'],
    ['too few digits', '1391234567', 'password-1', 400, '请输入正确的手机号'],
    ['not starting with 1', '23912345678', 'password-1', 400, '请输入正确的手机号'],
    ['letters', '139abcdefgh', 'password-1', 400, '请输入正确的手机号'],
  ])('refuses a %s', async (_case, username, password, code, message) => {
    // Registers the number first, so the rows that use it meet an existing account and the other
    // rows show that the format or length alone is enough for a refusal.
    await loginAs(run.app, '13912345678', 'password-1')
    const answer = await login(username, password)
    expect(answer).toMatchObject({ code, message })
  })

  it('makes a stranger wait longer after each failure past five, and never locks the owner out of a device that signed in before', async () => {
    const owner: Client = {}
    expect((await login('13912345678', 'password-1', owner)).code).toBe(200)
    expect(owner.device).toMatch(/^[\w-]{43}$/)
    // Has its own address but no device cookie, so its failures fall on the number and not on the
    // owner's device.
    const stranger: Client = { ip: '10.9.9.9' }
    // All five wrong passwords still get the ordinary refusal; the wait shows up only on the sixth
    // attempt, even though that one has the right password.
    for (let i = 0; i < 5; i++) expect((await login('13912345678', `wrong-${i}-xx`, stranger)).message).toBe('手机号或密码错误')
    // the number is slowed down, even for the right password from an unknown device
    expect(await login('13912345678', 'password-1', stranger)).toMatchObject({ code: 429, message: '登录失败次数过多，请1秒后再试' })
    // Lifts the wait without sleeping through it. Only not_before is cleared, so the failure count
    // goes on: the next wrong password is answered with 400 and raises the wait from 1 second to
    // 2.
    await run.app.db.updateTable('login_attempts').set({ not_before: null }).execute()
    expect((await login('13912345678', 'wrong-5-xx', stranger)).code).toBe(400)
    expect(await login('13912345678', 'wrong-6-xx', stranger)).toMatchObject({ code: 429, message: '登录失败次数过多，请2秒后再试' })

    // the owner's own device is not held by the stranger's failures
    expect((await login('13912345678', 'password-1', owner)).code).toBe(200)
    // another number is not affected
    expect((await login('13900000009', 'password-9', stranger)).code).toBe(200)
  })

  it('counts guesses sent at once as they arrive, so a burst passes no more than a sequence', async () => {
    await loginAs(run.app, '13912345678', 'password-1')
    // The right password sits at index 34, well behind the first five guesses. If failures were
    // counted only after the hashes were compared, the whole burst could pass the check and this
    // one would log in.
    const passwords = Array.from({ length: 40 }, (_, i) => (i === 34 ? 'password-1' : `wrong-${i}-xx`))
    const answers = await Promise.all(passwords.map((password) => login('13912345678', password, { ip: '10.7.7.7' })))
    // Of 40 simultaneous attempts, 5 are judged and 35 are held, the same allowance that a
    // sequence gets.
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(35)
    expect(answers[34].code).toBe(429)
  })

  it('a right password from a new device starts the count afresh', async () => {
    await loginAs(run.app, '13912345678', 'password-1')
    // Four failures stay just below the limit of five. With the four after the successful login
    // they make eight, so the last login could not return 200 if the success had not cleared the
    // count.
    for (let i = 0; i < 4; i++) await login('13912345678', 'wrong-pass')
    expect((await login('13912345678', 'password-1')).code).toBe(200)
    for (let i = 0; i < 4; i++) await login('13912345678', 'wrong-pass')
    expect((await login('13912345678', 'password-1')).code).toBe(200)
  })

  it('a device that keeps guessing loses its trust', async () => {
    const device: Client = {}
    await login('13912345678', 'password-1', device)
    // Ten wrong passwords in a row get 400 and not 429, twice what a stranger may try, because a
    // known device is judged apart from the number's count.
    for (let i = 0; i < 10; i++) expect((await login('13912345678', `wrong-${i}-xx`, device)).code).toBe(400)
    // a stranger now: the number's own count applies
    for (let i = 0; i < 5; i++) await login('13912345678', `wrong-${i}-yy`, device)
    // The cookie is still sent and the password is right, yet the answer is 429: the five failures
    // after the first ten were counted as a stranger's.
    expect((await login('13912345678', 'password-1', device)).code).toBe(429)
  })

  it('limits an address by its failures across numbers, but lets a known device behind it in', async () => {
    const known: Client = { ip: '10.1.1.1' }
    expect((await login('13911112222', 'password-1', known)).code).toBe(200)
    // Spreads 20 failures over 20 numbers, one for each, so no number comes near its own limit of
    // five and only the address count can cause the 429 that follows.
    for (let i = 0; i < 20; i++) {
      const phone = `1390000${String(1000 + i)}`
      // Registers the number from a different address, so that the address under test gathers
      // failures only.
      await login(phone, 'password-1', { ip: '10.3.3.3' })
      expect((await login(phone, 'wrong-pass', { ip: '10.1.1.1' })).code).toBe(400)
    }
    // The same new number is refused here and accepted from another address on the next line,
    // which shows that the address is held and not the number.
    expect(await login('13911113333', 'password-1', { ip: '10.1.1.1' })).toMatchObject({ code: 429 })
    expect(await login('13911113333', 'password-1', { ip: '10.2.2.2' })).toMatchObject({ code: 200 })
    // Same address as the refused login above, but this client sends the device cookie from its
    // first login.
    expect((await login('13911112222', 'password-1', known)).code).toBe(200)
  })

  it('limits the numbers one address registers', async () => {
    // A limit of two makes the third new number the first one refused, without touching the shared
    // app's settings.
    const limited = await buildTestApp({ settings: { registrationsPerHour: 2 } })
    try {
      // Registration has no endpoint of its own: the same login request registers an unknown
      // number and logs in a known one. That is why repeating the first number below still works
      // after the limit is reached.
      const register = (phone: string, ip: string) => injectLogin(limited, { username: phone, password: 'password-1' }, { remoteAddress: ip }).then((r) => r.json())
      expect((await register('13900000001', '10.4.4.4')).code).toBe(200)
      expect((await register('13900000002', '10.4.4.4')).code).toBe(200)
      expect(await register('13900000003', '10.4.4.4')).toMatchObject({ code: 429, message: '注册过于频繁，请60分钟后再试' })
      // logins of known numbers and other addresses go on
      expect((await register('13900000001', '10.4.4.4')).code).toBe(200)
      // The number refused a moment ago registers from another address, so the refusal left
      // nothing behind on the number itself.
      expect((await register('13900000003', '10.5.5.5')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('believes a forwarded client address only from the proxy that a setting names', async () => {
    const behindProxy = (headers: Record<string, string>) => ({ ip: '10.0.0.1', headers })
    const proxied = await buildTestApp({ settings: { trustProxy: ['10.0.0.1'] } })
    try {
      // Runs the same traffic against both apps. The flag tells whether the clients behind the
      // proxy count as one address: false where the setting names the proxy, true where the
      // forwarded header is ignored.
      for (const [target, same] of [[proxied, false], [run.app, true]] as const) {
        const send = (phone: string, password: string, from: string) => injectLogin(target, { username: phone, password }, {
          remoteAddress: behindProxy({}).ip, headers: behindProxy({ 'x-forwarded-for': from }).headers,
        }).then((r) => r.json<{ code: number }>())
        // Each round registers a number for one forwarded client, then fails once on it for
        // another. After 20 rounds the guesser's address is full, or the proxy's own address where
        // the header is not believed.
        for (let i = 0; i < 20; i++) {
          const phone = `1390000${String(2000 + i)}`
          await send(phone, 'password-1', '203.0.113.9')
          await send(phone, 'wrong-pass', '203.0.113.1')
        }
        // with the proxy named, only the guesser's address is limited; without it, everyone behind the proxy is
        expect((await send('13911114444', 'password-1', '203.0.113.2')).code).toBe(same ? 429 : 200)
        // The guesser is refused in both apps, either by its own address or by the one it shares
        // with the others.
        expect((await send('13911115555', 'password-1', '203.0.113.1')).code).toBe(429)
      }
    } finally {
      await proxied.close()
    }
  })

  it('answers busy at once when the password hashes queue is full, and counts nothing for it', async () => {
    // One hash at a time and one waiting, so eight logins sent together cannot all be taken in.
    const small = await buildTestApp({ settings: { scrypt: { N: 16384, r: 8, p: 1, concurrency: 1, queue: 1 } } })
    try {
      const started = Date.now()
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => injectLogin(small, { username: `1390000300${i}`, password: 'password-1' }).then((r) => ({ ...r.json<{ code: number; message: string }>(), at: Date.now() - started }))))
      const busy = answers.filter((a) => a.code === 503)
      // How many are refused depends on timing, so the case asks only for at least one and then
      // checks that the 200s and 503s add up to eight, which rules out other codes.
      expect(busy.length).toBeGreaterThan(0)
      expect(busy.every((a) => a.message === '服务器繁忙，请稍后再试')).toBe(true)
      expect(answers.filter((a) => a.code === 200).length + busy.length).toBe(8)
      // a refused login never registered its number
      const registered = await small.db.selectFrom('users').select('phone').execute()
      // Counts rows against the logins that got through: with 3 busy answers there must be exactly
      // 5 users.
      expect(registered).toHaveLength(8 - busy.length)
    } finally {
      await small.close()
    }
  })

  it('lets the owner\'s known device in while logins from many addresses fill the hashes, and one address takes only its share', async () => {
    const small = await buildTestApp({ settings: { scrypt: { N: 16384, r: 8, p: 1, concurrency: 1, queue: 2, perSource: 2 } } })
    const send = (username: string, password: string, ip: string, device?: string) => injectLogin(small, { username, password }, {
      remoteAddress: ip, headers: device ? { cookie: `kavomi_device=${device}` } : {},
    })
    try {
      const first = await send('13912345678', 'password-1', '10.0.0.1')
      // The cookie from the owner's first login is what sets the next one apart from the flood.
      const device = first.cookies.find((c) => c.name === 'kavomi_device')?.value
      // Left unawaited on purpose: the 40 logins are under way when the owner's is sent. Each has
      // its own number and address, so no limit per address or per number explains the refusals.
      const flood = Array.from({ length: 40 }, (_, i) => send(`1390000${String(4000 + i)}`, 'password-1', `10.1.0.${i + 1}`))
      const owner = await send('13912345678', 'password-1', '10.0.0.1', device)
      expect(owner.json()).toMatchObject({ code: 200 })
      const codes = (await Promise.all(flood)).map((r) => r.json<{ code: number }>().code)
      // Shows that the hashes really were full; without a refusal in the flood, the owner's
      // success would prove nothing.
      expect(codes.filter((c) => c === 503).length).toBeGreaterThan(0)

      const one = await Promise.all(Array.from({ length: 4 }, (_, i) => send(`1390000${String(5000 + i)}`, 'password-1', '10.2.0.1')))
      // Two of four get in, matching perSource. Sorting is needed because the order in which they
      // are refused is not fixed.
      expect(one.map((r) => r.json<{ code: number }>().code).sort()).toEqual([200, 200, 503, 503])
    } finally {
      await small.close()
    }
  })

  it('gives one account to two first logins of the same number at once', async () => {
    // One code is fetched beforehand and sent by both requests, so the two are identical and race
    // only for the account.
    const code = await smsCode(run.app, '13955556666')
    const first = () => call(run.app, 'POST', 'login/password', { body: { username: '13955556666', password: 'password-1', code } })
    const [a, b] = await Promise.all([first(), first()])
    expect([a.code, b.code]).toEqual([200, 200])
    const count = await run.app.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('phone', '=', '13955556666').executeTakeFirstOrThrow()
    // Both requests were answered with 200, so the one that came second must have ended up in the
    // first one's account. The count is converted because a driver may return it as a string.
    expect(Number(count.n)).toBe(1)
  })

  it('stores neither the password nor the token in the clear', async () => {
    const token = await loginAs(run.app, '13912345678', 'password-1')
    const user = await run.app.db.selectFrom('users').select('password_hash').where('phone', '=', '13912345678').executeTakeFirstOrThrow()
    // The stored value begins with the scheme and its cost parameters, N 1024, r 8 and p 1, ahead
    // of the rest.
    expect(user.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(user.password_hash).not.toContain('password-1')
    const tokens = await run.app.db.selectFrom('auth_tokens').select('token_hash').execute()
    expect(tokens.map((t) => t.token_hash)).not.toContain(token)
  })
})

describe('POST logout', () => {
  it('ends the session of its token, and answers even for a token that is no longer good', async () => {
    // Two sessions of one user, so the case can tell ending one token from ending the whole
    // account's logins.
    const token = await loginAs(run.app, '13912345678', 'password-1')
    const other = await loginAs(run.app, '13912345678', 'password-1')
    expect((await call(run.app, 'POST', 'logout', { token })).code).toBe(200)
    expect((await call(run.app, 'GET', 'user', { token })).code).toBe(401)
    expect((await call(run.app, 'GET', 'user', { token: other })).code).toBe(200)
    // Repeats the logout with the ended token, then calls it with no token; neither is an error,
    // since the route asks for no valid login.
    expect((await call(run.app, 'POST', 'logout', { token })).code).toBe(200)
    expect((await call(run.app, 'POST', 'logout')).code).toBe(200)
  })
})

describe('the log of a login', () => {
  it('holds neither the password nor the token', async () => {
    const lines: string[] = []
    // Trace level lets the most detailed lines through, and the stream collects them in memory for
    // the search below.
    const logged = await buildTestApp({ settings: { logLevel: 'trace' }, logStream: { write: (line) => void lines.push(line) } })
    try {
      const res = await injectLogin(logged, { username: '13912345678', password: 'very-secret-pw' })
      const { token } = res.json().data
      await logged.inject({ method: 'GET', url: '/api/v2/user', headers: { authorization: `Bearer ${token}` } })
      // Puts the token in the query string as well as in the header above, since a logged URL
      // would expose it there.
      await logged.inject({ method: 'GET', url: `/sandbox/wechat/userinfo?access_token=${token}&openid=x` })
      const log = lines.join('')
      // Proves that the login was logged at all; on an empty log the two checks after it would
      // pass without meaning anything.
      expect(log).toContain('/api/v2/login/password')
      expect(log).not.toContain('very-secret-pw')
      expect(log).not.toContain(token)
    } finally {
      await logged.close()
    }
  })
})
