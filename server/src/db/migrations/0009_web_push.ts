import type { Kysely } from 'kysely'
import { withSerialId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A browser's push subscription. It belongs to the login that made it: ending that login (log-out,
  // a password change elsewhere, the account's deletion) forgets it.
  await withSerialId(db, db.schema.createTable('web_push_subscriptions'))
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('login_hash', 'text', (col) => col.notNull().references('auth_tokens.key_hash').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute()
  await db.schema.createIndex('web_push_subscriptions_login').on('web_push_subscriptions').column('login_hash').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').execute()
}
