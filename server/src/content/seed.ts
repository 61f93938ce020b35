/*
 * Loads the shipped content from JSON files, checks it, and inserts the items a database doesn't
 * hold yet. `readSeed` works on files alone and throws a `SeedError` at the first fault, so a bad
 * seed is found before its content can reach a table. The checked lists then go to
 * `addMissingSeedContent`, which reads the keys already stored, filters the lists against them and
 * hands the rest to `insertChunks`. That function must run inside a transaction:
 * `addNewSeedContent` opens one, while `prepareDatabase` calls it within its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Insertable, Kysely } from 'kysely'
import type { InviteType } from '@hushnest/protocol'
import type { Database } from '../db/schema.js'

/**
 * Resolved from this module's place, so the folders are found whatever directory the process was
 * started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const SEED_DIR = path.join(here, 'seed')
export const INVITES_DIR = path.join(here, 'invites')

/**
 * The runtime counterpart of the `InviteType` union. The compiler doesn't demand that the list is
 * complete: a type added to the union alone is still refused by `readSeed`.
 */
export const INVITE_TYPES: readonly InviteType[] = ['sexy', 'romantic', 'cute']

/** Names a picture file may have: no folders, a picture extension. */
export const INVITE_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(svg|png|jpg|jpeg|gif|webp)$/
/**
 * Takes "whats-new"; refuses "Whats-New", "-faq" and "a--b".
 */
export const PAGE_SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/

/**
 * List order matters for categories and questions: an item's index becomes its stored `position`.
 * Questions carry no id, so their category and text identify them.
 */
export interface SeedContent {
  categories: { id: number; name: string; bgcolor: string }[]
  questions: { category: number; question: string }[]
  invites: { id: number; invite_type: InviteType; file: string }[]
  whatsnew: { id: number; created_on: string; body: string }[]
  pages: { slug: string; title: string; body: string }[]
}

export class SeedError extends Error {}

/** Reads and checks the seed files; a fault names the file and the item. */
export function readSeed(seedDir = SEED_DIR, invitesDir = INVITES_DIR): SeedContent {
  const read = (name: string): unknown[] => {
    const file = path.join(seedDir, `${name}.json`)
    let data: unknown
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'))
    } catch (error) {
      throw new SeedError(`Content seed ${file} cannot be read: ${(error as Error).message}`)
    }
    if (!Array.isArray(data)) throw new SeedError(`Content seed ${file} must hold a JSON list`)
    return data
  }
  // TypeScript doesn't narrow types after a call to this arrow function, as the constant has no
  // type annotation of its own; hence the casts after the checks below. `index` counts from 0.
  const fail = (name: string, index: number, why: string): never => {
    throw new SeedError(`Content seed ${name}.json, item ${index}: ${why}`)
  }
  // The value is returned as written: trimming serves only to refuse blank text.
  const text = (name: string, index: number, item: Record<string, unknown>, key: string): string => {
    const value = item[key]
    if (typeof value !== 'string' || value.trim() === '') fail(name, index, `"${key}" must be a non-empty text`)
    return value as string
  }
  const id = (name: string, index: number, item: Record<string, unknown>, key: string): number => {
    const value = item[key]
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) fail(name, index, `"${key}" must be a positive integer`)
    return value as number
  }
  // Keeps each item's index beside it, so that later checks can name the item at fault.
  const records = (name: string) =>
    read(name).map((item, index) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) fail(name, index, 'must be an object')
      return [item as Record<string, unknown>, index] as const
    })
  // Reports the later of two equal values: for ids 5, 7, 5 the fault names item 2.
  const unique = <T>(name: string, values: T[], what: string) => {
    const seen = new Set<T>()
    values.forEach((value, index) => {
      if (seen.has(value)) fail(name, index, `${what} ${String(value)} appears twice`)
      seen.add(value)
    })
  }

  const categories = records('categories').map(([item, i]) => ({
    id: id('categories', i, item, 'id'),
    name: text('categories', i, item, 'name'),
    bgcolor: text('categories', i, item, 'bgcolor'),
  }))
  unique('categories', categories.map((c) => c.id), 'id')
  // Needed before the questions are read, as each must name a category of this same seed, not
  // merely one in the database.
  const categoryIds = new Set(categories.map((c) => c.id))

  const questions = records('questions').map(([item, i]) => {
    const category = id('questions', i, item, 'category')
    if (!categoryIds.has(category)) fail('questions', i, `category ${category} does not exist`)
    return { category, question: text('questions', i, item, 'question') }
  })

  const invites = records('invites').map(([item, i]) => {
    const inviteType = text('invites', i, item, 'invite_type')
    if (!(INVITE_TYPES as readonly string[]).includes(inviteType)) fail('invites', i, `"invite_type" must be one of ${INVITE_TYPES.join(', ')}`)
    const file = text('invites', i, item, 'file')
    // Tested before the path is joined, so a name with a slash or a leading dot never leads the
    // lookup out of `invitesDir`.
    if (!INVITE_FILE_PATTERN.test(file)) fail('invites', i, `"file" ${file} is not a plain picture file name`)
    if (!fs.existsSync(path.join(invitesDir, file))) fail('invites', i, `picture ${file} is missing from ${invitesDir}`)
    return { id: id('invites', i, item, 'id'), invite_type: inviteType as InviteType, file }
  })
  unique('invites', invites.map((v) => v.id), 'id')

  const whatsnew = records('whatsnew').map(([item, i]) => {
    const createdOn = text('whatsnew', i, item, 'created_on')
    const time = Date.parse(createdOn)
    if (Number.isNaN(time)) fail('whatsnew', i, `"created_on" ${createdOn} is not a date-time`)
    // Stored in one form whatever offset the seed used: "2024-05-01T12:00:00+02:00" becomes
    // "2024-05-01T10:00:00Z".
    return { id: id('whatsnew', i, item, 'id'), created_on: isoSeconds(new Date(time)), body: text('whatsnew', i, item, 'body') }
  })
  unique('whatsnew', whatsnew.map((w) => w.id), 'id')

  const pages = records('pages').map(([item, i]) => {
    const slug = text('pages', i, item, 'slug')
    if (!PAGE_SLUG_PATTERN.test(slug)) fail('pages', i, `"slug" ${slug} must be lower-case words joined by "-"`)
    return { slug, title: text('pages', i, item, 'title'), body: text('pages', i, item, 'body') }
  })
  unique('pages', pages.map((p) => p.slug), 'slug')

  return { categories, questions, invites, whatsnew, pages }
}

