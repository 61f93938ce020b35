// The relay's inbox on SQLite: what is committed there and not yet folded into the message table is
// served, checked and changed as if it were there already.
import { randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeleteFrame, HistoryPage, RelayedReactionFrame, RelayedReadFrame, StoredMessageFrame } from '@hushnest/protocol'
import { eventually, request, startTestServer, type TestServer } from './helpers.js'
import { fullHistory, isStored, newShortId, ofType, openCouple, textFrame, type TestChatSocket } from './chat.js'

/**
 * One server serves every test here, so each test opens a couple of its own and looks at that
 * couple's room. The backlog count is not split by room, so a test that expects an exact count
 * needs the rows of earlier tests folded first.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * A function, because `server` is assigned only in `beforeAll`. The `!` holds because the suite is
 * skipped when TEST_DATABASE_URL is set.
 */
const inbox = () => server.app.db.inbox!

/** Rows in the inbox file that the message table does not hold yet. */
function unfoldedRows(): number {
  return inbox().backlog()
}

/** Sends each frame and waits for its echo; gives the echoes. */
async function sendAll(socket: TestChatSocket, frames: ReturnType<typeof textFrame>[]): Promise<StoredMessageFrame[]> {
  // Sends the whole batch before waiting for an echo. The waits then go by shortid in sending
  // order, so `echoes[i]` belongs to `frames[i]`.
  for (const frame of frames) socket.send(frame)
  const echoes: StoredMessageFrame[] = []
  for (const frame of frames) echoes.push(await socket.next<StoredMessageFrame>(isStored(frame.shortid)))
  return echoes
}

/**
 * Reads the database file over a second, read-only connection instead of asking the server, whose
 * answers merge the inbox in. A row shows up here only once it is folded.
 */
function tableRows(room: string): { id: number; shortid: string }[] {
  const db = new BetterSqlite3(server.app.db.file!, { readonly: true })
  try {
    return db.prepare('select id, shortid from chat_messages where room_id = ? order by id').all(room) as { id: number; shortid: string }[]
  } finally {
    db.close()
  }
}

