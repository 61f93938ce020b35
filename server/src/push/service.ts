import { createECDH } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { PushTokenReport, WebPushSubscription } from '@hushnest/protocol'
import type { Database } from '../db/schema.js'
import { savePushToken } from '../db/queries/push.js'
import {
  deleteWebPushSubscription,
  deleteWebPushSubscriptionsOfLogin,
  saveWebPushSubscription,
  trimWebPushSubscriptions,
} from '../db/queries/webPush.js'
import { formError } from '../services/errors.js'
import { endpointRefusal } from './pushAddress.js'
import type { PushDriver, PushMessage } from './types.js'

/** Browsers one user may have subscribed at once; a new one beyond replaces the oldest. */
export const WEB_PUSH_SUBSCRIPTIONS_PER_USER = 10

/**
 * Where a user's pushes go (the devices' FCM tokens, the browsers' Web Push subscriptions), and the
 * one place every push of the server passes: each goes to every driver, in the background, so that
 * no request waits for a push service.
 */
export class PushService {
  private readonly pending = new Set<Promise<void>>()

  constructor(
    readonly drivers: readonly PushDriver[],
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly webPush: { publicKey: string; allowedOrigins: ReadonlySet<string> },
  ) {}

  /** Keeps the device's current token for the user and forgets the ones it had before. */
  async saveToken(userId: number, report: PushTokenReport): Promise<void> {
    await savePushToken(this.db, userId, report, new Date().toISOString())
  }

  /** The VAPID public key browsers subscribe with. */
  webPushKey(): string {
    return this.webPush.publicKey
  }

  /** Keeps a browser's subscription for the user and the login (`loginHash`) that made it. */
  async subscribe(userId: number, loginHash: string, subscription: WebPushSubscription): Promise<'stored' | 'known'> {
    const refusal = endpointRefusal(subscription.endpoint, this.webPush.allowedOrigins)
    if (refusal) throw formError('endpoint', refusal)
    const { p256dh, auth } = subscription.keys
    if (!isP256PublicKey(p256dh)) throw formError('keys', 'The p256dh key is not a P-256 public key.')
    if (Buffer.from(auth, 'base64url').length !== 16 || !/^[A-Za-z0-9_-]+=*$/.test(auth)) throw formError('keys', 'The auth secret is not 16 bytes.')
    const outcome = await saveWebPushSubscription(this.db, { endpoint: subscription.endpoint, p256dh, auth, user_id: userId, login_hash: loginHash }, new Date().toISOString())
    await trimWebPushSubscriptions(this.db, userId, WEB_PUSH_SUBSCRIPTIONS_PER_USER)
    return outcome
  }

  /** Forgets the user's subscription with this endpoint; nothing when there is none. */
  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await deleteWebPushSubscription(this.db, userId, endpoint)
  }

  /**
   * Forgets the browsers subscribed under one login, for its log-out. Deleting the login's
   * `auth_tokens` row does the same by the schema's cascade; this is for a log-out that keeps the row.
   */
  async forgetSubscriptionsOfLogin(loginHash: string): Promise<void> {
    await deleteWebPushSubscriptionsOfLogin(this.db, loginHash)
  }

  notify(userId: number, message: PushMessage): void {
    for (const driver of this.drivers) {
      const delivery = driver
        .deliver(userId, message)
        .catch((error: unknown) => this.log.error({ err: error, userId, driver: driver.name, notificationType: message.notification_type }, 'push failed'))
        .finally(() => this.pending.delete(delivery))
      this.pending.add(delivery)
    }
  }

  /** Resolves when every push begun so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }
}

function isP256PublicKey(text: string): boolean {
  if (!/^[A-Za-z0-9_-]+=*$/.test(text)) return false
  const point = Buffer.from(text, 'base64url')
  if (point.length !== 65 || point[0] !== 0x04) return false
  try {
    // Throws for a point that is not on the curve.
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(Buffer.alloc(32, 1))
    ecdh.computeSecret(point)
    return true
  } catch {
    return false
  }
}
