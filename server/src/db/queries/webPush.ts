/*
 * Keeps browsers' push subscriptions, one row per endpoint, each tied to a user and to the login
 * that last saved it. Rows leave by trimming, by user and endpoint, by login, or by a list of
 * endpoints.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export interface WebPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * Keeps the subscription for the user and the login; "known" when the user had it already. An endpoint
 * another account had now reaches this one only, as a browser's FCM token does.
 */
export async function saveWebPushSubscription(
  db: Kysely<Database>,
  row: WebPushSubscription & { user_id: number; login_hash: string },
  now: string,
): Promise<'stored' | 'known'> {
  return db.transaction().execute(async (trx) => {
    // Must come before the upsert, which overwrites `user_id`: when user 7 saves an endpoint of
    // user 3, this still reads 3 and the answer is "stored".
    const before = await trx.selectFrom('web_push_subscriptions').select('user_id').where('endpoint', '=', row.endpoint).executeTakeFirst()
    await trx
      .insertInto('web_push_subscriptions')
      .values({ ...row, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ p256dh: row.p256dh, auth: row.auth, user_id: row.user_id, login_hash: row.login_hash }))
      .execute()
    return before?.user_id === row.user_id ? 'known' : 'stored'
  })
}

/** Keeps the user's `keep` newest subscriptions and removes the rest. */
export async function trimWebPushSubscriptions(db: Kysely<Database>, userId: number, keep: number): Promise<void> {
  // With `keep` 2 and ids 4, 6 and 9, row 4 goes. Saving an endpoint again keeps its id, so it
  // does not become newer.
  const newest = db.selectFrom('web_push_subscriptions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(keep)
  // Without the user condition here, other users' rows would go too, as their ids are not in
  // `newest`.
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('id', 'not in', newest).execute()
}

export async function deleteWebPushSubscription(db: Kysely<Database>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

export async function deleteWebPushSubscriptionsOfLogin(db: Kysely<Database>, loginHash: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('login_hash', '=', loginHash).execute()
}

/**
 * Removes the endpoints whoever holds them; an empty list sends no query.
 */
export async function deleteWebPushEndpoints(db: Kysely<Database>, endpoints: string[]): Promise<void> {
  if (endpoints.length > 0) await db.deleteFrom('web_push_subscriptions').where('endpoint', 'in', endpoints).execute()
}

export function webPushSubscriptionsOf(db: Kysely<Database>, userId: number): Promise<WebPushSubscription[]> {
  return db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).orderBy('id').execute()
}
