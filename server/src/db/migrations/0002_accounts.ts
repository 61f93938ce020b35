/*
 * Creates the users table and the tables whose rows belong to a user: auth tokens, password
 * resets, push tokens, feedback and issue reports. `up` runs its statements one after another,
 * with `users` first because the others declare foreign keys to `users.id`. Those keys cascade, so
 * deleting a user also deletes the dependent rows. `down` undoes it in reverse order.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // `withSerialId` adds the `id` column that the foreign keys below point to. Uniqueness of
  // addresses rests on `email_key`, not `email`: two rows may hold the same `email` text as long
  // as their keys differ.
  await withSerialId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('first_name', 'text', (col) => col.notNull())
    .addColumn('last_name', 'text', (col) => col.notNull())
    .addColumn('profile_photo', 'text')
    .addColumn('public_key', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sync_code', 'text', (col) => col.notNull().unique())
    .addColumn('is_counselor', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('referred_by', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('auth_tokens')
    .addColumn('key_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // The primary key covers only `key_hash`; without this index, finding a user's rows, as the
  // cascade from `users` must, would scan the whole table.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute()

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute()

  // With `token` as primary key a token belongs to one user at a time, while a user may have
  // several tokens.
  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_type', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute()

  await withSerialId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  await withSerialId(db, db.schema.createTable('issue_reports'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference `users` go before it, since PostgreSQL refuses to drop a table that
  // foreign keys still point to. Indexes disappear with their tables.
  for (const table of ['issue_reports', 'feedback', 'push_tokens', 'password_resets', 'auth_tokens', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
