import { sql, type Kysely } from 'kysely'
import { withSerialId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Size of a photo's or video's stored file, for the room's quota.
  await db.schema.alterTable('chat_messages').addColumn('media_bytes', 'integer').execute()
  // Gallery albums: a room's photos and videos by sender, newest first; the quota sums the same rows.
  await db.schema
    .createIndex('chat_messages_media')
    .on('chat_messages')
    .columns(['room_id', 'sender_id', 'created_at', 'id'])
    .where(sql.ref('media_path'), 'is not', null)
    .execute()

  // A video whose chunks are still coming (a photo passes through in one request). Few rows at a time.
  await withSerialId(db, db.schema.createTable('media_uploads'))
    .addColumn('room_id', 'text', (col) => col.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shortid', 'text', (col) => col.notNull())
    .addColumn('msg_type', 'text', (col) => col.notNull())
    .addColumn('enc_nonce', 'text', (col) => col.notNull())
    .addColumn('resend_shortid', 'text', (col) => col.notNull())
    .addColumn('total_chunks', 'integer', (col) => col.notNull())
    // Chunks whose place in the file is taken, and chunks written there: the last to be written completes it.
    .addColumn('claimed_chunks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('written_chunks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('bytes', 'integer', (col) => col.notNull().defaultTo(0))
    // Where the file lies under the media folder; it becomes the message's media_path.
    .addColumn('media_path', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    // Chunks carry no index: the next chunk of a user's shortid continues that user's upload.
    .addUniqueConstraint('media_uploads_sender_shortid', ['sender_id', 'shortid'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('media_uploads').execute()
  await db.schema.dropIndex('chat_messages_media').execute()
  await db.schema.alterTable('chat_messages').dropColumn('media_bytes').execute()
}
