import type { Kysely } from 'kysely'
import { withSerialId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A connection is a request ("pending_approval") or a pairing ("approved") between two users.
  await withSerialId(db, db.schema.createTable('connections'))
    .addColumn('requester_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('addressee_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('approved_at', 'text')
    .execute()

  // One row per user in a connection: the primary key keeps everyone to one partner or request.
  await db.schema
    .createTable('connection_members')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('connection_id', 'integer', (col) => col.notNull().references('connections.id').onDelete('cascade'))
    .execute()
  await db.schema.createIndex('connection_members_connection').on('connection_members').column('connection_id').execute()

  // One room per pair of users (user_low < user_high), kept across unpairing so a re-pair reopens it.
  await db.schema
    .createTable('chat_rooms')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_low', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('chat_rooms_pair', ['user_low', 'user_high'])
    .execute()

  // Who may use a room now: both users while they are paired, nobody after.
  await db.schema
    .createTable('chat_room_members')
    .addColumn('room_id', 'text', (col) => col.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('chat_room_members_pk', ['room_id', 'user_id'])
    .execute()
  await db.schema.createIndex('chat_room_members_user').on('chat_room_members').column('user_id').execute()

  await withSerialId(db, db.schema.createTable('push_outbox'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notification_type', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['push_outbox', 'chat_room_members', 'chat_rooms', 'connection_members', 'connections']) {
    await db.schema.dropTable(table).execute()
  }
}
