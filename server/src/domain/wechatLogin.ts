import type { WechatLoginBody } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../plugins/settings'
import { badRequest } from './errors'
import { hashSecret, issueToken } from './tokens'
import { nowIso } from './time'

const BAD_GRANT = '微信授权无效，请重试'

/** `POST login/wechat`: a WeChat grant, taken once, for the account of its openid (made on its first login). */
export async function wechatLogin(db: Kysely<Database>, settings: Settings, body: WechatLoginBody, source: string | null = null, now = new Date()): Promise<string> {
  if (body.app_id !== settings.wechatAppId) throw badRequest(BAD_GRANT)
  // taken by a conditional update, so a grant that leaked signs in nobody a second time
  const grant = await db.updateTable('wechat_grants').set({ used_at: nowIso(now) })
    .where('token_hash', '=', hashSecret(body.access_token))
    .where('expires_at', '>', nowIso(now))
    .where('used_at', 'is', null)
    .returning('openid')
    .executeTakeFirst()
  if (!grant || grant.openid !== body.openid) throw badRequest(BAD_GRANT)
  const account = await db.selectFrom('wechat_accounts').select(['nickName', 'avatarUrl', 'gender'])
    .where('openid', '=', grant.openid).executeTakeFirstOrThrow()

  // a new account starts with the WeChat profile the grant reads; a known one keeps what its user set since
  await db.insertInto('users')
    .values({
      wechat_openid: body.openid, nickName: account.nickName, avatarUrl: account.avatarUrl, gender: account.gender, created_at: nowIso(now),
      // where it was made from, for telling rings of accounts
      signup_source: source, signup_device: body.uuid ? hashSecret(body.uuid) : null,
    })
    .onConflict((oc) => oc.column('wechat_openid').doNothing())
    .execute()
  const user = await db.selectFrom('users').select('id').where('wechat_openid', '=', body.openid).executeTakeFirstOrThrow()
  return issueToken(db, user.id, settings.tokenTtlDays, now)
}
