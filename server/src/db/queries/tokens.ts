/*
 * Keeps logins in `auth_tokens` and password resets in `password_resets`, both found by a token's
 * hash, which the caller computes. A login row is inserted once, read through a query compiled
 * once per database, touched by `recordTokenUse` and deleted singly or per user. A reset row is
 * read first and then consumed, and only the consuming step decides whether it still counts.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { UserRow } from './users.js'
import { reusedQuery } from '../reusedQuery.js'

export async function insertAuthToken(db: Kysely<Database>, keyHash: string, userId: number, now: string): Promise<void> {
  await db.insertInto('auth_tokens').values({ key_hash: keyHash, user_id: userId, created_at: now, last_used_at: now }).execute()
}

/**
 * Both token columns need their aliases: `users` has a `created_at` too, and the two would collide
 * in one row object.
 */
const loginsOfTokenHash = reusedQuery(['keyHash'], (db: Kysely<Database>, keyHash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select(['auth_tokens.created_at as token_created_at', 'auth_tokens.last_used_at as token_last_used_at'])
    .where('auth_tokens.key_hash', '=', keyHash),
)

/** Every request with a login asks this: the user, and when the login was last known to be used. */
export async function findLoginByTokenHash(db: Kysely<Database>, keyHash: string): Promise<{ user: UserRow; usedAt: string } | undefined> {
  const row = (await loginsOfTokenHash(db, keyHash))[0]
  if (!row) return undefined
  // Takes the token's columns off again, so that what remains is a plain `users` row.
  const { token_created_at, token_last_used_at, ...user } = row
  return { user, usedAt: token_last_used_at ?? token_created_at }
}

export async function recordTokenUse(db: Kysely<Database>, keyHash: string, now: string): Promise<void> {
  await db.updateTable('auth_tokens').set({ last_used_at: now }).where('key_hash', '=', keyHash).execute()
}

/** Ends one login. */
export async function deleteAuthToken(db: Kysely<Database>, keyHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('key_hash', '=', keyHash).execute()
}

/** Ends every login of the user except the one with `keepHash` (none kept when null). */
export async function deleteAuthTokens(db: Kysely<Database>, userId: number, keepHash: string | null): Promise<void> {
  let query = db.deleteFrom('auth_tokens').where('user_id', '=', userId)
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
 * Gives used and expired resets as well, so finding a row does not mean it can be used;
 * `consumePasswordReset` settles that.
 */
export function findPasswordReset(db: Kysely<Database>, tokenHash: string) {
  return db.selectFrom('password_resets').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** Marks the reset used if it still is unused and unexpired; false when another request was first. */
export async function consumePasswordReset(db: Kysely<Database>, tokenHash: string, now: string): Promise<boolean> {
  // Check and mark are one UPDATE, so of two requests with the same token the first sets `used_at`
  // and the second matches 0 rows. Times compare as ISO texts; a reset expiring exactly at `now`
  // is refused.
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
