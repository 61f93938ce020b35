/*
 * Checks which edit frames the relay accepts, and what it then echoes, relays and keeps. The tests
 * share one server with a fixed edit window, but each opens its own couple, so rooms and received
 * frames do not mix. A test sends edits over a socket, waits until the relay has worked through
 * them, then compares the edit frames both sockets collected with the record in the history. That
 * wait is what gives the checks for absent frames their meaning: without it they could pass before
 * the relay had answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RelayedEditFrame, StoredMessageFrame } from '@hushnest/protocol'
import { insertMessage } from '../src/db/queries/chat.js'
import { request, startTestServer, type TestServer } from './helpers.js'
import { fullHistory, isStored, newShortId, ofType, openCouple, textFrame, type TestChatSocket } from './chat.js'

/**
 * Set on the server and used again to backdate a message, so the late edit stays outside the
 * window if this number changes.
 */
const EDIT_SECONDS = 3600

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ MESSAGE_EDIT_SECONDS: EDIT_SECONDS })
})
afterAll(async () => {
  await server.close()
})

type Couple = Awaited<ReturnType<typeof openCouple>>

/** An edit frame as the app sends it, for `shortid`, with a new made-up cipher text. */
function editFrame(sender: Couple['a'], shortid: string, overrides: Record<string, unknown> = {}) {
  // Only the text, nonce and time of this throwaway frame are used; its own shortid is dropped for
  // that of the message to edit. Each call makes new random text, so two edits of one message can
  // be told apart.
  const { message, encNonce, timestamp } = textFrame(sender)
  return { sender: sender.id, msgType: 'edit', shortid, message, encNonce, timestamp, ...overrides }
}

/** Resolves once the relay has handled everything both sockets sent before. */
async function settled(couple: Couple) {
  // Each member sends a marker text after the frames under test and waits for it to come back,
  // which relies on the relay handling a socket's frames in order. Every call therefore adds two
  // messages to the room, one from each member, and history checks have to allow for them.
  for (const [socket, sender] of [
    [couple.socketA, couple.a],
    [couple.socketB, couple.b],
  ] as const) {
    const marker = textFrame(sender)
    socket.send(marker)
    await socket.next(isStored(marker.shortid))
    // The partner's copy is awaited too, so that edits relayed ahead of the marker have also
    // arrived there.
    await (socket === couple.socketA ? couple.socketB : couple.socketA).next(isStored(marker.shortid))
  }
}

/**
 * Sockets keep their frames from the moment they open, so this gives every edit received so far,
 * in order of arrival, not just those since the last check.
 */
const edits = (socket: TestChatSocket) => socket.frames.filter(ofType('edit')) as RelayedEditFrame[]

/**
 * Gives undefined when the history has no such message.
 */
async function recordOf(couple: Couple, shortid: string) {
  return (await fullHistory(server, couple.room, couple.a.token)).find((record) => record.shortid === shortid)
}

