import { sql, type Kysely } from 'kysely'
import { withSerialId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per message of a room; a deleted message stays as a "delete" row naming its shortid.
  await withSerialId(db, db.schema.createTable('chat_messages'))
    .addColumn('room_id', 'text', (col) => col.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shortid', 'text', (col) => col.notNull())
    .addColumn('msg_type', 'text', (col) => col.notNull())
    .addColumn('encrypted_message', 'text', (col) => col.notNull())
    .addColumn('enc_nonce', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    .addColumn('reply_to', 'text')
    // Emoji to count, as JSON text.
    .addColumn('reactions', 'text', (col) => col.notNull().defaultTo('{}'))
    // Where an uploaded photo or video lies under the media folder; null for socket messages.
    .addColumn('media_path', 'text')
    // A message is stored once: a retry of a stored shortid finds it here.
    .addUniqueConstraint('chat_messages_room_shortid', ['room_id', 'shortid'])
    .execute()
  // History pages, newest first.
  await db.schema.createIndex('chat_messages_room_time').on('chat_messages').columns(['room_id', 'created_at', 'id']).execute()
  // Read receipts touch only the unread messages, however long the history.
  await db.schema
    .createIndex('chat_messages_unread')
    .on('chat_messages')
    .columns(['room_id', 'sender_id', 'created_at'])
    .where(sql.ref('read_at'), 'is', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_messages').execute()
}
