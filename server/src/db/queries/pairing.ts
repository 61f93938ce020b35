import type { Kysely, Selectable } from 'kysely'
import type { ConnectionsTable, Database } from '../schema.js'
import { findUserById, type UserRow } from './users.js'
import { reusedQuery } from '../reusedQuery.js'

export type ConnectionRow = Selectable<ConnectionsTable>

/** A user's request or pairing, with the other user in it. */
export interface Connection {
  connection: ConnectionRow
  other: UserRow
}

const connectionsOfMember = reusedQuery(['userId'], (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('connection_members')
    .innerJoin('connections', 'connections.id', 'connection_members.connection_id')
    .selectAll('connections')
    .where('connection_members.user_id', '=', userId),
)

/** The user's one connection (request or pairing) with the other user in it, if any. */
export async function connectionOf(db: Kysely<Database>, userId: number): Promise<Connection | undefined> {
  const [connection] = await connectionsOfMember(db, userId)
  if (!connection) return undefined
  const other = await findUserById(db, connection.requester_id === userId ? connection.addressee_id : connection.requester_id)
  return other ? { connection, other } : undefined
}

/** Records a request; the member rows' primary key refuses a user who already has a connection. */
export async function insertRequest(db: Kysely<Database>, requesterId: number, addresseeId: number, now: string): Promise<ConnectionRow> {
  const connection = await db
    .insertInto('connections')
    .values({ requester_id: requesterId, addressee_id: addresseeId, status: 'pending_approval', created_at: now, approved_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
  await db
    .insertInto('connection_members')
    .values([
      { user_id: requesterId, connection_id: connection.id },
      { user_id: addresseeId, connection_id: connection.id },
    ])
    .execute()
  return connection
}

/** Approves the pending request if it still is one; false otherwise. */
export async function markApproved(db: Kysely<Database>, connectionId: number, addresseeId: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('connections')
    .set({ status: 'approved', approved_at: now })
    .where('id', '=', connectionId)
    .where('addressee_id', '=', addresseeId)
    .where('status', '=', 'pending_approval')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function deleteConnection(db: Kysely<Database>, connectionId: number): Promise<boolean> {
  await db.deleteFrom('connection_members').where('connection_id', '=', connectionId).execute()
  const result = await db.deleteFrom('connections').where('id', '=', connectionId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

function pair(a: number, b: number): { user_low: number; user_high: number } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a }
}

function roomOfPair(db: Kysely<Database>, a: number, b: number) {
  const users = pair(a, b)
  return db.selectFrom('chat_rooms').select('id').where('user_low', '=', users.user_low).where('user_high', '=', users.user_high)
}

/** The room of the two users, made with `newId` when they never had one. */
export async function roomForPair(db: Kysely<Database>, a: number, b: number, newId: string, now: string): Promise<string> {
  await db
    .insertInto('chat_rooms')
    .values({ id: newId, ...pair(a, b), created_at: now })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .execute()
  const room = await roomOfPair(db, a, b).executeTakeFirstOrThrow()
  return room.id
}

export async function addRoomMembers(db: Kysely<Database>, roomId: string, userIds: number[]): Promise<void> {
  await db
    .insertInto('chat_room_members')
    .values(userIds.map((user_id) => ({ room_id: roomId, user_id })))
    .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
    .execute()
}

/** Ends the two users' membership of their room (the room and what it holds stay). */
export async function removeRoomMembers(db: Kysely<Database>, a: number, b: number): Promise<void> {
  await db.deleteFrom('chat_room_members').where('room_id', 'in', roomOfPair(db, a, b)).execute()
}

/** The room the user may use now, or null. */
export async function roomOfMember(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('chat_room_members').select('room_id').where('user_id', '=', userId).orderBy('room_id').executeTakeFirst()
  return row?.room_id ?? null
}

const roomMembers = reusedQuery(['roomId', 'userId'], (db: Kysely<Database>, roomId: string, userId: number) =>
  db.selectFrom('chat_room_members').select('user_id').where('room_id', '=', roomId).where('user_id', '=', userId),
)

/** Whether the user may use the room now; the chat relay asks this on every connection. */
export async function isRoomMember(db: Kysely<Database>, roomId: string, userId: number): Promise<boolean> {
  return (await roomMembers(db, roomId, userId)).length > 0
}
