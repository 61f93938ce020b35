/*
 * Reads and writes the content tables through whatever Kysely handle the caller passes, keeping no
 * state of its own. Lists come back in a fixed order, by position, slug or id. For what's-new
 * entries the id stands for age: `addWhatsNew` hands out rising ids, and the other queries compare
 * and sort by them.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export function listCategories(db: Kysely<Database>) {
  return db.selectFrom('conversation_categories').select(['id', 'name', 'bgcolor']).orderBy('position').orderBy('id').execute()
}

export function listQuestions(db: Kysely<Database>) {
  // The join is there for the sort: questions follow their category's position first, then their
  // own, so a category's second question comes before the first question of a later category.
  return db
    .selectFrom('conversation_questions')
    .innerJoin('conversation_categories', 'conversation_categories.id', 'conversation_questions.category_id')
    .select(['conversation_questions.id', 'conversation_questions.category_id as category', 'conversation_questions.question'])
    .orderBy('conversation_categories.position')
    .orderBy('conversation_questions.position')
    .orderBy('conversation_questions.id')
    .execute()
}

export function listInvites(db: Kysely<Database>) {
  return db.selectFrom('invites').selectAll().orderBy('id').execute()
}

export function listPages(db: Kysely<Database>) {
  return db.selectFrom('content_pages').select(['slug', 'title', 'body']).orderBy('slug').execute()
}

/**
 * Inserts the page, or replaces title and body when the slug exists, so repeating a save leaves
 * one row.
 */
export async function savePage(db: Kysely<Database>, page: { slug: string; title: string; body: string }): Promise<void> {
  await db
    .insertInto('content_pages')
    .values(page)
    .onConflict((oc) => oc.column('slug').doUpdateSet({ title: page.title, body: page.body }))
    .execute()
}

export function latestWhatsNew(db: Kysely<Database>) {
  return db.selectFrom('whatsnew_entries').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function countWhatsNew(db: Kysely<Database>, newerThan?: number): Promise<number> {
  let query = db.selectFrom('whatsnew_entries').select((eb) => eb.fn.countAll<number | string>().as('count'))
  // Compared with `undefined` rather than tested for truth, so a `newerThan` of 0 still filters.
  if (newerThan !== undefined) query = query.where('id', '>', newerThan)
  const row = await query.executeTakeFirstOrThrow()
  // Some drivers return a count as a string, hence the conversion.
  return Number(row.count)
}

/** Entries older than `olderThan`, newest first. */
export function whatsNewOlderThan(db: Kysely<Database>, olderThan: number) {
  return db.selectFrom('whatsnew_entries').selectAll().where('id', '<', olderThan).orderBy('id', 'desc').execute()
}

export function listWhatsNew(db: Kysely<Database>) {
  return db.selectFrom('whatsnew_entries').selectAll().orderBy('id', 'desc').execute()
}

/**
 * Opens its own transaction, so pass a plain handle: Kysely throws when `transaction()` is called
 * on a transaction.
 */
export async function addWhatsNew(db: Kysely<Database>, entry: { created_on: string; body: string }) {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('whatsnew_entries')
      .select((eb) => eb.fn.max<number | null>('id').as('max'))
      .executeTakeFirstOrThrow()
    // `max` is null on an empty table, which gives id 1; with a highest id of 7 the new entry gets
    // 8.
    const id = Number(row.max ?? 0) + 1
    await trx.insertInto('whatsnew_entries').values({ id, ...entry }).execute()
    return { id, ...entry }
  })
}
