/*
 * Drives a running server over WebSockets and HTTP to pin down what the chat relay stores, echoes,
 * passes to the partner and refuses. The tests share one server but each makes its own couple and
 * room, so their messages do not mix; the flood test starts a stricter server of its own. A
 * typical test sends frames, waits for a later message to come through, and then looks at the
 * frames a socket has collected or at the history read over HTTP. The waiting matters: that a
 * frame is absent means little until something sent after it has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeleteFrame, RelayedReactionFrame, RelayedReadFrame, StoredMessageFrame } from '@hushnest/protocol'
import { CHAT_PUSH } from '../src/chat/service.js'
import { PASSWORD, eventually, request, signUp, startTestServer, type TestServer } from './helpers.js'
import { ChatSocketRefused, TestChatSocket, fullHistory, isStored, newShortId, ofType, openCouple, pairedCouple, storedEventually, textFrame } from './chat.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})


/** Resolves after the relay has handled what was sent before: a message sent now is echoed (and relayed). */
async function settled(socket: TestChatSocket, sender: Parameters<typeof textFrame>[0], partner?: TestChatSocket) {
  // The marker is an ordinary text message, so it stays in the room's history and among the
  // sockets' frames. Tests that count records or frames after this call have to include it.
  const marker = textFrame(sender)
  socket.send(marker)
  await socket.next(isStored(marker.shortid))
  // The sender's echo does not show that the partner's copy has arrived. Pass the partner's socket
  // when the partner's frames are to be counted next.
  await partner?.next(isStored(marker.shortid))
}

