import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export async function insertFeedback(db: Kysely<Database>, userId: number, message: string, now: string) {
  return db.insertInto('feedback').values({ user_id: userId, message, created_at: now }).returning(['id', 'created_at']).executeTakeFirstOrThrow()
}

export async function insertIssueReport(db: Kysely<Database>, userId: number, body: string, now: string) {
  return db.insertInto('issue_reports').values({ user_id: userId, body, created_at: now }).returning(['id']).executeTakeFirstOrThrow()
}

/** Stores the device's current push token for the user and forgets the ones it had before. */
export async function savePushToken(
  db: Kysely<Database>,
  userId: number,
  report: { current: string; old: string[]; device_type: string },
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const forget = report.old.filter((token) => token !== report.current)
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
  return db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).orderBy('updated_at').execute()
}

export async function deletePushTokens(db: Kysely<Database>, tokens: string[]): Promise<void> {
  if (tokens.length > 0) await db.deleteFrom('push_tokens').where('token', 'in', tokens).execute()
}
