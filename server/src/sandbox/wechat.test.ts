/*
 * Drives the sandbox's authorize and userinfo routes, and the login that spends their grants,
 * through injected requests against an app built anew for each test. A test first gets a grant,
 * creating an account or proving an existing one by its secret, then hands the grant's token and
 * openid to userinfo or to the login. The login tests compare the stored user with the sandbox
 * profile. The refusal tests change one part of a good request, so the answer can be tied to that
 * part.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call } from '../../test/helpers'
import { seedPictures } from '../seed-pictures'

const APP_ID = 'wx8a1f0c3kavomi01'

let app: FastifyInstance
// Rebuilt for each test because some tests count or update whole tables: one expects a single row
// in wechat_accounts, another expires the grants without a where clause.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

interface Grant {
  access_token: string
  openid: string
  expires_in: number
  /** Only with a new account. */
  secret?: string
}

async function authorize(body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: body })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Called without an account it sends new_person, so the result carries a secret. Called with one
 * it sends just those fields, and the sandbox must find the account or refuse. The status is
 * checked here, so a test never goes on with an error body in place of a grant.
 */
async function grant(account?: { openid: string; secret?: string }): Promise<Grant> {
  const { status, body } = await authorize({ app_id: APP_ID, ...(account ?? { new_person: true }) })
  expect(status).toBe(200)
  return body
}

/** The character an avatar picture shows. */
const shownOn = (avatarUrl: string) => seedPictures().get(avatarUrl.split('/').pop() ?? '')?.match(/>([^<]+)<\/text>/)?.[1]

/**
 * The fields are spread last, so a case can replace the right app_id, as the one for another app
 * id does.
 */
const wechatLogin = (fields: Record<string, string>) =>
  call<{ token: string }>(app, 'POST', 'login/wechat', { form: true, body: { app_id: APP_ID, uuid: 'device-1', ...fields } })

describe('WeChat sandbox', () => {
  it('refuses another app id', async () => {
    expect(await authorize({ app_id: 'wx-other' })).toEqual({ status: 400, body: { errcode: 40013, errmsg: 'invalid appid' } })
  })

  it('grants for a new account with its secret, and again for the browser that holds that secret', async () => {
    const first = await grant()
    expect(first.expires_in).toBe(7200)
    expect(first.openid).toMatch(/^o/)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.secret).toMatch(/^[\w-]{43}$/)
    const again = await grant({ openid: first.openid, secret: first.secret })
    expect(again).toMatchObject({ openid: first.openid })
    expect(again.secret).toBeUndefined()
    // Each authorize call issues its own token, even for the same account.
    expect(again.access_token).not.toBe(first.access_token)
  })

  it.each([
    ['the openid alone', (openid: string) => ({ openid })],
    ['a wrong secret', (openid: string) => ({ openid, secret: 'guessed' })],
    ['a wrong secret, asking for a new person', (openid: string) => ({ openid, secret: 'guessed', new_person: true })],
    ['an unknown account', () => ({ openid: 'o-never-seen', secret: 'x' })],
    ['nothing: no new person unless asked for', () => ({})],
  ])('grants nothing for %s', async (_case, account) => {
    // The account is made first so that the cases have a real openid to name. The single row
    // counted at the end is this one, which shows that the refused call created nobody. An openid
    // in the request rules out a new account even when new_person is true.
    const first = await grant()
    expect(await authorize({ app_id: APP_ID, ...account(first.openid) })).toEqual({ status: 400, body: { errcode: 40029, errmsg: 'invalid code' } })
    expect(await app.db.selectFrom('wechat_accounts').select('openid').execute()).toHaveLength(1)
  })

  it('answers the profile for a valid grant only', async () => {
    const g = await grant()
    const ok = await app.inject({ method: 'GET', url: '/sandbox/wechat/userinfo', query: { access_token: g.access_token, openid: g.openid } })
    expect(ok.statusCode).toBe(200)
    const profile = ok.json()
    expect(profile.nickName.length).toBeGreaterThan(1)
    expect(profile.avatarUrl).toMatch(/^\/oss\/images\/seed\/avatar-\d+\.svg$/)
    // Spreading the name splits it by code point, so a first character made of a surrogate pair
    // would still be compared whole.
    expect(shownOn(profile.avatarUrl)).toBe([...profile.nickName][0])
    expect([1, 2]).toContain(profile.gender)

    // The first query fails because no grant has that token. The second finds a valid grant, but
    // its account has another openid. Both get the same answer, which does not tell which half was
    // wrong.
    for (const query of [{ access_token: 'forged', openid: g.openid }, { access_token: g.access_token, openid: 'o-other' }]) {
      const bad = await app.inject({ method: 'GET', url: '/sandbox/wechat/userinfo', query })
      expect(bad.statusCode).toBe(401)
      expect(bad.json()).toEqual({ errcode: 40001, errmsg: 'invalid credential' })
    }
  })
})

