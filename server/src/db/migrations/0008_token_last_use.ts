import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // When a login was last used (recorded at most once an hour); null: not since it was made. Logins
  // unused for TOKEN_IDLE_DAYS end.
  await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute()
}
