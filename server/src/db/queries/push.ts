/*
 * Keeps the push messages recorded for users and the device tokens registered to them. Outbox rows
 * are only appended and read back here. A token has a single row, which savePushToken creates or
 * moves to another user, and which deletePushTokens removes whoever owns it.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export async function insertOutbox(db: Kysely<Database>, userId: number, notificationType: string, message: string, now: string): Promise<void> {
  await db.insertInto('push_outbox').values({ user_id: userId, notification_type: notificationType, message, created_at: now }).execute()
}

export function listOutbox(db: Kysely<Database>, options: { userId?: number; limit?: number } = {}) {
  let query = db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(options.limit ?? 50)
  // Kysely builds one statement, so this filter applies before the limit: the user's latest 50,
  // not their share of everyone's latest 50.
  if (options.userId !== undefined) query = query.where('user_id', '=', options.userId)
  return query.execute()
}

/** Stores the device's current push token for the user and forgets the ones it had before. */
export async function savePushToken(
  db: Kysely<Database>,
  userId: number,
  report: { current: string; old: string[]; device_type: string },
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // With current "b" and old ["a", "b"], only "a" is deleted.
    const forget = report.old.filter((token) => token !== report.current)
    // An empty list would make `in ()`, which standard SQL does not accept.
    if (forget.length > 0) {
      await trx.deleteFrom('push_tokens').where('user_id', '=', userId).where('token', 'in', forget).execute()
    }
    // A device that logs in to another account now reaches that account only.
    await trx
      .insertInto('push_tokens')
      .values({ token: report.current, user_id: userId, device_type: report.device_type, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, device_type: report.device_type, updated_at: now }))
      .execute()
  })
}

export function pushTokensOf(db: Kysely<Database>, userId: number) {
  // The token saved longest ago comes first.
  return db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).orderBy('updated_at').execute()
}

export async function deletePushTokens(db: Kysely<Database>, tokens: string[]): Promise<void> {
  if (tokens.length > 0) await db.deleteFrom('push_tokens').where('token', 'in', tokens).execute()
}
