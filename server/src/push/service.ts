import type { FastifyBaseLogger } from 'fastify'
import type { PushDriver, PushMessage } from './types.js'

/** Sends pushes in the background, so no request waits for a push service. */
export class PushService {
  private readonly pending = new Set<Promise<void>>()

  constructor(
    readonly driver: PushDriver,
    private readonly log: FastifyBaseLogger,
  ) {}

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