describe('chat relay', () => {
  it('stores a text each way, echoes it with the server id after commit and relays it to the partner', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const fromA = textFrame(a, { replyTo: null })
    socketA.send(fromA)
    const echo = await socketA.next<StoredMessageFrame>(isStored(fromA.shortid))
    const atB = await socketB.next<StoredMessageFrame>(isStored(fromA.shortid))
    // Both sides get an identical frame, so the partner learns the same server id and timestamp as
    // the sender.
    expect(atB).toEqual(echo)
    expect(echo).toMatchObject({ sender: a.id, msgType: 'text', message: fromA.message, encNonce: fromA.encNonce, read: null, replyTo: null, reactions: {} })
    expect(typeof echo.id).toBe('number')

    const fromB = textFrame(b, { msgType: 'giphy', replyTo: fromA.shortid })
    socketB.send(fromB)
    const atA = await socketA.next<StoredMessageFrame>(isStored(fromB.shortid))
    expect(atA).toMatchObject({ sender: b.id, msgType: 'giphy', replyTo: fromA.shortid })
    expect(atA.id).toBeGreaterThan(echo.id)

    const history = await fullHistory(server, room, b.token)
    // History runs newest first: B's reply stands before the message it answers.
    expect(history.map((r) => [r.shortid, r.sender, r.msg_type])).toEqual([
      [fromB.shortid, b.id, 'giphy'],
      [fromA.shortid, a.id, 'text'],
    ])
    // The record holds the values of the echoed frame under other names: message becomes
    // encrypted_message, encNonce becomes enc_nonce and msgType becomes msg_type.
    expect(history[1]).toEqual({
      id: echo.id,
      shortid: fromA.shortid,
      msg_type: 'text',
      sender: a.id,
      encrypted_message: fromA.message,
      enc_nonce: fromA.encNonce,
      timestamp: echo.timestamp,
      read: null,
      replyTo: null,
      reactions: {},
      edited: null,
    })
    // The server's own time, not the app's.
    expect(Math.abs(Date.parse(echo.timestamp) - Date.now())).toBeLessThan(60_000)
    expect(echo.timestamp).toMatch(/\.\d{3}Z$/)
  })

  it('stores a retried shortid once, echoing the stored record again and relaying it once', async () => {
    const { a, room, socketA, socketB } = await openCouple(server)
    const first = textFrame(a)
    socketA.send(first)
    const echo = await socketA.next<StoredMessageFrame>(isStored(first.shortid))
    // Frames stay in this array after `next` has returned them. Emptying it leaves the first echo
    // out of the count below.
    socketA.frames.length = 0
    // The retry keeps the shortid but has another message, a reaction and no timestamp. If the
    // server took any of these over, the echo or the stored record would no longer match the first
    // one.
    const { timestamp: _dropped, ...retry } = { ...first, message: 'another cipher text', reactions: { '❤️': 1 } }
    socketA.send(retry)
    // The same shortid twice in one batch, too.
    socketA.send(first)
    socketA.send(retry)
    await settled(socketA, a, socketB)
    const echoes = socketA.frames.filter(isStored(first.shortid))
    // Three sends since the array was emptied (retry, first, retry) make three echoes. The
    // partner's single frame comes from the very first send.
    expect(echoes).toHaveLength(3)
    for (const again of echoes) expect(again).toEqual(echo)
    expect(socketB.frames.filter(isStored(first.shortid))).toHaveLength(1)
    const history = await fullHistory(server, room, a.token)
    expect(history.filter((r) => r.shortid === first.shortid)).toEqual([expect.objectContaining({ id: echo.id, encrypted_message: first.message })])
  })

  it('keeps a burst from both sides in each sender’s order, stores each message once, and opens a new socket meanwhile', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const fromA = Array.from({ length: 300 }, () => textFrame(a))
    const fromB = Array.from({ length: 100 }, () => textFrame(b))
    fromA.forEach((frame, i) => {
      socketA.send(frame)
      // B sends one frame for every third of A's: i = 0 sends fromB[0] and i = 297 sends
      // fromB[99], so B's 100 frames are spread over A's whole burst of 300.
      if (i % 3 === 0) socketB.send(fromB[i / 3])
    })
    const late = await TestChatSocket.open(server, room, b.token)
    await late.close()
    const lastA = fromA.at(-1)!.shortid
    const lastB = fromB.at(-1)!.shortid
    // Order is kept per sender, so A's last message says nothing about B's. Both last messages
    // must have reached both sockets before the lists are compared.
    await Promise.all([socketA.next(isStored(lastA)), socketB.next(isStored(lastA)), socketA.next(isStored(lastB)), socketB.next(isStored(lastB))])

    const shortids = (frames: { shortid: string }[]) => frames.map((frame) => frame.shortid)
    // Stored messages are told from other frames by their `id`. They are compared one sender at a
    // time because the way the two bursts interleave is not fixed.
    const storedBy = (socket: TestChatSocket, sender: { id: number }) => shortids(socket.frames.filter((frame): frame is StoredMessageFrame => 'id' in frame && frame.sender === sender.id))
    for (const socket of [socketA, socketB]) {
      expect(storedBy(socket, a)).toEqual(shortids(fromA))
      expect(storedBy(socket, b)).toEqual(shortids(fromB))
    }
    const oldestFirst = (await fullHistory(server, room, a.token)).reverse()
    expect(shortids(oldestFirst.filter((record) => record.sender === a.id))).toEqual(shortids(fromA))
    expect(shortids(oldestFirst.filter((record) => record.sender === b.id))).toEqual(shortids(fromB))
  })

  it('stores a read receipt on the partner’s messages up to the one named and tells the partner when', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const sent = [textFrame(a), textFrame(a), textFrame(a)]
    for (const frame of sent) socketA.send(frame)
    await socketB.next(isStored(sent[2].shortid))
    const own = textFrame(b)
    socketB.send(own)
    await socketB.next(isStored(own.shortid))

    // The receipt names the second of A's three messages. It covers that one and the one before
    // it, while the third stays unread.
    socketB.send({ sender: b.id, message: sent[1].shortid, msgType: 'read' })
    const receipt = await socketA.next<RelayedReadFrame>(ofType('read'))
    const stored = await fullHistory(server, room, a.token)
    const byShortid = new Map(stored.map((r) => [r.shortid, r]))
    // The timestamp is that of the message named, not of the reading. The read time is the
    // server's choice, so it is compared with itself here and checked against the history below.
    expect(receipt).toEqual({ sender: b.id, msgType: 'read', message: sent[1].shortid, timestamp: byShortid.get(sent[1].shortid)!.timestamp, read: receipt.read })
    // Subtracting one millisecond allows a message that was read in the same millisecond it was
    // stored.
    expect(Date.parse(receipt.read)).toBeGreaterThan(Date.parse(receipt.timestamp) - 1)
    expect(byShortid.get(sent[0].shortid)!.read).toBe(receipt.read)
    expect(byShortid.get(sent[1].shortid)!.read).toBe(receipt.read)
    expect(byShortid.get(sent[2].shortid)!.read).toBeNull()
    // A's own reading is not B's: B's message stays unread.
    expect(byShortid.get(own.shortid)!.read).toBeNull()

    // Reading again keeps the first time; reading one's own message, or an unknown one, tells nobody.
    socketA.frames.length = 0
    socketB.send({ sender: b.id, message: sent[0].shortid, msgType: 'read' })
    socketB.send({ sender: b.id, message: own.shortid, msgType: 'read' })
    socketB.send({ sender: b.id, message: 'nothing-like-it', msgType: 'read' })
    await settled(socketB, b)
    const again = await socketA.next<RelayedReadFrame>(ofType('read'))
    // The earlier receipt for sent[1] had already marked sent[0] as read. The partner is told
    // again, but with that first read time.
    expect(again).toMatchObject({ message: sent[0].shortid, read: receipt.read })
    expect(socketA.frames.filter(ofType('read'))).toHaveLength(1)
    expect(socketB.frames.filter(ofType('read'))).toHaveLength(0)
  })

  it('counts reactions and gives the partner the complete map', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const message = textFrame(a)
    socketA.send(message)
    await socketB.next(isStored(message.shortid))
    // The shortid comes after the spread on purpose: it replaces the fresh one from `textFrame`,
    // so that the reaction points at the message instead of naming a new one.
    const react = (emoji: string) => ({ ...textFrame(b), message: emoji, msgType: 'reaction', shortid: message.shortid })
    socketB.send(react('❤️'))
    socketB.send(react('❤️'))
    socketB.send(react('😂'))
    await eventually(() => (socketA.frames.filter(ofType('reaction')).length === 3 ? true : undefined))
    const frames = socketA.frames.filter(ofType('reaction')) as RelayedReactionFrame[]
    // The same emoji sent twice by one person counts as two; it does not toggle. Each frame
    // carries the whole map, so the partner can replace the old one without adding anything up.
    expect(frames.map((f) => f.reactions)).toEqual([{ '❤️': 1 }, { '❤️': 2 }, { '❤️': 2, '😂': 1 }])
    expect(frames[2]).toEqual({ sender: b.id, msgType: 'reaction', shortid: message.shortid, reactions: { '❤️': 2, '😂': 1 }, message: '😂' })
    // The author may react to their own message; the partner hears of it.
    socketA.send({ ...react('👍'), sender: a.id })
    expect((await socketB.next<RelayedReactionFrame>(ofType('reaction'))).reactions).toEqual({ '❤️': 2, '😂': 1, '👍': 1 })
    // A reaction changes the map of its message and adds no record, so the newest record is still
    // the message itself.
    const [record] = await fullHistory(server, room, a.token)
    expect(record?.reactions).toEqual({ '❤️': 2, '😂': 1, '👍': 1 })
    // Not echoed to the one who reacted.
    expect(socketB.frames.filter((f) => f.msgType === 'reaction' && f.sender === b.id)).toHaveLength(0)
  })

  it('relays typing and thumb kisses to the partner only, and stores neither', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    socketA.send({ sender: a.id, message: '.', msgType: 'typing' })
    socketA.send({ sender: a.id, message: { x: 0.25, y: 0.75 }, msgType: 'thumbKiss' })
    socketA.send({ sender: a.id, message: { off: true }, msgType: 'thumbKiss' })
    // These frames have no shortid to wait for, so the test waits for their number before it
    // compares their content and order.
    await eventually(() => (socketB.frames.length === 3 ? true : undefined))
    expect(socketB.frames).toEqual([
      { sender: a.id, message: '.', msgType: 'typing' },
      { sender: a.id, message: { x: 0.25, y: 0.75 }, msgType: 'thumbKiss' },
      { sender: a.id, message: { off: true }, msgType: 'thumbKiss' },
    ])
    await settled(socketA, a)
    expect(socketA.frames.filter((f) => f.msgType !== 'text')).toEqual([])
    // The one record is the marker sent by `settled`; the typing frame and both kisses left none.
    expect(await fullHistory(server, room, b.token)).toHaveLength(1)
  })

  it('lets the sender delete a message: the partner gets a delete frame and the history a delete record', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const older = textFrame(a)
    const doomed = textFrame(a)
    socketA.send(older)
    socketA.send(doomed)
    await socketB.next(isStored(doomed.shortid))
    // This later message makes the order telling. The deleted message was older than it, yet the
    // delete record has to come before it in the history.
    const newer = textFrame(b)
    socketB.send(newer)
    await socketA.next(isStored(newer.shortid))

    const remove = (token: string, shortid: string) => request(server, 'POST', '/api/chathistory/delete_chat/', { token, json: { shortid } })
    // The partner may see the message but not delete it, hence 403. Someone outside the room gets
    // the same 404 as for a message that does not exist, and so cannot tell the two apart.
    expect((await remove(b.token, doomed.shortid)).status).toBe(403)
    expect((await remove(a.token, 'no-such-message')).status).toBe(404)
    const outsider = await signUp(server)
    expect((await remove(outsider.token, doomed.shortid)).status).toBe(404)
    const deleted = await remove(a.token, doomed.shortid)
    expect(deleted).toMatchObject({ status: 200, body: {} })
    expect(await socketB.next<DeleteFrame>(ofType('delete'))).toEqual({ sender: a.id, msgType: 'delete', shortid: doomed.shortid })
    // Deleting again changes nothing and tells nobody again.
    expect((await remove(a.token, doomed.shortid)).status).toBe(200)

    const history = await fullHistory(server, room, b.token)
    // The delete record is the newest, so the first page of a partner who was away carries it.
    expect(history.map((r) => [r.msg_type, r.shortid])).toEqual([
      ['delete', doomed.shortid],
      ['text', newer.shortid],
      ['text', older.shortid],
    ])
    expect(history[0]).toMatchObject({ sender: a.id, encrypted_message: '', enc_nonce: '', read: null, reactions: {} })
    // A retry of the deleted shortid does not bring it back.
    socketA.send(doomed)
    await settled(socketA, a)
    // The single frame is the echo of the original send, still in the array. The retry got no
    // echo, and the second delete request sent the partner no second frame.
    expect(socketA.frames.filter(isStored(doomed.shortid))).toHaveLength(1)
    expect(socketB.frames.filter(ofType('delete'))).toHaveLength(1)
  })

  it('pushes a partner who has no open socket, once per quiet period and without content', async () => {
    const { a, b, room } = await pairedCouple(server)
    const socketA = await TestChatSocket.open(server, room, a.token)
    const pushesToB = async () => {
      // The outbox is read once the push service reports idle. The query is narrowed to B and to
      // chat pushes because other tests write to the same database.
      await server.app.services.push.idle()
      return server.app.db.kysely.selectFrom('push_outbox').selectAll().where('user_id', '=', b.id).where('notification_type', '=', CHAT_PUSH.notification_type).execute()
    }
    socketA.send(textFrame(a))
    socketA.send(textFrame(a))
    await settled(socketA, a)
    const pushes = await eventually(async () => ((await pushesToB()).length > 0 ? pushesToB() : undefined))
    // Three messages went out, the marker included, and B gets one push for all of them.
    expect(pushes).toHaveLength(1)
    // The stored payload equals a constant, so it cannot carry a sender, a room or any part of a
    // message.
    expect(JSON.parse(pushes[0].message)).toEqual(CHAT_PUSH)

    // With B online, nothing more is pushed.
    const socketB = await TestChatSocket.open(server, room, b.token)
    // The count is taken again here, so the check below is about the message sent while B is
    // connected and not about earlier ones.
    const pushesBefore = (await pushesToB()).length
    socketA.send(textFrame(a))
    await settled(socketA, a)
    expect(await pushesToB()).toHaveLength(pushesBefore)
    await socketB.close()
  })

  it('closes the sockets of a pairing that ends and refuses former partners', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const removed = await request(server, 'POST', '/api/users/disconnect_user/', { token: b.token, json: { id: a.id } })
    expect(removed.status).toBe(200)
    // Both sockets are closed, also that of the partner who ended the pairing. Code 4403 matches
    // the 403 that a new handshake gets afterwards.
    expect((await socketA.closed).code).toBe(4403)
    expect((await socketB.closed).code).toBe(4403)
    await expect(TestChatSocket.open(server, room, a.token)).rejects.toEqual(new ChatSocketRefused(403))
    expect((await request(server, 'GET', `/api/chathistory/?chat_room=${room}`, { token: a.token })).status).toBe(404)
  })

  it('closes the partner’s socket when an account is deleted', async () => {
    const { a, socketA, socketB } = await openCouple(server)
    const deleted = await request(server, 'DELETE', `/api/users/${a.id}/`, { token: a.token, json: { current_password: PASSWORD } })
    expect(deleted.status).toBe(204)
    expect((await socketA.closed).code).toBe(4403)
    expect((await socketB.closed).code).toBe(4403)
  })
  it('ends the sockets of logins a password change ended, while the login that made it comes back', async () => {
    const { a, room, socketA, socketB } = await openCouple(server)
    // A second login gives the same user a second token. The password is changed with this one,
    // which makes `a.token` the login that ends.
    const login = await request(server, 'POST', '/api/token-auth/', { json: { username: a.email, password: PASSWORD } })
    const kept = (login.body as { user_data: { drf_token: string } }).user_data.drf_token
    const keptSocket = await TestChatSocket.open(server, room, kept)
    const changed = await request(server, 'PATCH', `/api/users/${a.id}/`, {
      token: kept,
      json: { current_password: PASSWORD, new_password1: 'moonlit-harbour-42', new_password2: 'moonlit-harbour-42' },
    })
    expect(changed.status).toBe(200)
    expect((await socketA.closed).code).toBe(4401)
    // Even the login that made the change loses its open socket. The difference shows on
    // reconnecting: the old token is refused with 401, the kept one is let in.
    expect((await keptSocket.closed).code).toBe(4401)
    await expect(TestChatSocket.open(server, room, a.token)).rejects.toEqual(new ChatSocketRefused(401))
    const reopened = await TestChatSocket.open(server, room, kept)
    // The marker has to reach B as well, which shows that the partner's socket stayed open through
    // the password change.
    await settled(reopened, a, socketB)
    await Promise.all([reopened.close(), socketB.close()])
  })
})

