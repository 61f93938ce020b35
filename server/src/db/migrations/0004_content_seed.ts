import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import { loadSeed, readSeed } from '../../content/seed.js'

// The shipped content; later additions go through the admin command.
export async function up(db: Kysely<unknown>): Promise<void> {
  await loadSeed(db as Kysely<Database>, readSeed())
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['content_pages', 'whatsnew_entries', 'invites', 'conversation_questions', 'conversation_categories']) {
    await db.deleteFrom(table as never).execute()
  }
}
