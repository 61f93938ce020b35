// Web Push for the browser run: the server's VAPID key and the browsers' push subscriptions.
import { Type, type Static } from 'typebox'

export const WebPushKeyReply = Type.Object({
  /** The server's VAPID public key (an uncompressed P-256 point), base64url: the `applicationServerKey`. */
  public_key: Type.String(),
})
export type WebPushKeyReply = Static<typeof WebPushKeyReply>

/** A browser's `PushSubscription.toJSON()`. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    /** The browser's P-256 public key, base64url. */
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    /** The 16-byte auth secret, base64url. */
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
})
export type WebPushSubscription = Static<typeof WebPushSubscription>

export const WebPushUnsubscribeRequest = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) })
export type WebPushUnsubscribeRequest = Static<typeof WebPushUnsubscribeRequest>

/** What a Web Push carries, encrypted for the browser: never any message content. */
export interface WebPushPayload {
  notification_type: string
  title: string
  body: string
}
