/*
 * Reads and writes the `users` table, by id, e-mail address or sync code. Both lookups by address
 * go through `emailKey`, so they match only if the stored `email_key` was made the same way.
 * Finders give undefined for no match, whereas insert and update throw when no row comes back.
 */
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Database, UsersTable } from '../schema.js'
import { reusedQuery } from '../reusedQuery.js'

export type UserRow = Selectable<UsersTable>

/**
 * Gives " ABC " and "abc" the same key, "abc".
 */
export function emailKey(email: string): string {
  return email.trim().toLowerCase()
}

const usersById = reusedQuery(['id'], (db: Kysely<Database>, id: number) => db.selectFrom('users').selectAll().where('id', '=', id))

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return (await usersById(db, id))[0]
}

export function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst()
}

export function findUserBySyncCode(db: Kysely<Database>, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('sync_code', '=', code).executeTakeFirst()
}

/**
 * Pass `exceptUserId` when a user changes their own address, or their own row would count as
 * taking it.
 */
export async function emailTaken(db: Kysely<Database>, email: string, exceptUserId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('email_key', '=', emailKey(email))
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId)
  return (await query.executeTakeFirst()) !== undefined
}

export async function insertUser(db: Kysely<Database>, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
}

/**
 * Writes `changes` as given: a new `email` must bring its `email_key` along.
 */
export async function updateUser(db: Kysely<Database>, id: number, changes: Updateable<UsersTable>): Promise<UserRow> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
}

export async function deleteUser(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute()
}

export function listUsers(db: Kysely<Database>): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute()
}
