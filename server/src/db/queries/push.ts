import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export async function insertOutbox(db: Kysely<Database>, userId: number, notificationType: string, message: string, now: string): Promise<void> {
  await db.insertInto('push_outbox').values({ user_id: userId, notification_type: notificationType, message, created_at: now }).execute()
}

export function listOutbox(db: Kysely<Database>, options: { userId?: number; limit?: number } = {}) {
  let query = db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(options.limit ?? 50)
  if (options.userId !== undefined) query = query.where('user_id', '=', options.userId)
  return query.execute()
}
