/*
 * Calls the chat writer directly, without sockets: each test starts a server for its database,
 * pairs a couple, hands the writer a batch and checks the outcomes, which come back one for each
 * item in the batch's order. The stored count is then read from the database, after the inbox is
 * folded where there is one. The writer uses the server's database, so it is closed before the
 * server.
 */
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import type { MessageFrame } from '@hushnest/protocol'
import type { WriteItem } from '../src/chat/batch.js'
import { openChatWriter } from '../src/chat/writer.js'
import { countMessages } from '../src/db/queries/chat.js'
import { startTestServer } from './helpers.js'
import { pairedCouple, textFrame } from './chat.js'

describe('the chat writer', () => {
  it('drops only the item of a batch that cannot be stored, logging why, and stores the others', async () => {
    const server = await startTestServer()
    const onError = vi.fn()
    const writer = openChatWriter(server.app.db, onError)
    try {
      const { a, b, room } = await pairedCouple(server)
      const frames = [textFrame(a), textFrame(a), textFrame(a)] as MessageFrame[]
      // The middle item names a room that does not exist, so the outcomes are stored, dropped,
      // stored, with one logged error and a count of 2.
      const rooms = [room, 'no-such-room', room]
      const items = frames.map((frame, i): WriteItem => ({ room: rooms[i], userId: a.id, partnerId: b.id, kind: 'message', frame }))
      const outcomes = await writer.write(items, new Date().toISOString())

      expect(outcomes.map((outcome) => (outcome.kind === 'message' ? outcome.row.shortid : outcome.kind))).toEqual([frames[0].shortid, 'dropped', frames[2].shortid])
      expect(onError).toHaveBeenCalledTimes(1)
      expect(onError.mock.calls[0][0]).toBeInstanceOf(Error)
      await server.app.db.inbox?.foldNow()
      expect(await countMessages(server.app.db.kysely, room)).toBe(2)
    } finally {
      await writer.close()
      await server.close()
    }
  })
  it('stores a shortid new to the batch once: a later copy from the sender is its retry, one from the partner is dropped', async () => {
    const server = await startTestServer()
    const writer = openChatWriter(server.app.db, () => undefined)
    try {
      const { a, b, room } = await pairedCouple(server)
      const [first, other] = [textFrame(a), textFrame(a)] as MessageFrame[]
      const fromA = (frame: MessageFrame): WriteItem => ({ room, userId: a.id, partnerId: b.id, kind: 'message', frame })
      const fromB = (frame: MessageFrame): WriteItem => ({ room, userId: b.id, partnerId: a.id, kind: 'message', frame })
      // Three items share one shortid but differ in text. The sender's second copy comes back with
      // fresh false and the text first stored, not 'again', so four items leave two messages.
      const items = [fromA(first), fromB({ ...first, message: 'from b' } as MessageFrame), fromA({ ...first, message: 'again' } as MessageFrame), fromA(other)]
      const outcomes = await writer.write(items, new Date().toISOString())

      expect(outcomes.map((outcome) => (outcome.kind === 'message' ? [outcome.row.shortid, outcome.fresh, outcome.row.encrypted_message] : outcome.kind))).toEqual([
        [first.shortid, true, first.message],
        'dropped',
        [first.shortid, false, first.message],
        [other.shortid, true, other.message],
      ])
      // The dropped item is filtered out, which leaves the first message, its retry and the other
      // message, in that order.
      const [stored, again, next] = outcomes.filter((outcome) => outcome.kind === 'message')
      expect(again.row.id).toBe(stored.row.id)
      // Ids follow the order in the batch, as the history's order within one server time does.
      expect(next.row.id).toBeGreaterThan(stored.row.id)
      await server.app.db.inbox?.foldNow()
      expect(await countMessages(server.app.db.kysely, room)).toBe(2)
    } finally {
      await writer.close()
      await server.close()
    }
  })
  // The test opens the database file itself, so it cannot run against PostgreSQL.
  it.skipIf(process.env.TEST_DATABASE_URL)('on SQLite, waits for the write lock another connection holds, and stores the batch once it is free', async () => {
    const server = await startTestServer()
    const writer = openChatWriter(server.app.db, () => undefined)
    const other = new BetterSqlite3(server.app.db.file!)
    try {
      const { a, b, room } = await pairedCouple(server)
      // An immediate transaction takes the write lock at once, not at its first write. The couple
      // is paired before this because sign-up has to write too.
      other.prepare('begin immediate').run()
      const frame = textFrame(a) as MessageFrame
      // Not awaited yet: the lock is released further down in this same test, so waiting here
      // would hold up its own release.
      const written = writer.write([{ room, userId: a.id, partnerId: b.id, kind: 'message', frame }], new Date().toISOString())
      await new Promise((resolve) => setTimeout(resolve, 200))
      other.prepare('commit').run()
      const [outcome] = await written
      expect(outcome).toMatchObject({ kind: 'message', fresh: true, row: { shortid: frame.shortid } })
      await server.app.db.inbox?.foldNow()
      expect(await countMessages(server.app.db.kysely, room)).toBe(1)
    } finally {
      // Closed first: if the test failed before the commit, closing this connection rolls its
      // transaction back and frees the lock for the two closes below.
      other.close()
      await writer.close()
      await server.close()
    }
  })
})
