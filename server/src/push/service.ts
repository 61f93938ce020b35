import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { PushTokenReport } from '@hushnest/protocol'
import type { Database } from '../db/schema.js'
import { savePushToken } from '../db/queries/push.js'
import type { PushDriver, PushMessage } from './types.js'

/** The devices' push tokens, and pushes sent in the background so that no request waits for a push service. */
export class PushService {
  private readonly pending = new Set<Promise<void>>()

  constructor(
    readonly driver: PushDriver,
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Keeps the device's current token for the user and forgets the ones it had before. */
  async saveToken(userId: number, report: PushTokenReport): Promise<void> {
    await savePushToken(this.db, userId, report, new Date().toISOString())
  }

  notify(userId: number, message: PushMessage): void {
    const delivery = this.driver
      .deliver(userId, message)
      .catch((error: unknown) => this.log.error({ err: error, userId, notificationType: message.notification_type }, 'push failed'))
      .finally(() => this.pending.delete(delivery))
    this.pending.add(delivery)
  }

  /** Resolves when every push begun so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }
}
