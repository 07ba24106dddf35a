/*
 * Devices fetch the public key without a login, then subscribe under the signed-in user. The push
 * settings are read once, when the routes are registered.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest } from '../domain/errors'
import { pushEnabled, subscribe, unsubscribe } from '../domain/push'
import { route } from '../http/route'
import { bearerToken } from '../plugins/auth'

/** `push/...`: a device's Web Push subscription for the user's notices. */
export default async function pushRoutes(app: FastifyInstance) {
  const keys = app.settings.push
  // With push turned off the answer is an empty key, not an error.
  route(app, 'GET push/key', { config: { auth: 'none' } }, async () => ({ public_key: pushEnabled(keys) ? keys.vapidPublicKey : '' }))

  route(app, 'POST push/subscribe', async (req) => {
    if (!pushEnabled(keys)) throw badRequest('服务器暂未开启消息推送')
    await subscribe(app.db, req.user.id, bearerToken(req), req.body, app.settings.sandboxes)
    return null
  })

  route(app, 'POST push/unsubscribe', async (req) => {
    // There is no pushEnabled check here, so a device can still unsubscribe while push is turned
    // off.
    await unsubscribe(app.db, req.user.id, req.body.endpoint)
    return null
  })
}