/**
 * Adds the seed items the database lacks, so that content added to the seed reaches every database:
 * categories, invites and what's-new entries by id, pages by slug, questions by category and text.
 * Nothing is changed or removed: a shipped item stays as the database holds it (a sent invite or
 * question lives on in the chats), and so do the admin command's edits. Returns how many were added.
 */
export async function addNewSeedContent(db: Kysely<Database>, content: SeedContent): Promise<number> {
  return db.transaction().execute((trx) => addMissingSeedContent(trx, content))
}

/** What addNewSeedContent does, for a caller that holds a transaction of its own. */
export async function addMissingSeedContent(trx: Kysely<Database>, content: SeedContent): Promise<number> {
  const ids = async (table: 'conversation_categories' | 'invites' | 'whatsnew_entries') =>
    new Set((await trx.selectFrom(table).select('id').execute()).map((row) => row.id))
  const [categoryIds, inviteIds, whatsNewIds] = [await ids('conversation_categories'), await ids('invites'), await ids('whatsnew_entries')]
  const slugs = new Set((await trx.selectFrom('content_pages').select('slug').execute()).map((row) => row.slug))
  // The category is a number and holds no line break, so the first one always ends it and two
  // different pairs can't share a key. A reworded question has a new key: it is added beside the
  // old one.
  const questionKey = (category: number, question: string) => `${category}\n${question}`
  const questions = new Set(
    (await trx.selectFrom('conversation_questions').select(['category_id', 'question']).execute()).map((q) => questionKey(q.category_id, q.question)),
  )

  // The awaits run in order, so new categories are in place before questions that refer to them.
  // Positions are given before filtering: if the first two of three categories exist, the third is
  // still inserted with position 2, its place in the seed.
  const added = [
    await insertChunks(trx, 'conversation_categories', content.categories.map((c, position) => ({ ...c, position })).filter((c) => !categoryIds.has(c.id))),
    await insertChunks(
      trx,
      'conversation_questions',
      content.questions
        .map((q, position) => ({ category_id: q.category, question: q.question, position }))
        .filter((q) => !questions.has(questionKey(q.category_id, q.question))),
    ),
    await insertChunks(trx, 'invites', content.invites.filter((invite) => !inviteIds.has(invite.id))),
    await insertChunks(trx, 'whatsnew_entries', content.whatsnew.filter((entry) => !whatsNewIds.has(entry.id))),
    await insertChunks(trx, 'content_pages', content.pages.filter((page) => !slugs.has(page.slug))),
  ]
  return added.reduce((sum, count) => sum + count, 0)
}

/**
 * Splitting keeps the number of bound values in one statement limited: 250 rows go out as 100, 100
 * and 50. An empty list runs no statement and gives 0. The chunks are separate statements, so only
 * the caller's transaction makes them all-or-nothing.
 */
async function insertChunks<T extends keyof Database>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<number> {
  for (let start = 0; start < rows.length; start += 100) {
    await db.insertInto(table).values(rows.slice(start, start + 100)).execute()
  }
  return rows.length
}

/** ISO 8601 in UTC with whole seconds, as the app writes times. */
export function isoSeconds(date: Date): string {
  // Milliseconds are cut off, not rounded: 10:00:00.999Z becomes 10:00:00Z.
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}
