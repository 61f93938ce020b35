import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { Database, MediaUploadsTable } from '../schema.js'
import type { ChatMessageRow } from './chat.js'

export type MediaUploadRow = Selectable<MediaUploadsTable>

export function findUpload(db: Kysely<Database>, senderId: number, shortid: string): Promise<MediaUploadRow | undefined> {
  return db.selectFrom('media_uploads').selectAll().where('sender_id', '=', senderId).where('shortid', '=', shortid).executeTakeFirst()
}

/** Begins an upload unless the sender has one of that shortid already; gives the row when it was made. */
export function insertUpload(db: Kysely<Database>, upload: Insertable<MediaUploadsTable>): Promise<MediaUploadRow | undefined> {
  return db
    .insertInto('media_uploads')
    .values(upload)
    .onConflict((oc) => oc.columns(['sender_id', 'shortid']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** Takes the place of the next chunk of `bytes` bytes; gives the file's length with it, or nothing when every chunk has one. */
export async function claimChunk(db: Kysely<Database>, id: number, bytes: number, now: string): Promise<number | undefined> {
  const row = await db
    .updateTable('media_uploads')
    .set((eb) => ({ claimed_chunks: eb('claimed_chunks', '+', 1), bytes: eb('bytes', '+', bytes), updated_at: now }))
    .where('id', '=', id)
    .whereRef('claimed_chunks', '<', 'total_chunks')
    .returning('bytes')
    .executeTakeFirst()
  return row?.bytes
}

/** Counts a chunk as written; gives the upload afterwards, or nothing when it is gone. */
export function chunkWritten(db: Kysely<Database>, id: number, now: string): Promise<MediaUploadRow | undefined> {
  return db
    .updateTable('media_uploads')
    .set((eb) => ({ written_chunks: eb('written_chunks', '+', 1), updated_at: now }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

/** Removes the upload; gives its file's path when it was there. */
export async function deleteUpload(db: Kysely<Database>, id: number): Promise<string | undefined> {
  const row = await db.deleteFrom('media_uploads').where('id', '=', id).returning('media_path').executeTakeFirst()
  return row?.media_path
}

/** Removes the sender's unfinished uploads; gives their files' paths. */
export async function deleteUploadsOf(db: Kysely<Database>, senderId: number): Promise<string[]> {
  const rows = await db.deleteFrom('media_uploads').where('sender_id', '=', senderId).returning('media_path').execute()
  return rows.map((row) => row.media_path)
}

/** Removes the uploads that got no chunk since `before`; gives their files' paths. */
export async function deleteStaleUploads(db: Kysely<Database>, before: string): Promise<string[]> {
  const rows = await db.deleteFrom('media_uploads').where('updated_at', '<', before).returning('media_path').execute()
  return rows.map((row) => row.media_path)
}

/** Holds back other uploads to the room until the transaction ends (on PostgreSQL: `engineQueries.ts`). */
export async function lockRoom(db: Kysely<Database>, room: string): Promise<void> {
  await db.selectFrom('chat_rooms').select('id').where('id', '=', room).forNoKeyUpdate().execute()
}

/** Bytes of the room's stored photos and videos and of its unfinished uploads. */
export async function roomMediaBytes(db: Kysely<Database>, room: string): Promise<number> {
  const stored = await db
    .selectFrom('chat_messages')
    .select(sql<string | number | null>`sum(media_bytes)`.as('n'))
    .where('room_id', '=', room)
    .where('media_path', 'is not', null)
    .executeTakeFirstOrThrow()
  const pending = await db.selectFrom('media_uploads').select(sql<string | number | null>`sum(bytes)`.as('n')).where('room_id', '=', room).executeTakeFirstOrThrow()
  return Number(stored.n ?? 0) + Number(pending.n ?? 0)
}

/** The room's photo or video with this shortid. */
export function findMediaMessage(db: Kysely<Database>, room: string, shortid: string): Promise<ChatMessageRow | undefined> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('room_id', '=', room)
    .where('shortid', '=', shortid)
    .where('media_path', 'is not', null)
    .executeTakeFirst()
}

/** A page of the room's photos and videos (of one sender when given), newest first. */
export function mediaPage(db: Kysely<Database>, room: string, senderId: number | null, offset: number, limit: number): Promise<ChatMessageRow[]> {
  // Voice notes are media too, but the album shows photos and videos only.
  let query = db.selectFrom('chat_messages').selectAll().where('room_id', '=', room).where('media_path', 'is not', null).where('msg_type', 'not like', 'audio:%')
  if (senderId !== null) query = query.where('sender_id', '=', senderId)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function roomExists(db: Kysely<Database>, room: string): Promise<boolean> {
  return (await db.selectFrom('chat_rooms').select('id').where('id', '=', room).executeTakeFirst()) !== undefined
}
