import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { findUserByTokenHash } from '../db/queries/tokens.js'
import type { UserRow } from '../db/queries/users.js'
import { hashToken } from './tokens.js'

const TOKEN_PATTERN = /^[0-9a-f]{40}$/

/**
 * The user a login token belongs to, or undefined. The one place that answers this: the REST routes
 * and the chat socket both ask here.
 */
export async function findUserByToken(db: Kysely<Database>, token: string): Promise<UserRow | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined
  return findUserByTokenHash(db, hashToken(token))
}
