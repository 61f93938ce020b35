/*
 * Creates the tables for content that belongs to no user: question categories with their
 * questions, invites, what's-new entries and pages. Only questions depend on another table here,
 * so categories are created before them and dropped after them.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from './helpers.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversation_categories')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('bgcolor', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute()

  // Deleting a category deletes its questions too. `position` is not unique, so `listQuestions`
  // settles ties by `id`.
  await withSerialId(db, db.schema.createTable('conversation_questions'))
    .addColumn('category_id', 'integer', (col) => col.notNull().references('conversation_categories.id').onDelete('cascade'))
    .addColumn('question', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('invites')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('invite_type', 'text', (col) => col.notNull())
    .addColumn('file', 'text', (col) => col.notNull())
    .execute()

  // The id is a plain integer, not a serial: `addWhatsNew` works out the next one itself, and the
  // queries treat a higher id as a newer entry.
  await db.schema
    .createTable('whatsnew_entries')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('created_on', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .execute()

  // `slug` as primary key is the conflict target that lets `savePage` overwrite a page.
  await db.schema
    .createTable('content_pages')
    .addColumn('slug', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['content_pages', 'whatsnew_entries', 'invites', 'conversation_questions', 'conversation_categories']) {
    await db.schema.dropTable(table).execute()
  }
}