describe('message edits', () => {
  it('stores the sender’s edit of an own text, echoes it with the edit time, relays it and shows it in the history', async () => {
    const couple = await openCouple(server)
    const { a, socketA, socketB } = couple
    const original = textFrame(a)
    socketA.send(original)
    const stored = await socketB.next<StoredMessageFrame>(isStored(original.shortid))

    const edit = editFrame(a, original.shortid)
    socketA.send(edit)
    const echo = await socketA.next<RelayedEditFrame>(ofType('edit'))
    // The edit time is set by the server, so it is taken from the echo itself here; the next line
    // checks that it is not before the message's own time.
    expect(echo).toEqual({ sender: a.id, msgType: 'edit', shortid: original.shortid, message: edit.message, encNonce: edit.encNonce, timestamp: edit.timestamp, edited: echo.edited })
    expect(Date.parse(echo.edited)).toBeGreaterThanOrEqual(Date.parse(stored.timestamp))
    expect(await socketB.next(ofType('edit'))).toEqual(echo)

    const record = await recordOf(couple, original.shortid)
    // The message keeps its place and time; only its text changed.
    expect(record).toMatchObject({ id: stored.id, timestamp: stored.timestamp, msg_type: 'text', encrypted_message: edit.message, enc_nonce: edit.encNonce, edited: echo.edited })

    // A later edit replaces the first; the first text is kept nowhere.
    const second = editFrame(a, original.shortid)
    socketA.send(second)
    // Waiting with next(ofType('edit')) would return the first edit again, since it searches the
    // frames already received. The two markers sent here are also the two unedited records
    // expected at the end.
    await settled(couple)
    expect(edits(socketB).map((frame) => frame.message)).toEqual([edit.message, second.message])
    // Filters rather than finds, so a second record under the same shortid would show.
    const after = (await fullHistory(server, couple.room, a.token)).filter((r) => r.shortid === original.shortid)
    expect(after).toEqual([expect.objectContaining({ encrypted_message: second.message })])
    // Records never edited carry null.
    expect((await fullHistory(server, couple.room, a.token)).filter((r) => r.shortid !== original.shortid).map((r) => r.edited)).toEqual([null, null])
  })

  it('stores a retried edit once: the echo again, nothing relayed twice, the edit time kept', async () => {
    const couple = await openCouple(server)
    const { a, socketA, socketB } = couple
    const original = textFrame(a)
    socketA.send(original)
    await socketB.next(isStored(original.shortid))
    const edit = editFrame(a, original.shortid)
    socketA.send(edit)
    const first = await socketA.next<RelayedEditFrame>(ofType('edit'))
    // Lets the clock move on, so that a retry given a new edit time would differ from the first
    // echo.
    await new Promise((resolve) => setTimeout(resolve, 5))
    socketA.send(edit)
    socketA.send(edit)
    await settled(couple)
    // One echo for the edit and one for each of the two retries, while the partner receives a
    // single frame.
    expect(edits(socketA)).toEqual([first, first, first])
    expect(edits(socketB)).toEqual([first])
    expect((await recordOf(couple, original.shortid))?.edited).toBe(first.edited)
  })

  // A target prepares a message and gives its shortid; `by` names who then sends the edit, the
  // author `a` unless set.
  type Case = { name: string; target: (couple: Couple) => Promise<string>; by?: 'a' | 'b' }
  // Resolves once the partner has the message, so an edit sent afterwards finds it already stored.
  const sentText = (msgType = 'text') => async (couple: Couple) => {
    const frame = textFrame(couple.a, { msgType })
    couple.socketA.send(frame)
    await couple.socketB.next(isStored(frame.shortid))
    return frame.shortid
  }
  const cases: Case[] = [
    { name: 'the partner’s edit of the sender’s text', target: sentText(), by: 'b' },
    {
      name: 'an edit after the window',
      target: async (couple) => {
        const shortid = await sentText()(couple)
        // 3600 + 5 gives 3605 seconds ago, just past the window.
        const long = new Date(Date.now() - (EDIT_SECONDS + 5) * 1000).toISOString()
        // The relay's own rows may still wait in the inbox: change the stored one.
        await server.app.db.inbox?.foldNow()
        await server.app.db.kysely.updateTable('chat_messages').set({ created_at: long }).where('room_id', '=', couple.room).where('shortid', '=', shortid).execute()
        return shortid
      },
    },
    { name: 'an edit of a GIF', target: sentText('giphy') },
    {
      name: 'an edit of a photo',
      target: async (couple) => {
        const shortid = newShortId()
        // The row is inserted directly, without an upload, so neither socket has seen a frame for
        // it.
        await insertMessage(server.app.db.kysely, {
          room_id: couple.room,
          sender_id: couple.a.id,
          shortid,
          msg_type: 'image',
          encrypted_message: '',
          enc_nonce: 'nonce',
          created_at: new Date().toISOString(),
          media_path: `chat/${couple.room}/${shortid}`,
          media_bytes: 10,
        })
        return shortid
      },
    },
    {
      name: 'an edit of a deleted message',
      target: async (couple) => {
        const shortid = await sentText()(couple)
        const deleted = await request(server, 'POST', '/api/chathistory/delete_chat/', { token: couple.a.token, json: { shortid } })
        expect(deleted.status).toBe(200)
        return shortid
      },
    },
    { name: 'an edit of an unknown shortid', target: () => Promise.resolve(newShortId()) },
  ]

  it.each(cases)('drops $name: nothing stored, echoed or relayed', async ({ target, by = 'a' }) => {
    const couple = await openCouple(server)
    const shortid = await target(couple)
    // Read after the target is prepared, so a backdating or deletion is already part of the state
    // that must not change. For an unknown shortid both readings are undefined.
    const before = await recordOf(couple, shortid)
    const socket = by === 'a' ? couple.socketA : couple.socketB
    socket.send(editFrame(couple[by], shortid))
    await settled(couple)
    expect(edits(couple.socketA)).toEqual([])
    expect(edits(couple.socketB)).toEqual([])
    expect(await recordOf(couple, shortid)).toEqual(before)
  })

  it('drops edit frames that do not fit: another sender named, a missing or extra-long field', async () => {
    const couple = await openCouple(server)
    const shortid = await sentText()(couple)
    const before = await recordOf(couple, shortid)
    const { socketB, a, b } = couple
    // The partner names the author as sender: the relay takes the socket's user, so it is the partner's edit.
    socketB.send(editFrame(b, shortid, { sender: a.id }))
    const { timestamp: _t, ...noTime } = editFrame(a, shortid)
    couple.socketA.send(noTime)
    couple.socketA.send(editFrame(a, shortid, { message: '' }))
    // This shortid names no message in the room, so the checks on echoes and relayed frames are
    // the ones that cover it.
    couple.socketA.send(editFrame(a, shortid, { shortid: '../x' }))
    // The markers coming back also show that both sockets still work after the frames that were
    // dropped.
    await settled(couple)
    expect(edits(couple.socketA)).toEqual([])
    expect(edits(couple.socketB)).toEqual([])
    expect(await recordOf(couple, shortid)).toEqual(before)
  })
})
