import type { FastifyInstance } from 'fastify'
import { badRequest, unauthorized } from '../domain/errors'
import { userRecord, userRecordOfToken } from '../domain/records'
import { bindPhone } from '../domain/sms'
import { route } from '../http/route'

/** `user`: the caller's record and WeChat profile. */
export default async function userRoutes(app: FastifyInstance) {
  async function currentUser(userId: number) {
    const user = await userRecord(app.db, userId, app.settings.tzName)
    if (!user) throw unauthorized()
    return user
  }

  // the app's most frequent call: the login is checked in the statement that reads the record
  route(app, 'GET user', { config: { auth: 'in-handler' } }, async (req) => {
    const user = await userRecordOfToken(app.db, req.tokenHash, app.settings.tzName)
    if (!user) throw unauthorized()
    return user
  })

  route(app, 'POST user', async (req) => {
    const { avatarUrl, gender } = req.body
    const nickName = req.body.nickName?.trim()
    if (nickName === '') throw badRequest('昵称不能为空')
    const changes = {
      ...(nickName !== undefined && { nickName }),
      ...(avatarUrl !== undefined && { avatarUrl: avatarUrl.trim() }),
      ...(gender !== undefined && { gender }),
    }
    if (Object.keys(changes).length > 0) {
      await app.db.updateTable('users').set(changes).where('id', '=', req.user.id).execute()
    }
    return currentUser(req.user.id)
  })

  // a WeChat account proves a number before it joins: the number then stands for this account alone
  route(app, 'POST user/phone', async (req) => {
    await bindPhone(app.sms, req.user.id, req.body.phone.trim(), req.body.code.trim())
    return currentUser(req.user.id)
  })
}
