import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

export async function insertFeedback(db: Kysely<Database>, userId: number, message: string, now: string) {
  return db.insertInto('feedback').values({ user_id: userId, message, created_at: now }).returning(['id', 'created_at']).executeTakeFirstOrThrow()
}

export async function insertIssueReport(db: Kysely<Database>, userId: number, body: string, now: string) {
  return db.insertInto('issue_reports').values({ user_id: userId, body, created_at: now }).returning(['id']).executeTakeFirstOrThrow()
}
