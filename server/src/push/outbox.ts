import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { insertOutbox } from '../db/queries/push.js'
import type { PushDriver, PushMessage } from './types.js'

/** Keeps pushes in the push_outbox table, for tests and `npm run admin -- push-outbox`. */
export class OutboxDriver implements PushDriver {
  readonly name = 'outbox'

  constructor(private readonly db: Kysely<Database>) {}

  async deliver(userId: number, message: PushMessage): Promise<void> {
    await insertOutbox(this.db, userId, message.notification_type, JSON.stringify(message), new Date().toISOString())
  }
}
