import type { Kysely } from 'kysely'
import type { Engine } from './index.js'
import type { Database } from './schema.js'
import { batchQueries, findMessage, findMessageForUpdate, insertMessages, type BatchQueries, type ChatMessageRow } from './queries/chat.js'
import { lockRoom } from './queries/media.js'

/**
 * The queries whose form differs between the engines, bound to one. PostgreSQL runs transactions side
 * by side, so these lock what they read for the rest of the transaction; SQLite has one writer at a
 * time, so there they only read (or do nothing).
 */
export interface EngineQueries {
  /** The message, locked for the rest of the transaction. */
  findMessageForUpdate(db: Kysely<Database>, room: string, shortid: string): Promise<ChatMessageRow | undefined>
  /** Holds back other uploads to the room until the transaction ends. */
  lockRoom(db: Kysely<Database>, room: string): Promise<void>
  /** The queries of a relay batch, on the connection of its transaction. */
  batch(db: Kysely<Database>): BatchQueries
}

export function engineQueries(engine: Engine): EngineQueries {
  if (engine === 'sqlite') return { findMessageForUpdate: findMessage, lockRoom: () => Promise.resolve(), batch: batchQueries }
  return {
    findMessageForUpdate,
    lockRoom,
    batch: (db) => ({
      ...batchQueries(db),
      findMessageForUpdate: (room, shortid) => findMessageForUpdate(db, room, shortid),
      // A round trip away: one insert for the batch, not one per message.
      insertMessages: (messages) => insertMessages(db, messages),
    }),
  }
}
