// The chat writer's thread loads this module without Kysely: types only from there.
import type { Insertable, Kysely, Selectable, SqliteDatabase } from 'kysely'
import type { ChatMessagesTable, Database } from '../schema.js'
import { onSqlite, reusedQuery } from '../reusedQuery.js'

export type ChatMessageRow = Selectable<ChatMessagesTable>
export type NewChatMessage = Omit<Insertable<ChatMessagesTable>, 'id' | 'read_at'>

/** The message type of a deleted message's row. */
export const DELETED_TYPE = 'delete'

/** The position of a message in its room's history: its server time, then its id. */
export interface HistoryPosition {
  created_at: string
  id: number
}

// The relay's batches store and look up messages all the time: these are built and compiled once.
const insertedMessages = reusedQuery(
  ['room_id', 'sender_id', 'shortid', 'msg_type', 'encrypted_message', 'enc_nonce', 'created_at', 'reply_to', 'reactions', 'media_path', 'media_bytes'],
  (
    db: Kysely<Database>,
    room_id: string,
    sender_id: number,
    shortid: string,
    msg_type: string,
    encrypted_message: string,
    enc_nonce: string,
    created_at: string,
    reply_to: string | null,
    reactions: string,
    media_path: string | null,
    media_bytes: number | null,
  ) =>
    db
      .insertInto('chat_messages')
      .values({ room_id, sender_id, shortid, msg_type, encrypted_message, enc_nonce, created_at, reply_to, reactions, media_path, media_bytes })
      .onConflict((oc) => oc.columns(['room_id', 'shortid']).doNothing())
      // The row is what was inserted: only its id comes back, not its content again.
      .returning('id'),
)

const messagesByShortid = reusedQuery(['room', 'shortid'], (db: Kysely<Database>, room: string, shortid: string) =>
  db.selectFrom('chat_messages').selectAll().where('room_id', '=', room).where('shortid', '=', shortid),
)

const readUpTo = reusedQuery(['room', 'senderId', 'createdAt', 'id', 'readAt'], (db: Kysely<Database>, room: string, senderId: number, createdAt: string, id: number, readAt: string) =>
  db
    .updateTable('chat_messages')
    .set({ read_at: readAt })
    .where('room_id', '=', room)
    .where('sender_id', '=', senderId)
    .where('read_at', 'is', null)
    .where('msg_type', '<>', DELETED_TYPE)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '<=', eb.tuple(createdAt, id))),
)

const reactionsById = reusedQuery(['id', 'reactions'], (db: Kysely<Database>, id: number, reactions: string) => db.updateTable('chat_messages').set({ reactions }).where('id', '=', id))

const editById = reusedQuery(['id', 'encrypted_message', 'enc_nonce', 'edited'], (db: Kysely<Database>, id: number, encrypted_message: string, enc_nonce: string, edited: string) =>
  db.updateTable('chat_messages').set({ encrypted_message, enc_nonce, edited }).where('id', '=', id),
)

/** The row a new message becomes, but for its id. */
export function newRow(message: NewChatMessage): Omit<ChatMessageRow, 'id'> {
  return {
    ...message,
    read_at: null,
    reply_to: message.reply_to ?? null,
    reactions: message.reactions ?? '{}',
    media_path: message.media_path ?? null,
    media_bytes: message.media_bytes ?? null,
    edited: null,
  }
}

type InsertValues = Parameters<typeof insertedMessages> extends [unknown, ...infer Values] ? Values : never

function insertValues(row: Omit<ChatMessageRow, 'id'>): InsertValues {
  return [row.room_id, row.sender_id, row.shortid, row.msg_type, row.encrypted_message, row.enc_nonce, row.created_at, row.reply_to, row.reactions, row.media_path, row.media_bytes]
}

/**
 * Stores a new message unless its (room, shortid) is stored already; gives the row when it was stored.
 * An `id` given is the message's (from the sequence the relay's inbox shares).
 */
