/** Web Push: the notices of the message centre, sent to the devices that allow it. */

import { Type, type Static } from 'typebox'

/** `GET push/key`: the server's VAPID public key (base64url); "" while this server sends no pushes. */
export const PushKey = Type.Object({ public_key: Type.String() })
export type PushKey = Static<typeof PushKey>

/** A device's subscription as its browser made it (`PushSubscription.toJSON()`, flattened). */
export const PushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  p256dh: Type.String({ minLength: 1, maxLength: 200 }),
  auth: Type.String({ minLength: 1, maxLength: 100 }),
})
export type PushSubscribeBody = Static<typeof PushSubscribeBody>

export const PushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) })
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>

/** What the service worker receives in a push: the notice, and the app address of its screen. */
export interface PushMessage {
  id: number
  title: string
  body: string
  url: string
}
