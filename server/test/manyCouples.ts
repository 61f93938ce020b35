// Many paired couples at once, written straight into the database: signing 2,000 people up through the
// API would spend minutes hashing passwords, which is not what a load test is about.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashToken, newLoginToken } from '../src/auth/tokens.js'
import type { Database } from '../src/db/schema.js'

export interface SeededCouple {
  room: string
  a: { id: number; token: string }
  b: { id: number; token: string }
}

/**
 * Couples per round of inserts, which bounds the size of a statement: at most 400 user rows at a
 * time.
 */
const CHUNK = 200
/**
 * 32 characters, without I, O, 0 and 1. As 256 is a multiple of 32, `byte % 32` picks each of them
 * equally often.
 */
const SYNC_CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** `count` couples, each paired with its room, and a login token for each partner. */
export async function seedCouples(db: Kysely<Database>, count: number): Promise<SeededCouple[]> {
  const now = new Date().toISOString()
  // Keeps the email addresses of separate calls on one database apart.
  const tag = randomBytes(4).toString('hex')
  const codes = new Set<string>()
  // The set drops repeats, so the loop runs until there is a distinct code for each person.
  while (codes.size < 2 * count) codes.add(Array.from(randomBytes(6), (byte) => SYNC_CODE_LETTERS[byte % 32]).join(''))
  const syncCodes = [...codes]
  const couples: SeededCouple[] = []
  // One transaction around all chunks: a failure leaves no half-seeded couples behind.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += CHUNK) {
      const size = Math.min(CHUNK, count - start)
      // `2 * start + i` numbers people across chunks: the chunk starting at couple 200 holds
      // people 400 to 599 if it has 100 couples, and up to 799 when full.
      const people = Array.from({ length: 2 * size }, (_, i) => {
        const email = `load-${tag}-${2 * start + i}@example.com`
        return {
          email,
          email_key: email,
          // No password logs in as these: they use their tokens.
          password_hash: 'none',
          first_name: 'Load',
          last_name: String(2 * start + i),
          profile_photo: null,
          public_key: '',
          sync_code: syncCodes[2 * start + i],
          referred_by: null,
          created_at: now,
        }
      })
      const rows = await trx.insertInto('users').values(people).returning(['id', 'email']).execute()
      // Ids are matched by email, so nothing depends on the order of the returned rows.
      const ids = new Map(rows.map((row) => [row.email, row.id]))
      const users = people.map((p) => ({ id: ids.get(p.email)!, token: newLoginToken() }))
      // The table gets only the token's hash; the token itself survives only in the returned
      // couples.
      await trx
        .insertInto('auth_tokens')
        .values(users.map((u) => ({ key_hash: hashToken(u.token), user_id: u.id, created_at: now })))
        .execute()
      // Neighbours 2i and 2i + 1 become a couple, and `a` is the requester in each.
      const pairs = Array.from({ length: size }, (_, i) => ({ a: users[2 * i], b: users[2 * i + 1], room: randomBytes(16).toString('base64url') }))
      const connections = await trx
        .insertInto('connections')
        .values(pairs.map(({ a, b }) => ({ requester_id: a.id, addressee_id: b.id, status: 'approved' as const, created_at: now, approved_at: now })))
        .returning(['id', 'requester_id'])
        .execute()
      // Each `a` requests exactly one connection here, so the requester's id identifies it.
      const connectionOf = new Map(connections.map((c) => [c.requester_id, c.id]))
      await trx
        .insertInto('connection_members')
        .values(pairs.flatMap(({ a, b }) => [a, b].map((u) => ({ user_id: u.id, connection_id: connectionOf.get(a.id)! }))))
        .execute()
      // The smaller id goes into user_low, so a couple has one form whoever asked first.
      await trx
        .insertInto('chat_rooms')
        .values(pairs.map(({ a, b, room }) => ({ id: room, user_low: Math.min(a.id, b.id), user_high: Math.max(a.id, b.id), created_at: now })))
        .execute()
      await trx
        .insertInto('chat_room_members')
        .values(pairs.flatMap(({ a, b, room }) => [a, b].map((u) => ({ room_id: room, user_id: u.id }))))
        .execute()
      couples.push(...pairs)
    }
  })
  return couples
}
