import type { Kysely } from 'kysely'
// The content as first shipped, row by row; later content comes with the start-up step of content/seed.ts.
import rows from './0004_content_seed.json' with { type: 'json' }

type Tables = Record<string, Record<string, unknown>>

export async function up(db: Kysely<unknown>): Promise<void> {
  const tables = db as unknown as Kysely<Tables>
  for (const [table, values] of Object.entries(rows)) {
    for (let start = 0; start < values.length; start += 100) {
      await tables.insertInto(table).values(values.slice(start, start + 100)).execute()
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['content_pages', 'whatsnew_entries', 'invites', 'conversation_questions', 'conversation_categories']) {
    await db.deleteFrom(table as never).execute()
  }
}