describe.skipIf(process.env.TEST_DATABASE_URL)('the relay inbox', () => {
  it('serves unfolded messages in the history pages, merged with folded ones newest first, with the ids of their echoes', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const folded = await sendAll(socketA, Array.from({ length: 20 }, () => textFrame(a)))
    // Puts the first 20 into the message table and empties the backlog, so the count of 30 below
    // is exact.
    await inbox().foldNow()
    // From here on, what is sent stays in the inbox until `release()` or an explicit `foldNow()`.
    const release = inbox().hold()
    try {
      // Both senders, so that the unfolded rows interleave with each other.
      const unfolded = [...(await sendAll(socketB, Array.from({ length: 15 }, () => textFrame(b)))), ...(await sendAll(socketA, Array.from({ length: 15 }, () => textFrame(a))))]
      expect(unfoldedRows()).toBe(30)
      // Built oldest first from the echoes, then reversed, since history pages run newest first.
      const expected = [...folded, ...unfolded].map((echo) => [echo.id, echo.shortid]).reverse()
      // 50 records over two pages of 30: the first all unfolded, the second crossing into the folded ones.
      const first = (await request(server, 'GET', `/api/chathistory/?chat_room=${room}`, { token: a.token })).body as HistoryPage
      expect(first.results).toHaveLength(30)
      expect(first.next).not.toBeNull()
      const history = await fullHistory(server, room, a.token)
      expect(history.map((r) => [r.id, r.shortid])).toEqual(expected)
      // Still the 20 folded rows: reading the history did not fold the other 30.
      expect(tableRows(room)).toHaveLength(20)

      release()
      // After the release, folding runs in the background, so the test polls until the backlog is
      // 0.
      await eventually(() => (unfoldedRows() === 0 ? true : undefined))
      // Folded, the same records with the same ids.
      expect((await fullHistory(server, room, b.token)).map((r) => [r.id, r.shortid])).toEqual(expected)
      expect(tableRows(room).map((r) => [r.id, r.shortid])).toEqual([...expected].reverse())
    } finally {
      // Also runs when an expectation failed, since a hold left in place would keep the later
      // tests' messages unfolded. After a pass this is the second call, so `release` has to bear
      // being called twice.
      release()
      await Promise.all([socketA.close(), socketB.close()])
    }
  })

  it('stores a shortid once whether its first copy is folded or not', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const release = inbox().hold()
    try {
      const first = textFrame(a)
      const [echo] = await sendAll(socketA, [first])
      // The first pass meets the message in the inbox, the second in the message table.
      // `foldNow()` folds in spite of the hold.
      for (const phase of ['unfolded', 'folded']) {
        if (phase === 'folded') await inbox().foldNow()
        // The sender's retry is answered with the stored record; the partner's copy of the shortid is dropped.
        const { timestamp: _none, ...retry } = { ...first, message: `another cipher text ${phase}` }
        // The retry has no timestamp and a different text, yet the answer must equal the first
        // echo in full, so nothing of the retry replaces what was stored.
        socketA.send(retry)
        // Frames already received stay in `socketA.frames` and can match again, so the first echo
        // is ruled out by object identity.
        expect(await socketA.next<StoredMessageFrame>((f) => isStored(first.shortid)(f) && f !== echo)).toEqual(echo)
        socketB.send(textFrame(b, { shortid: first.shortid }))
        // Sent on the same socket after the duplicate: once the marker's echo is back, the
        // duplicate has had its turn as well.
        const marker = textFrame(b)
        await sendAll(socketB, [marker])
        // Without this, the second pass would match the answer from the first pass, which is a
        // different object from `echo`.
        socketA.frames.length = 0
      }
      await inbox().foldNow()
      // Relayed to the partner once: the first time.
      expect(socketB.frames.filter(isStored(first.shortid))).toHaveLength(1)
      expect(tableRows(room).filter((r) => r.shortid === first.shortid)).toEqual([{ id: echo.id, shortid: first.shortid }])
      const history = await fullHistory(server, room, b.token)
      expect(history.filter((r) => r.shortid === first.shortid)).toHaveLength(1)
      expect(history.find((r) => r.shortid === first.shortid)).toMatchObject({ sender: a.id, encrypted_message: first.message })
    } finally {
      release()
      await Promise.all([socketA.close(), socketB.close()])
    }
  })

  for (const target of ['unfolded', 'folded'] as const) {
    it(`applies read receipts, reactions and deletions to ${target} messages`, async () => {
      const { a, b, room, socketA, socketB } = await openCouple(server)
      const release = inbox().hold()
      try {
        // Sent in this order, so a receipt for `read` also covers `older` but not `doomed`, which
        // came after it.
        const [older, read, doomed] = await sendAll(socketA, [textFrame(a), textFrame(a), textFrame(a)])
        // B's own message after them: a receipt covers the partner's messages only.
        await sendAll(socketB, [textFrame(b)])
        // In the folded run the hold stays on, so the changes below reach rows that are already in
        // the message table.
        if (target === 'folded') await inbox().foldNow()
        else expect(unfoldedRows()).toBe(4)

        socketB.send({ sender: b.id, message: read.shortid, msgType: 'read' })
        const receipt = await socketA.next<RelayedReadFrame>(ofType('read'))
        expect(receipt).toMatchObject({ sender: b.id, message: read.shortid, timestamp: read.timestamp })
        socketB.send({ ...textFrame(b), msgType: 'reaction', message: '❤️', shortid: older.shortid })
        // The same reaction again from the same user adds to the count instead of taking it back:
        // 1, then 2.
        socketB.send({ ...textFrame(b), msgType: 'reaction', message: '❤️', shortid: older.shortid })
        await eventually(() => (socketA.frames.filter(ofType('reaction')).length === 2 ? true : undefined))
        expect((socketA.frames.filter(ofType('reaction')) as RelayedReactionFrame[]).map((f) => f.reactions)).toEqual([{ '❤️': 1 }, { '❤️': 2 }])
        const deleted = await request(server, 'POST', '/api/chathistory/delete_chat/', { token: a.token, json: { shortid: doomed.shortid } })
        expect(deleted.status).toBe(200)
        expect(await socketB.next<DeleteFrame>(ofType('delete'))).toEqual({ sender: a.id, msgType: 'delete', shortid: doomed.shortid })

        const history = await fullHistory(server, room, a.token)
        const byShortid = new Map(history.map((r) => [r.shortid, r]))
        expect(byShortid.get(older.shortid)).toMatchObject({ read: receipt.read, reactions: { '❤️': 2 } })
        expect(byShortid.get(read.shortid)).toMatchObject({ read: receipt.read, reactions: {} })
        // A deleted message keeps its record, with its type changed to "delete" and its text
        // emptied.
        expect(byShortid.get(doomed.shortid)).toMatchObject({ msg_type: 'delete', encrypted_message: '', read: null })
        // B's message was sent after `doomed`, yet the deleted record comes first: a deletion
        // moves the record to the newest place.
        expect(history[0].shortid).toBe(doomed.shortid)
        // Leaves out `doomed`, newer than the receipt's message, and B's own message, which B's
        // receipt does not cover.
        expect(history.filter((r) => r.read !== null).map((r) => r.shortid).sort()).toEqual([older.shortid, read.shortid].sort())
        expect(history).toHaveLength(4)
      } finally {
        release()
        await Promise.all([socketA.close(), socketB.close()])
      }
    })
  }

  it('keeps ids apart and the history exact when a photo is stored beside unfolded messages, and the album has it', async () => {
    const { a, room, socketA, socketB } = await openCouple(server)
    const release = inbox().hold()
    try {
      const before = await sendAll(socketA, [textFrame(a), textFrame(a)])
      const photo = { shortid: newShortId(), resend_shortid: '', message: `${hex(8)}-${hex(12)}-${hex(48)}`, enc_nonce: randomBytes(256).toString('base64'), msg_type: 'image' }
      // The photo arrives over HTTP while two messages are still unfolded, so its id must fall
      // between theirs and that of the message sent next.
      expect((await request(server, 'POST', '/api/chathistory/upload_image/', { token: a.token, json: photo })).status).toBe(201)
      const stored = await socketA.next<StoredMessageFrame>(isStored(photo.shortid))
      const after = await sendAll(socketA, [textFrame(a)])
      const ids = [...before, stored, ...after].map((echo) => echo.id)
      expect(new Set(ids).size).toBe(4)
      // The comparator matters: without it, `sort` compares numbers as text and puts 10 before 9.
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      const history = await fullHistory(server, room, a.token)
      expect(history.map((r) => r.shortid)).toEqual([...before, stored, ...after].map((echo) => echo.shortid).reverse())
      const album = (await request(server, 'GET', `/api/chathistory/?images_and_videos_only=1&chat_room=${room}&in_gallery=True&sender=me&page=1`, { token: a.token })).body as HistoryPage
      expect(album.results.map((r) => r.shortid)).toEqual([photo.shortid])
      release()
      await inbox().foldNow()
      // Folding must keep the ids the apps were given in the echoes, with the photo's row in its
      // place among them.
      expect(tableRows(room).map((r) => r.id)).toEqual(ids)
    } finally {
      release()
      await Promise.all([socketA.close(), socketB.close()])
    }
  })

  it('reads the real backlog into the fold-backlog gauge', async () => {
    const { a, socketA, socketB } = await openCouple(server)
    // Clears what earlier tests may have left, since the gauge counts the whole inbox and must
    // read exactly 3 below.
    await inbox().foldNow()
    const release = inbox().hold()
    try {
      await sendAll(socketA, [textFrame(a), textFrame(a), textFrame(a)])
      // The `m` flag lets `^` and `$` match at the sample's own line within the metric's
      // multi-line text.
      expect(await server.app.metrics.registry.getSingleMetricAsString('hushnest_chat_fold_backlog')).toMatch(/^hushnest_chat_fold_backlog 3$/m)
      await inbox().foldNow()
      expect(await server.app.metrics.registry.getSingleMetricAsString('hushnest_chat_fold_backlog')).toMatch(/^hushnest_chat_fold_backlog 0$/m)
    } finally {
      release()
      await Promise.all([socketA.close(), socketB.close()])
    }
  })
})

/**
 * Gives two characters per byte, so `hex(8)` is 16 long. It may stand below the suite because the
 * test bodies that call it run after the module has loaded.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex')