export async function insertMessage(db: Kysely<Database>, message: NewChatMessage & { id?: number }): Promise<ChatMessageRow | undefined> {
  const { id, ...rest } = message
  const row = newRow(rest)
  if (id !== undefined) {
    const given = await db
      .insertInto('chat_messages')
      .values({ id, ...row })
      .onConflict((oc) => oc.columns(['room_id', 'shortid']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return given && { id: given.id, ...row }
  }
  const [inserted] = await insertedMessages(db, ...insertValues(row))
  return inserted && { id: inserted.id, ...row }
}

/**
 * Stores new messages in one statement, each unless its (room, shortid) is stored already; gives each
 * one's row when it was stored. The (room, shortid)s must differ within one call. Ids follow the order given.
 */
export async function insertMessages(db: Kysely<Database>, messages: NewChatMessage[]): Promise<(ChatMessageRow | undefined)[]> {
  if (messages.length === 0) return []
  const rows = messages.map(newRow)
  const inserted = await db
    .insertInto('chat_messages')
    .values(rows)
    .onConflict((oc) => oc.columns(['room_id', 'shortid']).doNothing())
    .returning(['id', 'room_id', 'shortid'])
    .execute()
  const ids = new Map(inserted.map((row) => [`${row.room_id}/${row.shortid}`, row.id]))
  return rows.map((row) => {
    const id = ids.get(`${row.room_id}/${row.shortid}`)
    return id === undefined ? undefined : { id, ...row }
  })
}

export async function findMessage(db: Kysely<Database>, room: string, shortid: string): Promise<ChatMessageRow | undefined> {
  return (await messagesByShortid(db, room, shortid))[0]
}

/** Locks the row for the rest of the transaction (on PostgreSQL: `engineQueries.ts` picks the form). */
export function findMessageForUpdate(db: Kysely<Database>, room: string, shortid: string): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('room_id', '=', room).where('shortid', '=', shortid).forUpdate().executeTakeFirst()
}

/** Marks the sender's unread messages up to and including `upTo` as read at `readAt`. */
export async function markReadUpTo(db: Kysely<Database>, room: string, senderId: number, upTo: HistoryPosition, readAt: string): Promise<void> {
  await readUpTo(db, room, senderId, upTo.created_at, upTo.id, readAt)
}

export async function setReactions(db: Kysely<Database>, id: number, reactions: string): Promise<void> {
  await reactionsById(db, id, reactions)
}

/** Replaces a text's cipher text (and the nonce it was made with) by an edit at `edited`; the text before is not kept. */
export async function setEdited(db: Kysely<Database>, id: number, encryptedMessage: string, encNonce: string, edited: string): Promise<void> {
  await editById(db, id, encryptedMessage, encNonce, edited)
}

/** The queries of a relay batch, on the connection of its transaction. */
export interface BatchQueries {
  insertMessage(message: NewChatMessage): Promise<ChatMessageRow | undefined>
  /** Where a round trip costs more than a row: all of a batch's messages in one statement (as `insertMessages`). */
  insertMessages?(messages: NewChatMessage[]): Promise<(ChatMessageRow | undefined)[]>
  findMessage(room: string, shortid: string): Promise<ChatMessageRow | undefined>
  /** The same, with the row locked for the rest of the transaction where the engine can. */
  findMessageForUpdate(room: string, shortid: string): Promise<ChatMessageRow | undefined>
  markReadUpTo(room: string, senderId: number, upTo: HistoryPosition, readAt: string): Promise<void>
  setReactions(id: number, reactions: string): Promise<void>
  setEdited(id: number, encryptedMessage: string, encNonce: string, edited: string): Promise<void>
}

/** The batch queries through Kysely, on `db` (a transaction), in the form for one writer at a time. */
export function batchQueries(db: Kysely<Database>): BatchQueries {
  return {
    insertMessage: (message) => insertMessage(db, message),
    findMessage: (room, shortid) => findMessage(db, room, shortid),
    findMessageForUpdate: (room, shortid) => findMessage(db, room, shortid),
    markReadUpTo: (room, senderId, upTo, readAt) => markReadUpTo(db, room, senderId, upTo, readAt),
    setReactions: (id, reactions) => setReactions(db, id, reactions),
    setEdited: (id, encryptedMessage, encNonce, edited) => setEdited(db, id, encryptedMessage, encNonce, edited),
  }
}

/** The SQL of the batch queries, compiled for `db`'s dialect: what the chat writer's thread runs. */
export function batchSql(db: Kysely<Database>) {
  return {
    insert: insertedMessages.compiledFor(db),
    find: messagesByShortid.compiledFor(db),
    readUpTo: readUpTo.compiledFor(db),
    reactions: reactionsById.compiledFor(db),
    edit: editById.compiledFor(db),
  }
}

export type BatchSql = ReturnType<typeof batchSql>

/** The batch queries run at once on the SQLite connection `database`, for the chat writer's thread. */
export function sqliteBatchQueries(database: SqliteDatabase, compiled: BatchSql): BatchQueries {
  const insert = onSqlite(database, compiled.insert)
  const find = onSqlite(database, compiled.find)
  const markRead = onSqlite(database, compiled.readUpTo)
  const react = onSqlite(database, compiled.reactions)
  const edit = onSqlite(database, compiled.edit)
  const findOne = (room: string, shortid: string) => Promise.resolve(find(room, shortid)[0])
  return {
    insertMessage(message) {
      const row = newRow(message)
      const [inserted] = insert(...insertValues(row))
      return Promise.resolve(inserted && { id: inserted.id, ...row })
    },
    findMessage: findOne,
    findMessageForUpdate: findOne,
    markReadUpTo(room, senderId, upTo, readAt) {
      markRead(room, senderId, upTo.created_at, upTo.id, readAt)
      return Promise.resolve()
    },
    setReactions(id, reactions) {
      react(id, reactions)
      return Promise.resolve()
    },
    setEdited(id, encryptedMessage, encNonce, edited) {
      edit(id, encryptedMessage, encNonce, edited)
      return Promise.resolve()
    },
  }
}

/** Turns the message into its "delete" row, moved to the deletion time so the newest history page carries it. */
export async function markDeleted(db: Kysely<Database>, id: number, now: string): Promise<void> {
  await db
    .updateTable('chat_messages')
    .set({ msg_type: DELETED_TYPE, encrypted_message: '', enc_nonce: '', created_at: now, read_at: null, reply_to: null, reactions: '{}', media_path: null, edited: null })
    .where('id', '=', id)
    .execute()
}

/** Up to `limit` messages of the room before `before` (or the newest), newest first. */
export function historyPage(db: Kysely<Database>, room: string, before: HistoryPosition | null, limit: number): Promise<ChatMessageRow[]> {
  let query = db.selectFrom('chat_messages').selectAll().where('room_id', '=', room)
  if (before) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(before.created_at, before.id)))
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

const roomsById = reusedQuery(['room'], (db: Kysely<Database>, room: string) => db.selectFrom('chat_rooms').select(['user_low', 'user_high']).where('id', '=', room))

/** The other user of the room, whether or not the two are still paired. */
export async function otherUserOfRoom(db: Kysely<Database>, room: string, userId: number): Promise<number | undefined> {
  const [row] = await roomsById(db, room)
  if (!row) return undefined
  if (row.user_low === userId) return row.user_high
  if (row.user_high === userId) return row.user_low
  return undefined
}

/** Counts a room's messages; for tests and benchmarks. */
export async function countMessages(db: Kysely<Database>, room: string): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('room_id', '=', room)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
