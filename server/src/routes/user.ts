/*
 * Reads and updates the logged-in user's own profile and reports coins and balance. Every query is
 * keyed by the id from the token, never by one from the request. Reading and saving a profile both
 * end in currentUser, so they answer the same freshly loaded record.
 */
import type { Finance, User, UserBody } from '@contract'
import type { FastifyInstance } from 'fastify'
import { badRequest, unauthorized } from '../domain/errors'
import { formatYuan } from '../domain/money'
import { userRecord } from '../domain/records'

const ProfileBody = {
  type: 'object',
  properties: {
    avatarUrl: { type: 'string', maxLength: 1024 },
    nickName: { type: 'string', maxLength: 32 },
    gender: { type: 'integer', minimum: 0, maximum: 2 },
  },
} as const

export default async function userRoutes(app: FastifyInstance) {
  async function currentUser(userId: number): Promise<User> {
    const user = await userRecord(app.db, userId, app.settings.tzName)
    // The token can be valid while its user row is gone; that counts as not logged in rather than
    // as not found.
    if (!user) throw unauthorized()
    return user
  }

  app.get('/user', async (req): Promise<User> => currentUser(req.user.id))

  app.post<{ Body: Partial<UserBody> }>('/user', { schema: { body: ProfileBody } }, async (req): Promise<User> => {
    const { avatarUrl, gender } = req.body
    const nickName = req.body.nickName?.trim()
    // An omitted nickname is undefined and passes; only one that is empty after trimming is
    // refused.
    if (nickName === '') throw badRequest('昵称不能为空')
    // Only fields that were sent become columns to set, so gender 0 or an empty avatarUrl is
    // stored while an omitted field keeps its value.
    const changes = {
      ...(nickName !== undefined && { nickName }),
      ...(avatarUrl !== undefined && { avatarUrl: avatarUrl.trim() }),
      ...(gender !== undefined && { gender }),
    }
    // An empty body would otherwise produce an UPDATE with nothing to set.
    if (Object.keys(changes).length > 0) {
      await app.db.updateTable('users').set(changes).where('id', '=', req.user.id).execute()
    }
    return currentUser(req.user.id)
  })

  app.get('/index/finance', async (req): Promise<Finance> => {
    const row = await app.db.selectFrom('users').select(['coin', 'balance_fen']).where('id', '=', req.user.id).executeTakeFirst()
    if (!row) throw unauthorized()
    return { coin: row.coin, balance: formatYuan(row.balance_fen) }
  })
}
