/*
 * Stores, finds and ends logins and password resets, both looked up by a hash the caller has
 * already computed. A reset is inserted unused and can be read without spending it;
 * consumePasswordReset then spends it at most once.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { UserRow } from './users.js'
import { reusedQuery } from '../reusedQuery.js'

export async function insertAuthToken(db: Kysely<Database>, keyHash: string, userId: number, now: string): Promise<void> {
  await db.insertInto('auth_tokens').values({ key_hash: keyHash, user_id: userId, created_at: now }).execute()
}

const usersOfTokenHash = reusedQuery((db: Kysely<Database>, keyHash: string) =>
  db.selectFrom('auth_tokens').innerJoin('users', 'users.id', 'auth_tokens.user_id').selectAll('users').where('auth_tokens.key_hash', '=', keyHash),
)

/** Every request with a login asks this. */
export async function findUserByTokenHash(db: Kysely<Database>, keyHash: string): Promise<UserRow | undefined> {
  return (await usersOfTokenHash(db, keyHash))[0]
}

/** Ends every login of the user except the one with `keepHash` (none kept when null). */
export async function deleteAuthTokens(db: Kysely<Database>, userId: number, keepHash: string | null): Promise<void> {
  let query = db.deleteFrom('auth_tokens').where('user_id', '=', userId)
  // In SQL, `!=` with null matches no row, so null must drop the filter instead of being compared.
  if (keepHash !== null) query = query.where('key_hash', '!=', keepHash)
  await query.execute()
}

export async function insertPasswordReset(
  db: Kysely<Database>,
  row: { token_hash: string; user_id: number; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('password_resets').values({ ...row, used_at: null }).execute()
}

/**
 * Used and expired resets are returned too; `used_at` and `expires_at` tell them apart.
 */
export function findPasswordReset(db: Kysely<Database>, tokenHash: string) {
  return db.selectFrom('password_resets').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** Marks the reset used if it still is unused and unexpired; false when another request was first. */
export async function consumePasswordReset(db: Kysely<Database>, tokenHash: string, now: string): Promise<boolean> {
  // Check and mark are one statement, so of two simultaneous requests only one still finds
  // `used_at` null. Times compare as text, and a reset expiring exactly at `now` no longer counts.
  const result = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function deletePasswordResets(db: Kysely<Database>, userId: number, exceptHash?: string): Promise<void> {
  let query = db.deleteFrom('password_resets').where('user_id', '=', userId)
  if (exceptHash !== undefined) query = query.where('token_hash', '!=', exceptHash)
  await query.execute()
}
