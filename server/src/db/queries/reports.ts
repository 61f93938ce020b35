/*
 * Stores what users send in, as feedback or issue reports, and reads the feedback back. The
 * inserts return the generated id and throw if no row comes back.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export async function insertFeedback(db: Kysely<Database>, userId: number, message: string, now: string) {
  return db.insertInto('feedback').values({ user_id: userId, message, created_at: now }).returning(['id', 'created_at']).executeTakeFirstOrThrow()
}

export async function insertIssueReport(db: Kysely<Database>, userId: number, body: string, now: string) {
  return db.insertInto('issue_reports').values({ user_id: userId, body, created_at: now }).returning(['id']).executeTakeFirstOrThrow()
}

/** The latest feedback, newest first, with the sender's address (for the admin command). */
export function listFeedback(db: Kysely<Database>, options: { userId?: number; limit?: number } = {}) {
  // The inner join leaves out feedback that has no matching user. The id order stays definite even
  // for entries with equal times.
  let query = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.created_at', 'feedback.user_id', 'feedback.message', 'users.email'])
    .orderBy('feedback.id', 'desc')
    .limit(options.limit ?? 50)
  // Applied before the limit, though added after it.
  if (options.userId !== undefined) query = query.where('feedback.user_id', '=', options.userId)
  return query.execute()
}
