import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // When a text was last edited; null: never. The edit replaces the cipher text, so only the latest text is kept.
  await db.schema.alterTable('chat_messages').addColumn('edited', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_messages').dropColumn('edited').execute()
}