describe('chat relay with bad input', () => {
  it('drops bad frames and keeps both sockets up, storing nothing wrongly', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    // The message alone is as long as the limit for a whole frame, so the JSON around it takes the
    // frame over.
    const huge = textFrame(a, { message: 'x'.repeat(server.config.CHAT_FRAME_MAX_BYTES) })
    const cases: [string, string | object][] = [
      ['not JSON', '{"sender": 1, "msgType": "text"'],
      ['a JSON array', '[1, 2, 3]'],
      ['a JSON text', '"hello"'],
      ['no message', { ...textFrame(a), message: undefined }],
      ['a number as message', textFrame(a, { message: 42 })],
      ['a shortid with a slash', textFrame(a, { shortid: '../etc' })],
      ['an unknown type', textFrame(a, { msgType: 'image' })],
      ['a delete frame from an app', { sender: a.id, msgType: 'delete', shortid: newShortId() }],
      ['a typing frame with a text', { sender: a.id, message: 'secret', msgType: 'typing' }],
      ['a thumb kiss with extra fields', { sender: a.id, message: { x: 1, y: 2, z: 3 }, msgType: 'thumbKiss' }],
      ['an empty emoji', { ...textFrame(a), msgType: 'reaction', message: '' }],
      ['a frame over the size limit', huge],
    ]
    for (const [, frame] of cases) socketA.send(frame)
    // The content would be valid as a text frame. It goes straight to the underlying socket as
    // binary, and the history below shows that it is not stored.
    socketA.ws.send(Buffer.from(JSON.stringify(textFrame(a))), { binary: true })
    // A forged sender is replaced by the socket's user.
    const forged = textFrame(a, { sender: b.id })
    socketA.send(forged)
    await settled(socketA, a)

    expect(socketA.ws.readyState).toBe(socketA.ws.OPEN)
    expect(socketB.ws.readyState).toBe(socketB.ws.OPEN)
    const history = await fullHistory(server, room, b.token)
    // Newest first, these are the marker and the forged message, both stored under A's id. None of
    // the twelve cases above left a record.
    expect(history.map((r) => [r.shortid, r.sender])).toEqual([
      [expect.any(String), a.id],
      [forged.shortid, a.id],
    ])
    expect(socketB.frames.map((f) => f.msgType)).toEqual(['text', 'text'])
    expect((await socketB.next<StoredMessageFrame>(isStored(forged.shortid))).sender).toBe(a.id)

    // The partner's socket still works both ways.
    const reply = textFrame(b)
    socketB.send(reply)
    await socketA.next(isStored(reply.shortid))
  })

  it('refuses handshakes it cannot trust before the socket opens', async () => {
    const { a, room } = await pairedCouple(server)
    const stranger = await signUp(server)
    const other = await pairedCouple(server)
    // Each case holds a function, so its handshake starts only when the loop reaches it and its
    // rejection is awaited at once. A missing or wrong token gives 401, a known user with a wrong
    // origin or room 403, and a bad path 404.
    const cases: [string, () => Promise<TestChatSocket>, number][] = [
      ['a foreign Origin', () => TestChatSocket.open(server, room, a.token, { origin: 'https://evil.example' }), 403],
      ['a wrong token', () => TestChatSocket.open(server, room, '0'.repeat(40)), 401],
      ['no token', () => TestChatSocket.open(server, room, a.token, { protocols: ['hushnest'] }), 401],
      ['the token without the app protocol', () => TestChatSocket.open(server, room, a.token, { protocols: [`token.${a.token}`] }), 401],
      ['a user of no room', () => TestChatSocket.open(server, room, stranger.token), 403],
      ['another couple’s room', () => TestChatSocket.open(server, other.room, a.token), 403],
      ['an unknown room', () => TestChatSocket.open(server, 'AAAAAAAAAAAAAAAAAAAAAA', a.token), 403],
      ['a bad path', () => TestChatSocket.open(server, '../api', a.token), 404],
    ]
    for (const [label, open, status] of cases) {
      await expect(open(), label).rejects.toEqual(new ChatSocketRefused(status))
    }
    // The app's own origin, the phone builds' and a client without an Origin are let in.
    for (const origin of [server.url, 'capacitor://localhost', server.url.replace('127.0.0.1', 'localhost'), null]) {
      const socket = await TestChatSocket.open(server, room, a.token, { origin })
      // The client offers its token as a second protocol. The server must pick the app's protocol
      // and not send the token back.
      expect(socket.ws.protocol).toBe('hushnest')
      await socket.close()
    }
  })

  it('closes a socket that floods the relay beyond its frame rate, and only that one', async () => {
    // The low limit needs a server of its own, because the other tests send bursts well above 20
    // frames.
    const strict = await startTestServer({ CHAT_FRAMES_PER_SECOND: 20 })
    try {
      const { a, b, socketA, socketB } = await openCouple(strict)
      for (let i = 0; i < 200; i++) socketA.send({ sender: a.id, message: '.', msgType: 'typing' })
      // 1008 is the WebSocket close code for a policy violation. The 200 frames are sent in one
      // go, ten times what a second allows.
      expect((await socketA.closed).code).toBe(1008)
      expect(socketB.frames.length).toBeLessThanOrEqual(41)
      const reply = textFrame(b)
      // B's message is sent after A's socket has closed, so its echo shows that the flood cost B
      // nothing.
      socketB.send(reply)
      await socketB.next(isStored(reply.shortid))
    } finally {
      await strict.close()
    }
  })
})

