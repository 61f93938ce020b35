import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { deleteAuthToken, findLoginByTokenHash, recordTokenUse } from '../db/queries/tokens.js'
import type { UserRow } from '../db/queries/users.js'

export type { UserRow }
import { hashToken } from './tokens.js'

const TOKEN_PATTERN = /^[0-9a-f]{40}$/
const DAY_MS = 24 * 60 * 60 * 1000
/** A login's last use is written at most this often, so that requests mostly only read. */
export const TOKEN_USE_RECORD_MS = 60 * 60 * 1000

/**
 * The user a login token belongs to, or undefined. The one place that answers this: the REST routes
 * and the chat socket both ask here. A login unused for `idleDays` ends here (its row goes).
 */
export async function findUserByToken(db: Kysely<Database>, token: string, idleDays: number): Promise<UserRow | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined
  const keyHash = hashToken(token)
  const login = await findLoginByTokenHash(db, keyHash)
  if (!login) return undefined
  const now = Date.now()
  const idle = now - Date.parse(login.usedAt)
  if (idle > idleDays * DAY_MS) {
    await deleteAuthToken(db, keyHash)
    return undefined
  }
  if (idle > TOKEN_USE_RECORD_MS) await recordTokenUse(db, keyHash, new Date(now).toISOString())
  return login.user
}
