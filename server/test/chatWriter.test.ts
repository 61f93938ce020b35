/*
 * Writes a batch of three chat messages straight through the chat writer, without sockets, to
 * check that one bad item does not take its neighbours down. The writer works on the database of a
 * test server started for this test alone.
 */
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
      // Only the middle item names a room that does not exist; everything else about it is as
      // valid as in its neighbours.
      const rooms = [room, 'no-such-room', room]
      const items = frames.map((frame, i): WriteItem => ({ room: rooms[i], userId: a.id, partnerId: b.id, kind: 'message', frame }))
      const outcomes = await writer.write(items, new Date().toISOString())

      // Outcomes line up with the items by position: shortid of the first, 'dropped', shortid of
      // the third.
      expect(outcomes.map((outcome) => (outcome.kind === 'message' ? outcome.row.shortid : outcome.kind))).toEqual([frames[0].shortid, 'dropped', frames[2].shortid])
      expect(onError).toHaveBeenCalledTimes(1)
      expect(onError.mock.calls[0][0]).toBeInstanceOf(Error)
      expect(await countMessages(server.app.db.kysely, room)).toBe(2)
    } finally {
      // The writer uses the server's database, so it closes before the server does.
      await writer.close()
      await server.close()
    }
  })
})