describe('POST login/wechat', () => {
  it('creates a user with the WeChat profile, and finds it again by openid', async () => {
    const g = await grant()
    const profile = (await app.inject({ method: 'GET', url: '/sandbox/wechat/userinfo', query: { access_token: g.access_token, openid: g.openid } })).json()
    const first = await wechatLogin({ access_token: g.access_token, openid: g.openid })
    expect(first.code).toBe(200)
    const user = await call<{ id: number; nickName: string; avatarUrl: string }>(app, 'GET', 'user', { token: first.data.token })
    expect(user.data).toMatchObject({ nickName: profile.nickName, avatarUrl: profile.avatarUrl })
    expect(user.data.nickName).not.toBe('')
    const stored = await app.db.selectFrom('users').select('gender').where('id', '=', user.data.id).executeTakeFirstOrThrow()
    expect(stored.gender).toBe(profile.gender)

    // a name the user chose since is kept at the next sign-in
    expect((await call(app, 'POST', 'user', { token: first.data.token, body: { nickName: '改过的名字', avatarUrl: profile.avatarUrl, gender: 1 } })).code).toBe(200)
    // The first login used up its grant, so signing in again takes a new one for the same account,
    // which the secret makes possible.
    const g2 = await grant({ openid: g.openid, secret: g.secret })
    const second = await wechatLogin({ access_token: g2.access_token, openid: g.openid })
    const again = await call<{ id: number; nickName: string }>(app, 'GET', 'user', { token: second.data.token })
    expect(again.data).toMatchObject({ id: user.data.id, nickName: '改过的名字' })
  })

  it.each([
    ['another app id', (g: Grant) => ({ app_id: 'wx-other', access_token: g.access_token, openid: g.openid })],
    ['an unknown grant', (g: Grant) => ({ access_token: 'forged-token', openid: g.openid })],
    ["another account's openid", (g: Grant) => ({ access_token: g.access_token, openid: 'o-somebody-else' })],
  ])('refuses %s', async (_case, fields) => {
    const g = await grant()
    expect(await wechatLogin(fields(g))).toMatchObject({ code: 400, message: '微信授权无效，请重试' })
  })

  it('signs in once per grant', async () => {
    const g = await grant()
    expect((await wechatLogin({ access_token: g.access_token, openid: g.openid })).code).toBe(200)
    expect(await wechatLogin({ access_token: g.access_token, openid: g.openid })).toMatchObject({ code: 400, message: '微信授权无效，请重试' })
  })

  it('refuses an expired grant', async () => {
    const g = await grant()
    // One second in the past is enough to expire it. The grant is otherwise good and unused, so
    // expiry is the one reason left for the refusal.
    await app.db.updateTable('wechat_grants').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute()
    expect(await wechatLogin({ access_token: g.access_token, openid: g.openid })).toMatchObject({ code: 400, message: '微信授权无效，请重试' })
  })
})