describe('chat history', () => {
  it('pages newest first with a cursor that new messages do not shift', async () => {
    const { a, b, room, socketA } = await openCouple(server)
    const sent: string[] = []
    // 65 messages make pages of 30, 30 and 5: indexes 35 to 64, then 5 to 34, then 0 to 4, each
    // page reversed to newest first.
    for (let i = 0; i < 65; i++) {
      const frame = textFrame(a)
      sent.push(frame.shortid)
      socketA.send(frame)
    }
    await storedEventually(server, room, a.token, sent[64])
    const first = await request(server, 'GET', `/api/chathistory/?chat_room=${room}`, { token: b.token })
    const page1 = first.body as { next: string; results: { shortid: string }[] }
    expect(page1.results.map((r) => r.shortid)).toEqual(sent.slice(35).reverse())
    expect(page1.next.startsWith(`${server.url}/api/chathistory/?chat_room=${room}&cursor=`)).toBe(true)

    // New messages arrive between two pages.
    for (let i = 0; i < 3; i++) socketA.send(textFrame(a))
    await settled(socketA, a)
    const page2 = (await request({ url: '' }, 'GET', page1.next, { token: b.token })).body as { next: string; results: { shortid: string }[] }
    expect(page2.results.map((r) => r.shortid)).toEqual(sent.slice(5, 35).reverse())
    const page3 = (await request({ url: '' }, 'GET', page2.next, { token: b.token })).body as { next: string | null; results: { shortid: string }[] }
    expect(page3).toEqual({ next: null, results: sent.slice(0, 5).reverse().map((shortid) => expect.objectContaining({ shortid }) as unknown) })
  })

  it('shows a room’s history to its members only and refuses a bad cursor', async () => {
    const { a, room } = await pairedCouple(server)
    const outsider = await signUp(server)
    const get = (query: string, token?: string) => request(server, 'GET', `/api/chathistory/?${query}`, { token })
    // A member of a room without messages gets an empty page, not an error.
    expect((await get(`chat_room=${room}`, a.token)).body).toEqual({ next: null, results: [] })
    expect((await get(`chat_room=${room}`)).status).toBe(401)
    // Over HTTP an outsider gets 404, while the socket handshake answers 403 for a room that is
    // not the user's.
    expect((await get(`chat_room=${room}`, outsider.token)).status).toBe(404)
    expect((await get('', a.token)).status).toBe(400)
    expect(await get(`chat_room=${room}&cursor=bm90LWEtY3Vyc29y`, a.token)).toMatchObject({ status: 400, body: { cursor: ['Invalid cursor.'] } })
  })
})

describe('chat relay figures', () => {
  it('tells a listener the size and commit time of every batch it writes', async () => {
    const batches: [number, number][] = []
    // The listener hears the batches of the whole server, so the sum below holds only while no
    // other couple is writing.
    server.app.services.chat.onBatchCommitted((size, ms) => batches.push([size, ms]))
    const { a, socketA } = await openCouple(server)
    const frames = Array.from({ length: 5 }, () => textFrame(a))
    for (const frame of frames) socketA.send(frame)
    await socketA.next(isStored(frames[4].shortid))
    // How the five messages are split is left open: one batch of five passes as well as five of
    // one. Only the sum is fixed.
    expect(batches.reduce((sum, [size]) => sum + size, 0)).toBe(5)
    for (const [size, ms] of batches) {
      expect(size).toBeGreaterThan(0)
      expect(ms).toBeGreaterThanOrEqual(0)
    }
  })
})
