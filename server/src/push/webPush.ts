import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { generateRequestDetails } from 'web-push'
import type { Database } from '../db/schema.js'
import { deleteWebPushEndpoints, webPushSubscriptionsOf, type WebPushSubscription } from '../db/queries/webPush.js'
import { sendToPushService } from './pushAddress.js'
import type { PushDriver, PushMessage } from './types.js'
import type { VapidKeys } from './vapid.js'

const TIMEOUT_MS = 5000
/** A chat push a day old is no news any more. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60

/**
 * Web Push (VAPID, aes128gcm payloads) to every browser subscription of the user. Only pushes the user
 * sees go: a browser must show a notification for each push it gets, so a silent one (profile_update)
 * would show the browser's own "updated in the background" notice. Subscriptions the push service no
 * longer knows (404, 410) are forgotten.
 */
export class WebPushDriver implements PushDriver {
  readonly name = 'webpush'

  constructor(
    private readonly db: Kysely<Database>,
    private readonly keys: VapidKeys,
    private readonly allowedOrigins: ReadonlySet<string>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async deliver(userId: number, message: PushMessage): Promise<void> {
    if (!message.title) return
    const payload = JSON.stringify({ notification_type: message.notification_type, title: message.title, body: message.body ?? '' })
    const gone: string[] = []
    await Promise.all(
      (await webPushSubscriptionsOf(this.db, userId)).map(async (subscription) => {
        try {
          const status = await this.sendOne(subscription, payload)
          if (status === 404 || status === 410) gone.push(subscription.endpoint)
          else if (status < 200 || status > 299) throw new Error(`the push service answered ${status}`)
        } catch (error) {
          // The origin only: the whole address is the subscription's secret.
          this.log.warn({ err: error, userId, pushService: new URL(subscription.endpoint).origin, notificationType: message.notification_type }, 'web push not delivered')
        }
      }),
    )
    if (gone.length > 0) {
      await deleteWebPushEndpoints(this.db, gone)
      this.log.info({ userId, forgotten: gone.length }, 'forgot web push subscriptions that their push service no longer knows')
    }
  }

  private sendOne(subscription: WebPushSubscription, payload: string): Promise<number> {
    const details = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
      vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: TIME_TO_LIVE_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    })
    return sendToPushService({ endpoint: details.endpoint, headers: details.headers, body: details.body }, this.allowedOrigins, TIMEOUT_MS)
  }
}
