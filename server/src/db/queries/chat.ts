import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { ChatMessagesTable, Database } from '../schema.js'

export type ChatMessageRow = Selectable<ChatMessagesTable>
export type NewChatMessage = Omit<Insertable<ChatMessagesTable>, 'id' | 'read_at'>

/** The message type of a deleted message's row. */
export const DELETED_TYPE = 'delete'

/** The position of a message in its room's history: its server time, then its id. */
export interface HistoryPosition {
  created_at: string
  id: number
}

/** Stores a new message unless its (room, shortid) is stored already; gives the row when it was stored. */
export function insertMessage(db: Kysely<Database>, message: NewChatMessage): Promise<ChatMessageRow | undefined> {
  return db
    .insertInto('chat_messages')
    .values(message)
    .onConflict((oc) => oc.columns(['room_id', 'shortid']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export function findMessage(db: Kysely<Database>, room: string, shortid: string): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('room_id', '=', room).where('shortid', '=', shortid).executeTakeFirst()
}

/** Locks the row for the rest of the transaction where the engine can (SQLite has one writer anyway). */
export function findMessageForUpdate(db: Kysely<Database>, room: string, shortid: string, postgres: boolean): Promise<ChatMessageRow | undefined> {
  const query = db.selectFrom('chat_messages').selectAll().where('room_id', '=', room).where('shortid', '=', shortid)
  return (postgres ? query.forUpdate() : query).executeTakeFirst()
}

/** Marks the sender's unread messages up to and including `upTo` as read at `readAt`. */
export async function markReadUpTo(db: Kysely<Database>, room: string, senderId: number, upTo: HistoryPosition, readAt: string): Promise<void> {
  await db
    .updateTable('chat_messages')
    .set({ read_at: readAt })
    .where('room_id', '=', room)
    .where('sender_id', '=', senderId)
    .where('read_at', 'is', null)
    .where('msg_type', '<>', DELETED_TYPE)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '<=', eb.tuple(upTo.created_at, upTo.id)))
    .execute()
}

export async function setReactions(db: Kysely<Database>, id: number, reactions: string): Promise<void> {
  await db.updateTable('chat_messages').set({ reactions }).where('id', '=', id).execute()
}

/** Turns the message into its "delete" row, moved to the deletion time so the newest history page carries it. */
export async function markDeleted(db: Kysely<Database>, id: number, now: string): Promise<void> {
  await db
    .updateTable('chat_messages')
    .set({ msg_type: DELETED_TYPE, encrypted_message: '', enc_nonce: '', created_at: now, read_at: null, reply_to: null, reactions: '{}', media_path: null })
    .where('id', '=', id)
    .execute()
}

/** Up to `limit` messages of the room before `before` (or the newest), newest first. */
export function historyPage(db: Kysely<Database>, room: string, before: HistoryPosition | null, limit: number): Promise<ChatMessageRow[]> {
  let query = db.selectFrom('chat_messages').selectAll().where('room_id', '=', room)
  if (before) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(before.created_at, before.id)))
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** The other user of the room, whether or not the two are still paired. */
export async function otherUserOfRoom(db: Kysely<Database>, room: string, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('chat_rooms').select(['user_low', 'user_high']).where('id', '=', room).executeTakeFirst()
  if (!row) return undefined
  if (row.user_low === userId) return row.user_high
  if (row.user_high === userId) return row.user_low
  return undefined
}

/** Counts a room's messages; for tests and benchmarks. */
export async function countMessages(db: Kysely<Database>, room: string): Promise<number> {
  const row = await db.selectFrom('chat_messages').select(sql<number>`count(*)`.as('n')).where('room_id', '=', room).executeTakeFirstOrThrow()
  return Number(row.n)
}
