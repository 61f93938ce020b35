/*
 * Starts two server processes on one fresh PostgreSQL database and one Redis, connects one partner
 * of a couple to each, and checks that what happens on one process takes effect on the other. The
 * single test is one long scenario whose order matters: the read, reaction, edit and deletion all
 * refer to the two messages sent at its start, and the push count depends on when B's socket
 * closes. A separate client reads the push outbox straight from the database, past both servers.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeleteFrame, HistoryPage, RelayedEditFrame, RelayedReactionFrame, RelayedReadFrame, StoredMessageFrame } from '@hushnest/protocol'
import { CHAT_PUSH } from '../src/chat/service.js'
import { createPgDatabase, eventually, request } from './helpers.js'
import { TestChatSocket, isStored, ofType, openCouple, textFrame } from './chat.js'
import { spawnServer, type ServerProcess } from './serverProcess.js'

const databaseUrl = process.env.TEST_DATABASE_URL
const redisUrl = process.env.TEST_REDIS_URL
const needs = 'needs TEST_DATABASE_URL and TEST_REDIS_URL'
if (!databaseUrl || !redisUrl) console.warn(`Skipping the two-process chat test: it ${needs} (bash .ci/run sets both).`)

describe.skipIf(!databaseUrl || !redisUrl)(`two server processes on PostgreSQL and Redis (${needs})`, () => {
  let one: ServerProcess
  let two: ServerProcess
  let database: { url: string; drop(): Promise<void> }
  let outbox: pg.Client
  beforeAll(async () => {
    // The non-null assertions hold because the suite is skipped unless both URLs are set.
    database = await createPgDatabase(databaseUrl!)
    const settings = { DATABASE_URL: database.url, REDIS_URL: redisUrl! }
    // The first runs the migrations; the second finds them done.
    one = await spawnServer(settings)
    two = await spawnServer(settings)
    outbox = new pg.Client({ connectionString: database.url })
    await outbox.connect()
  })
  afterAll(async () => {
    // If the setup fails halfway, some of these variables are still unset, and the optional calls
    // let the rest be cleaned up. The drop comes last because a plain DROP DATABASE is refused
    // while sessions are connected.
    await outbox?.end()
    await Promise.all([one?.stop(), two?.stop()])
    await database?.drop()
  })

  const chatPushes = async (userId: number) => {
    const result = await outbox.query<{ n: string }>('SELECT count(*) AS n FROM push_outbox WHERE user_id = $1 AND notification_type = $2', [
      userId,
      CHAT_PUSH.notification_type,
    ])
    // PostgreSQL's count is a bigint, which pg returns as a string.
    return Number(result.rows[0]?.n)
  }

  it('carries every frame between partners on different processes', async () => {
    // A on the first process, B on the second.
    const { a, b, room, socketA, socketB } = await openCouple(one, two)

    const fromA = textFrame(a)
    socketA.send(fromA)
    const echo = await socketA.next<StoredMessageFrame>(isStored(fromA.shortid))
    expect(await socketB.next(isStored(fromA.shortid))).toEqual(echo)
    const fromB = textFrame(b)
    socketB.send(fromB)
    await socketA.next(isStored(fromB.shortid))

    socketB.send({ sender: b.id, message: fromA.shortid, msgType: 'read' })
    // The frame B sent has no timestamp; the relayed one must carry the time of the stored
    // message, as in its echo.
    expect(await socketA.next<RelayedReadFrame>(ofType('read'))).toMatchObject({ message: fromA.shortid, timestamp: echo.timestamp })
    // The shortid is set after the spread so that it names B's message instead of a new one.
    socketA.send({ ...textFrame(a), msgType: 'reaction', message: '❤️', shortid: fromB.shortid })
    expect((await socketB.next<RelayedReactionFrame>(ofType('reaction'))).reactions).toEqual({ '❤️': 1 })
    // An edit on one process is echoed there and reaches the partner on the other, and the history has it.
    const { message: edited, encNonce } = textFrame(a)
    socketA.send({ sender: a.id, msgType: 'edit', shortid: fromA.shortid, message: edited, encNonce, timestamp: fromA.timestamp })
    const editEcho = await socketA.next<RelayedEditFrame>(ofType('edit'))
    expect(await socketB.next(ofType('edit'))).toEqual(editEcho)
    // Asked of the second process, though the edit went to the first.
    const history = await request(two, 'GET', `/api/chathistory/?chat_room=${room}`, { token: b.token })
    const record = (history.body as HistoryPage).results.find((entry) => entry.shortid === fromA.shortid)
    expect(record).toMatchObject({ encrypted_message: edited, edited: editEcho.edited })
    socketA.send({ sender: a.id, message: '.', msgType: 'typing' })
    await socketB.next(ofType('typing'))
    socketB.send({ sender: b.id, message: { x: 0.5, y: 0.5 }, msgType: 'thumbKiss' })
    await socketA.next(ofType('thumbKiss'))

    // A deletion on one process reaches the partner on the other.
    const deleted = await request(one, 'POST', '/api/chathistory/delete_chat/', { token: a.token, json: { shortid: fromA.shortid } })
    expect(deleted.status).toBe(200)
    expect(await socketB.next<DeleteFrame>(ofType('delete'))).toEqual({ sender: a.id, msgType: 'delete', shortid: fromA.shortid })

    // A partner connected on the other process gets no push; once away, one.
    expect(await chatPushes(b.id)).toBe(0)
    await socketB.close()
    for (let i = 0; i < 3; i++) {
      const whileAway = textFrame(a)
      socketA.send(whileAway)
      await socketA.next(isStored(whileAway.shortid))
    }
    // The outbox row may come after the echoes, so it is waited for before the exact check: three
    // messages sent while B is away give one row.
    await eventually(async () => ((await chatPushes(b.id)) > 0 ? true : undefined))
    expect(await chatPushes(b.id)).toBe(1)

    // Ending the pairing on one process closes the sockets on the other.
    const socketB2 = await TestChatSocket.open(two, room, b.token)
    expect((await request(one, 'POST', '/api/users/disconnect_user/', { token: a.token, json: { id: b.id } })).status).toBe(200)
    expect((await socketB2.closed).code).toBe(4403)
    expect((await socketA.closed).code).toBe(4403)
  })
})
