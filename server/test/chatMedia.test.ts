/*
 * Drives the media routes of a running test server over HTTP and checks the outcome from several
 * sides: the reply, the frames on the couple's sockets, the history and album pages, and the files
 * in the server's media folder. The helpers build upload bodies with fresh shortids and random
 * cipher texts, so tests can share one server without colliding, and file counts are mostly
 * narrowed to the room's own folder. Tests that need other limits start a server of their own
 * through `serverWith`. A video or voice note goes up as several requests with one shortid and
 * becomes a message only when its last chunk is in.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DeleteFrame, HistoryPage, MediaRecord, StoredMessageFrame } from '@hushnest/protocol'
import { VIDEO_CHUNK_BYTES } from '@hushnest/protocol'
import { UPLOAD_BODY_LIMIT, dataUrlCipherTextLength } from '../src/media/uploadBody.js'
import type { Config } from '../src/config.js'
import { PASSWORD, eventually, request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'
import { fullHistory, isStored, newShortId, ofType, openCouple, pairedCouple, type Reachable } from './chat.js'

/**
 * Two characters per byte, so `hex(8)` is 16 characters long.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex')
/** A made-up cipher text: the server never decodes one, it only checks the form. */
const cipherText = (dataBytes = 48) => `${hex(8)}-${hex(12)}-${hex(dataBytes)}`
/**
 * Each call gives a new name, so a test must keep the value and send the same one with every chunk
 * of a video.
 */
const videoShortId = () => `${newShortId()}.mp4`

/**
 * A valid photo upload. Overrides are spread last, so a test can spoil one field and know that
 * this field caused the refusal.
 */
function photoBody(overrides: Record<string, unknown> = {}) {
  return { shortid: newShortId(), resend_shortid: '', message: cipherText(), enc_nonce: randomBytes(256).toString('base64'), msg_type: 'image', ...overrides }
}

/**
 * One chunk of a video. The body carries the total but no chunk index, so the server can order
 * chunks only by their arrival. An override of `undefined` removes the field, because JSON leaves
 * such keys out.
 */
function chunkBody(shortid: string, message: string, totalChunks: number, overrides: Record<string, unknown> = {}) {
  return { shortid, message, enc_nonce: 'bm9uY2U=', msg_type: 'video:mp4', total_video_chunks: totalChunks, ...overrides }
}

/**
 * Gives the reply unchecked, so that tests of refusals can use it too.
 */
const upload = (server: Reachable, account: TestAccount, body: unknown) => request(server, 'POST', '/api/chathistory/upload_image/', { token: account.token, json: body })

/** Sends the chunks one after another, as the app does; each must be taken. */
async function uploadVideo(server: Reachable, account: TestAccount, shortid: string, chunks: string[]) {
  // Awaits each chunk before sending the next, which fixes their order in the stored video.
  for (const chunk of chunks) expect((await upload(server, account, chunkBody(shortid, chunk, chunks.length))).status).toBe(201)
}

/**
 * The shortid is encoded so that a value such as "../etc" reaches the server as a query value
 * unchanged.
 */
const mediaRecord = (server: Reachable, account: TestAccount, shortid: string) =>
  request(server, 'GET', `/api/chathistory/get_image/?shortid=${encodeURIComponent(shortid)}`, { token: account.token })

/**
 * The caller supplies the rest of the query, such as `sender=me&page=1`. "me" and "you" are
 * relative to the account that asks.
 */
const gallery = (server: Reachable, account: TestAccount, room: string, query: string) =>
  request(server, 'GET', `/api/chathistory/?images_and_videos_only=1&chat_room=${room}&in_gallery=True&${query}`, { token: account.token })

/** Every file under a folder of the media folder: "chat" (photos and videos) or "incoming" (uploads arriving). */
function mediaFiles(server: TestServer, folder = 'chat'): string[] {
  // Gives full paths. Files under "chat" have the room in their path, which is what the tests
  // filter on.
  const dir = path.join(server.config.DATA_DIR, 'media', folder)
  // A folder that does not exist yet counts as empty, since `readdirSync` would throw on it.
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)) : []
}

/**
 * Runs a test against a server with its own settings and closes it even when an expectation inside
 * fails.
 */
async function serverWith(overrides: Partial<Config>, run: (server: TestServer) => Promise<void>) {
  const server = await startTestServer(overrides)
  try {
    await run(server)
  } finally {
    await server.close()
  }
}

/**
 * Shared by the tests that need no special limits. Other couples' files lie in the same media
 * folder, so counts filter by room or compare with an earlier count.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

describe('photo and video upload', () => {
  it('stores a video in three chunks in order and announces it to both apps once the last is in', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const shortid = videoShortId()
    // The last chunk is shorter than the others, as the end of a real file would be. 3000 data
    // bytes give 6042 characters: 16 + 1 + 24 + 1 + 6000.
    const chunks = [cipherText(3000), cipherText(3000), cipherText(1000)]
    for (const [index, chunk] of chunks.entries()) {
      expect((await upload(server, a, chunkBody(shortid, chunk, 3))).status).toBe(201)
      // Nothing to fetch, and no frame, before the last chunk.
      if (index < 2) expect((await mediaRecord(server, b, shortid)).status).toBe(404)
    }
    const atA = await socketA.next<StoredMessageFrame>(isStored(shortid))
    const atB = await socketB.next<StoredMessageFrame>(isStored(shortid))
    expect(atB).toEqual(atA)
    expect(atA).toMatchObject({ sender: a.id, msgType: 'video:mp4', encNonce: 'bm9uY2U=', shortid, read: null, replyTo: null })
    // The frame carries a path under "chat/" instead of the cipher text; the apps fetch the
    // content with the shortid.
    expect(atA.message).toMatch(/^chat\//)

    for (const reader of [a, b]) {
      const reply = await mediaRecord(server, reader, shortid)
      expect(reply.status).toBe(200)
      // The chunks come back as an array in upload order. `satisfies` makes the type checker
      // compare this literal with the protocol's type.
      expect(reply.body).toEqual({ msg_type: 'video:mp4', sender: a.id, enc_nonce: 'bm9uY2U=', encrypted_message: chunks } satisfies MediaRecord)
    }
    const [record] = await fullHistory(server, room, b.token)
    expect(record).toMatchObject({ id: atA.id, shortid, msg_type: 'video:mp4', encrypted_message: atA.message })
    // One file, which the server named.
    const files = mediaFiles(server).filter((file) => file.includes(room))
    expect(files).toHaveLength(1)
    // The shortid comes from the client, so it must have no part in the name of the file on disk.
    expect(path.basename(files[0])).not.toContain(shortid.split('.')[0])
  })

  it('stores a photo in one request, whose media record holds one cipher text', async () => {
    const { a, b, socketB } = await openCouple(server)
    const body = photoBody()
    const reply = await upload(server, a, body)
    expect(reply).toMatchObject({ status: 201, body: {} })
    expect(await socketB.next<StoredMessageFrame>(isStored(body.shortid))).toMatchObject({ msgType: 'image', encNonce: body.enc_nonce })
    // For a photo `encrypted_message` is a plain string; a video has an array there, even with a
    // single chunk.
    expect((await mediaRecord(server, b, body.shortid)).body).toEqual({ msg_type: 'image', sender: a.id, enc_nonce: body.enc_nonce, encrypted_message: body.message })
  })

  it('takes one encrypted chunk of 3,000,000 bytes and refuses a body beyond the limit', async () => {
    const { a, b } = await openCouple(server)
    // Solves the cipher text's length for its data bytes. With n data bytes the text has 2 × (8 +
    // 12 + n) hex digits and 2 dashes, which is 2n + 42, so n is half the length minus 21.
    const fullChunk = cipherText(dataUrlCipherTextLength(VIDEO_CHUNK_BYTES, 'video/quicktime'.length) / 2 - 21)
    expect(fullChunk).toHaveLength(dataUrlCipherTextLength(VIDEO_CHUNK_BYTES, 'video/quicktime'.length))
    const shortid = `${newShortId()}.mov`
    expect((await upload(server, a, chunkBody(shortid, fullChunk, 1, { msg_type: 'video:quicktime' }))).status).toBe(201)
    expect(((await mediaRecord(server, b, shortid)).body as MediaRecord).encrypted_message).toEqual([fullChunk])

    const oversized = photoBody({ message: '' })
    // Measures the body with an empty message, then fills the message until the whole JSON is one
    // byte over the limit. The filler "a" takes one byte and needs no escaping, so characters
    // equal bytes.
    oversized.message = 'a'.repeat(UPLOAD_BODY_LIMIT + 1 - JSON.stringify(oversized).length)
    expect(JSON.stringify(oversized)).toHaveLength(UPLOAD_BODY_LIMIT + 1)
    expect((await upload(server, a, oversized)).status).toBe(413)
  })

  it('refuses what is not a fitting upload, and stores nothing of it', async () => {
    const { a, b, room } = await openCouple(server)
    const finished = videoShortId()
    // A complete video to aim the fourth-chunk case at. It must still have its three chunks when
    // all the refusals are done.
    await uploadVideo(server, a, finished, [cipherText(), cipherText(), cipherText()])
    const before = mediaFiles(server).length
    // Each case holds its description, the body, the expected status and the field the error must
    // name. The look-alike case swaps "a" (0x61) for U+0161, which shares its low byte, so a check
    // that cut characters down to one byte would let it pass.
    const cases: [string, unknown, number, string][] = [
      ['a fourth chunk of a finished video', chunkBody(finished, cipherText(), 3), 400, 'shortid'],
      ['a path-like shortid', photoBody({ shortid: '../../hushnest.sqlite3' }), 400, 'shortid'],
      ['a shortid with a slash', chunkBody('a/b.mp4', cipherText(), 1), 400, 'shortid'],
      ['content that is not a cipher text', photoBody({ message: 'data:image/png;base64,iVBORw0KGgo=' }), 400, 'message'],
      ['a cipher text with non-ASCII look-alike digits', photoBody({ message: cipherText().replace(/a/g, '\u0161') }), 400, 'message'],
      ['an empty piece', photoBody({ message: `${hex(8)}--${hex(8)}` }), 400, 'message'],
      ['a text that would break out of the media record', photoBody({ message: `${hex(8)}-${hex(12)}-ab"],"sender":1}` }), 400, 'message'],
      ['a video without its chunk count', chunkBody(videoShortId(), cipherText(), 1, { total_video_chunks: undefined }), 400, 'total_video_chunks'],
      ['a video of more chunks than allowed', chunkBody(videoShortId(), cipherText(), 7), 400, 'total_video_chunks'],
      ['a photo with a chunk count', photoBody({ total_video_chunks: 2 }), 400, 'total_video_chunks'],
      ['a type that is neither', photoBody({ msg_type: 'text' }), 400, 'msg_type'],
      ['an overlong encrypted nonce', photoBody({ enc_nonce: 'A'.repeat(4097) }), 400, 'enc_nonce'],
    ]
    for (const [why, body, status, field] of cases) {
      const reply = await upload(server, a, body)
      // `why` is printed on a failure, which tells the cases of the loop apart.
      expect(reply.status, why).toBe(status)
      expect(reply.body, why).toHaveProperty(field)
    }
    // Counts the whole server's files, so a file written outside the room's folder would show as
    // well.
    expect(mediaFiles(server)).toHaveLength(before)
    // What arrived of each refused body is gone once it is answered.
    await eventually(() => (mediaFiles(server, 'incoming').length === 0 ? true : undefined))
    const history = await fullHistory(server, room, b.token)
    // Only the finished video is in the history, so no refused body left a record.
    expect(history.map((r) => r.shortid)).toEqual([finished])
    expect(((await mediaRecord(server, b, finished)).body as MediaRecord).encrypted_message).toHaveLength(3)
  })

  it('keeps a video upload to the chat it began in, and ends it when a chunk comes from another chat', async () => {
    const { a, b, room } = await pairedCouple(server)
    const shortid = videoShortId()
    // The first of three chunks, so the upload is still open when A changes chats below.
    expect((await upload(server, a, chunkBody(shortid, cipherText(), 3))).status).toBe(201)
    // Someone in another chat with the same shortid has an upload of their own.
    const stranger = await pairedCouple(server)
    // The same shortid with a total of 2 instead of 3. It completes with exactly its own two
    // chunks, so open uploads are not matched by shortid alone.
    await uploadVideo(server, stranger.a, shortid, [cipherText(), cipherText()])
    expect(((await mediaRecord(server, stranger.b, shortid)).body as MediaRecord).encrypted_message).toHaveLength(2)

    // A leaves B and pairs with C: the next chunk would land in the new chat.
    expect((await request(server, 'POST', '/api/users/disconnect_user/', { token: a.token, json: { id: b.id } })).status).toBe(200)
    // Pairing takes two steps: A asks with C's sync code, then C approves A by id.
    const c = await signUp(server)
    await request(server, 'POST', '/api/users/request_user_connection/', { token: a.token, json: { sync_code: c.userData.sync_code } })
    await request(server, 'POST', '/api/users/approve_user_connection/', { token: c.token, json: { user_id: a.id } })
    const next = await upload(server, a, chunkBody(shortid, cipherText(), 3))
    expect(next).toMatchObject({ status: 400, body: { shortid: ['This upload began in another chat.'] } })
    // The refusal also removed the first chunk's file from the old room.
    expect(mediaFiles(server).filter((file) => file.includes(room))).toEqual([])
    // Ended: the same shortid now begins afresh in the new chat.
    await uploadVideo(server, a, shortid, [cipherText()])
    expect((await mediaRecord(server, c, shortid)).status).toBe(200)
  })

  it('keeps two videos uploaded at once apart, and parallel chunks of one video whole', async () => {
    const { a, b } = await openCouple(server)
    const [first, second] = [videoShortId(), videoShortId()]
    const firstChunks = [cipherText(500), cipherText(500), cipherText(100)]
    const secondChunks = [cipherText(400), cipherText(40)]
    // Interleaved, and each chunk of one sent while the other's is under way.
    for (let i = 0; i < 3; i++) {
      const sends = [upload(server, a, chunkBody(first, firstChunks[i], 3))]
      if (secondChunks[i]) sends.push(upload(server, b, chunkBody(second, secondChunks[i], 2)))
      for (const reply of await Promise.all(sends)) expect(reply.status).toBe(201)
    }
    expect(((await mediaRecord(server, b, first)).body as MediaRecord).encrypted_message).toEqual(firstChunks)
    expect(((await mediaRecord(server, a, second)).body as MediaRecord).encrypted_message).toEqual(secondChunks)

    // The app never sends two chunks of one video at once; when it happens, neither overwrites another.
    const third = videoShortId()
    // Four different sizes sent together, so a chunk written over another or mixed into it would
    // show in the comparison.
    const thirdChunks = [cipherText(2000), cipherText(10), cipherText(700), cipherText(5)]
    const replies = await Promise.all(thirdChunks.map((chunk) => upload(server, a, chunkBody(third, chunk, 4))))
    expect(replies.map((r) => r.status)).toEqual([201, 201, 201, 201])
    const stored = ((await mediaRecord(server, b, third)).body as MediaRecord).encrypted_message
    // Which parallel chunk lands first is not fixed, so both lists are sorted: the test asks that
    // each chunk is whole and present, not in what order.
    expect([...stored].sort()).toEqual([...thirdChunks].sort())
  })
})

describe('media fetch', () => {
  it('gives the media record to the two members of the room only', async () => {
    const { a, b } = await pairedCouple(server)
    const body = photoBody()
    expect((await upload(server, a, body)).status).toBe(201)
    const other = await pairedCouple(server)
    const loner = await signUp(server)
    for (const [who, account] of [
      ['a user of another chat', other.a],
      ['a user without a chat', loner],
    ] as const) {
      // An outsider gets the same 404 as for an unknown shortid, so the reply does not tell that
      // the photo exists.
      expect((await mediaRecord(server, account, body.shortid)).status, who).toBe(404)
    }
    expect((await mediaRecord(server, b, 'unknown-shortid')).status).toBe(404)
    // A malformed shortid is refused as bad input with 400, while a well-formed but unknown one
    // gives 404.
    expect((await mediaRecord(server, b, '../etc')).status).toBe(400)
    // Sent without the helper because it must carry no token; that is answered with 401 before
    // membership matters.
    expect((await request(server, 'GET', `/api/chathistory/get_image/?shortid=${body.shortid}`)).status).toBe(401)

    // Once the pairing ends, the former partner's fetch finds nothing.
    expect((await mediaRecord(server, b, body.shortid)).status).toBe(200)
    // A ends the pairing, and B's fetch, which worked a moment ago, now gives 404.
    await request(server, 'POST', '/api/users/disconnect_user/', { token: a.token, json: { id: b.id } })
    expect((await mediaRecord(server, b, body.shortid)).status).toBe(404)
  })
})

describe('deletion and resend', () => {
  it('removes the media file of a deleted message; a gallery deletion follows the same rule', async () => {
    const { a, b, room, socketB } = await openCouple(server)
    const [mine, theirs] = [photoBody(), photoBody()]
    expect((await upload(server, a, mine)).status).toBe(201)
    expect((await upload(server, b, theirs)).status).toBe(201)
    expect(mediaFiles(server).filter((file) => file.includes(room))).toHaveLength(2)

    // Deletes as the album view does, with `in_gallery` set. Ownership is still checked: 403 for
    // the partner's photo, 200 for one's own.
    const remove = (account: TestAccount, shortid: string) =>
      request(server, 'POST', '/api/chathistory/delete_chat/', { token: account.token, json: { shortid, in_gallery: true } })
    // A's received album holds B's photo, which only B may delete.
    expect((await remove(a, theirs.shortid)).status).toBe(403)
    expect((await remove(a, mine.shortid)).status).toBe(200)
    expect(await socketB.next<DeleteFrame>(ofType('delete'))).toEqual({ sender: a.id, msgType: 'delete', shortid: mine.shortid })
    expect((await mediaRecord(server, b, mine.shortid)).status).toBe(404)
    expect((await mediaRecord(server, a, theirs.shortid)).status).toBe(200)
    // Two files before, one after: A's photo is gone from disk and B's, whose deletion was
    // refused, is still there.
    expect(mediaFiles(server).filter((file) => file.includes(room))).toHaveLength(1)
    // Seen from B, "you" is A, whose only photo was deleted, so the deleted record must not linger
    // in the album.
    const album = (await gallery(server, b, room, 'sender=you&page=1')).body as HistoryPage
    expect(album.results).toEqual([])
  })

  it('lets a resend replace the old message: its record and file go and the partner gets its delete frame', async () => {
    const { a, b, room, socketB } = await openCouple(server)
    const old = photoBody()
    expect((await upload(server, a, old)).status).toBe(201)
    // The new message and the old one's deletion within one millisecond: the deletion still comes first.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now())
    const resent = photoBody({ resend_shortid: old.shortid })
    expect((await upload(server, a, resent)).status).toBe(201)
    await socketB.next(isStored(resent.shortid))
    // Both frames must be in before the clock is restored, or one of the two records could get a
    // later time. Received frames stay available, so the same delete frame can be read again
    // below.
    await socketB.next(ofType('delete'))
    clock.mockRestore()
    expect(await socketB.next<DeleteFrame>(ofType('delete'))).toEqual({ sender: a.id, msgType: 'delete', shortid: old.shortid })
    expect((await mediaRecord(server, b, old.shortid)).status).toBe(404)
    expect(mediaFiles(server).filter((file) => file.includes(room))).toHaveLength(1)
    const history = await fullHistory(server, room, b.token)
    // The history runs newest first, so the old message's deletion stands above the message that
    // replaced it, although both have the same time.
    expect(history.map((r) => [r.shortid, r.msg_type])).toEqual([
      [old.shortid, 'delete'],
      [resent.shortid, 'image'],
    ])

    // A video resend replaces once its last chunk is in; only the sender's own message can be replaced.
    const video = videoShortId()
    // Each chunk names the message to replace. After the first of the two chunks the old photo can
    // still be fetched; after the second it gives 404.
    const resendChunk = (chunk: string) => chunkBody(video, chunk, 2, { resend_shortid: resent.shortid })
    expect((await upload(server, a, resendChunk(cipherText()))).status).toBe(201)
    expect((await mediaRecord(server, b, resent.shortid)).status).toBe(200)
    expect((await upload(server, a, resendChunk(cipherText()))).status).toBe(201)
    expect((await mediaRecord(server, b, resent.shortid)).status).toBe(404)
    // B names A's video. The refusal must leave that video in place, which the last fetch checks.
    const reply = await upload(server, b, photoBody({ resend_shortid: video }))
    expect(reply).toMatchObject({ status: 400, body: { resend_shortid: ['Only your own message can be replaced.'] } })
    expect((await mediaRecord(server, b, video)).status).toBe(200)
  })

  it('removes the media of a deleted account’s room', async () => {
    const { a, b, room } = await pairedCouple(server)
    expect((await upload(server, a, photoBody())).status).toBe(201)
    // One chunk of two: an unfinished upload already has a file in the room's folder, and it must
    // go with the room too.
    expect((await upload(server, b, chunkBody(videoShortId(), cipherText(), 2))).status).toBe(201)
    expect(mediaFiles(server).filter((file) => file.includes(room))).toHaveLength(2)
    expect((await request(server, 'DELETE', `/api/users/${a.id}/`, { token: a.token, json: { current_password: PASSWORD } })).status).toBe(204)
    // The reply does not wait for the files to be removed, so the test waits until the server's
    // event handlers are done.
    await server.app.services.events.idle()
    expect(fs.existsSync(path.join(server.config.DATA_DIR, 'media', 'chat', room))).toBe(false)
  })
})

describe('gallery albums', () => {
  it('pages each sender’s photos and videos newest first, with next while a page follows', async () => {
    const { a, b, room, socketA } = await openCouple(server)
    const sent: string[] = []
    // One more than a page of 30, so the second page holds exactly one photo.
    for (let i = 0; i < 31; i++) {
      const body = photoBody()
      expect((await upload(server, a, body)).status).toBe(201)
      // Added at the front, which keeps the list in the album's order, newest first.
      sent.unshift(body.shortid)
    }
    const video = videoShortId()
    await uploadVideo(server, b, video, [cipherText(), cipherText()])
    // A text message in the same room, to show that the album leaves it out.
    socketA.send({ sender: a.id, message: cipherText(), encNonce: 'x', msgType: 'text', shortid: newShortId(), timestamp: '2024-01-01T00:00:00Z', replyTo: null })
    await socketA.next(ofType('text'))

    const first = (await gallery(server, a, room, 'sender=me&page=1')).body as HistoryPage
    expect(first.results.map((r) => r.shortid)).toEqual(sent.slice(0, 30))
    expect(first.results[0]).toMatchObject({ msg_type: 'image', sender: a.id, encrypted_message: expect.stringMatching(/^chat\//) as string })
    // Something must end the number after "page=2", so "page=20" would not match.
    expect(first.next).toMatch(/[?&]page=2(&|$)/)
    const second = (await gallery(server, a, room, 'sender=me&page=2')).body as HistoryPage
    // The oldest photo alone, and `next` is null because no page follows.
    expect(second).toEqual({ next: null, results: [expect.objectContaining({ shortid: sent[30] })] })
    // The partner's album from either side: "you" for A is "me" for B.
    for (const [account, sender] of [
      [a, 'you'],
      [b, 'me'],
    ] as const) {
      const album = (await gallery(server, account, room, `sender=${sender}&page=1`)).body as HistoryPage
      expect(album).toEqual({ next: null, results: [expect.objectContaining({ shortid: video, msg_type: 'video:mp4' })] })
    }
    // A page past the end is empty rather than an error, while page 0 and an unknown sender are
    // refused with 400.
    expect(((await gallery(server, a, room, 'sender=me&page=9')).body as HistoryPage).results).toEqual([])
    expect((await gallery(server, a, room, 'sender=me&page=0')).status).toBe(400)
    expect((await gallery(server, a, room, 'sender=them&page=1')).status).toBe(400)
    const stranger = await signUp(server)
    expect((await gallery(server, stranger, room, 'sender=me&page=1')).status).toBe(404)
  })
})

describe('voice notes', () => {
  it('stores each voice note type in chunks like a video, relays and keeps it in the history, and leaves it out of the album', async () => {
    const { a, b, room, socketB } = await openCouple(server)
    const photo = photoBody()
    expect((await upload(server, a, photo)).status).toBe(201)
    const notes: string[] = []
    for (const [type, extension] of [
      ['audio:webm', 'webm'],
      ['audio:ogg', 'ogg'],
      ['audio:mp4', 'm4a'],
    ] as const) {
      const shortid = `${newShortId()}.${extension}`
      // The last type goes up in two chunks and the others in one, so both the single-chunk and
      // the multi-chunk path are covered.
      const chunks = type === 'audio:mp4' ? [cipherText(), cipherText()] : [cipherText()]
      for (const chunk of chunks) expect((await upload(server, a, chunkBody(shortid, chunk, chunks.length, { msg_type: type }))).status).toBe(201)
      expect(await socketB.next<StoredMessageFrame>(isStored(shortid))).toMatchObject({ msgType: type, sender: a.id, message: expect.stringMatching(/^chat\//) as string })
      // Like a video, a voice note has an array here, even when it came in one chunk.
      expect((await mediaRecord(server, b, shortid)).body).toEqual({ msg_type: type, sender: a.id, enc_nonce: 'bm9uY2U=', encrypted_message: chunks } satisfies MediaRecord)
      notes.unshift(shortid)
    }
    const history = await fullHistory(server, room, b.token)
    expect(history.map((r) => [r.shortid, r.msg_type])).toEqual([
      [notes[0], 'audio:mp4'],
      [notes[1], 'audio:ogg'],
      [notes[2], 'audio:webm'],
      [photo.shortid, 'image'],
    ])
    // Tried with and without a sender: neither form of the album may let the voice notes in beside
    // the photo.
    for (const query of ['sender=me&page=1', 'page=1']) {
      expect(((await gallery(server, a, room, query)).body as HistoryPage).results.map((r) => r.shortid)).toEqual([photo.shortid])
    }
  })

  it('refuses a voice note of another sound type, or without its chunk count, and stores nothing of it', async () => {
    const { a, b, room } = await openCouple(server)
    // Each case holds its description, the body and the field the error must name. The first three
    // have a type outside the accepted ones; the last has a good type but no chunk count.
    const cases: [string, unknown, string][] = [
      ['a sound type the app does not record', chunkBody(`${newShortId()}.wav`, cipherText(), 1, { msg_type: 'audio:wav' }), 'msg_type'],
      ['a bare "audio"', chunkBody(`${newShortId()}.webm`, cipherText(), 1, { msg_type: 'audio' }), 'msg_type'],
      ['a full media type', chunkBody(`${newShortId()}.webm`, cipherText(), 1, { msg_type: 'audio:audio/webm' }), 'msg_type'],
      ['a voice note without its chunk count', chunkBody(`${newShortId()}.webm`, cipherText(), 1, { msg_type: 'audio:webm', total_video_chunks: undefined }), 'total_video_chunks'],
    ]
    for (const [why, body, field] of cases) {
      const reply = await upload(server, a, body)
      expect(reply.status, why).toBe(400)
      expect(reply.body, why).toHaveProperty(field)
    }
    // This couple uploaded nothing else, so an empty history shows that no case left a record.
    expect(await fullHistory(server, room, b.token)).toEqual([])
  })
})

describe('upload limits', () => {
  it('counts each user’s uploads against a rate, and ends a video upload that goes beyond it', async () => {
    // With a limit of 3, A's photo and two chunks use it up: each chunk counts as an upload, so
    // the third chunk is the fourth request and gets 429.
    await serverWith({ MEDIA_UPLOADS_PER_USER: 3 }, async (limited) => {
      const { a, b, room } = await pairedCouple(limited)
      expect((await upload(limited, a, photoBody())).status).toBe(201)
      const shortid = videoShortId()
      expect((await upload(limited, a, chunkBody(shortid, cipherText(), 3))).status).toBe(201)
      expect((await upload(limited, a, chunkBody(shortid, cipherText(), 3))).status).toBe(201)
      const refused = await upload(limited, a, chunkBody(shortid, cipherText(), 3))
      expect(refused.status).toBe(429)
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/)
      // The partner has a rate of their own; the refused upload left no file.
      expect((await upload(limited, b, photoBody())).status).toBe(201)
      // A's photo and B's photo. The two chunks that were accepted before the refusal are gone as
      // well.
      expect(mediaFiles(limited).filter((file) => file.includes(room))).toHaveLength(2)
    })
  })

  it('holds a room to its quota, counting unfinished uploads, and frees what a deletion frees', async () => {
    const photo = () => photoBody({ message: cipherText(1000) })
    // A stored photo takes three bytes more than its cipher text. With 1000 data bytes that is
    // 2042 + 3 = 2045.
    const stored = (body: { message: string }) => body.message.length + 3
    const first = photo()
    // Room for exactly three such photos: 3 × 2045 = 6135 bytes.
    await serverWith({ MEDIA_ROOM_QUOTA_BYTES: 3 * stored(first) }, async (small) => {
      const { a, b } = await pairedCouple(small)
      expect((await upload(small, a, first)).status).toBe(201)
      const video = videoShortId()
      expect((await upload(small, b, chunkBody(video, cipherText(1000), 3))).status).toBe(201)
      expect((await upload(small, b, chunkBody(video, cipherText(1000), 3))).status).toBe(201)
      // A's photo and B's two chunks leave less than one photo's space, although the video is not
      // finished.
      const full = await upload(small, a, photo())
      expect(full).toMatchObject({ status: 400, body: { non_field_errors: [expect.stringContaining('no space left') as string] } })
      // The video's last chunk does not fit either: refused, its upload ends and frees its share.
      expect((await upload(small, b, chunkBody(video, cipherText(1000), 3))).status).toBe(400)
      // The ended upload gave back the space of two chunks, so two photos fit beside the first and
      // fill the quota to the last byte; the next one is refused.
      for (const account of [b, a]) expect((await upload(small, account, photo())).status).toBe(201)
      expect((await upload(small, b, photo())).status).toBe(400)
      expect((await request(small, 'POST', '/api/chathistory/delete_chat/', { token: a.token, json: { shortid: first.shortid } })).status).toBe(200)
      // Deleting the first photo frees exactly one share, so one more photo fits.
      expect((await upload(small, b, photo())).status).toBe(201)
    })
  })

  it('removes video uploads that stopped before their last chunk once they are stale', async () => {
    await serverWith({ MEDIA_UPLOAD_STALE_SECONDS: 1 }, async (quick) => {
      const { a, b, room } = await pairedCouple(quick)
      const shortid = videoShortId()
      expect((await upload(quick, a, chunkBody(shortid, cipherText(), 2))).status).toBe(201)
      // Run at once, the sweep must leave the upload alone: it is younger than the one-second
      // limit.
      await quick.app.services.media.sweep()
      expect(mediaFiles(quick)).toHaveLength(1)
      // Waits 1100 ms, just past the limit of 1000 ms.
      await new Promise((resolve) => setTimeout(resolve, 1100))
      await quick.app.services.media.sweep()
      expect(mediaFiles(quick)).toEqual([])
      // The next chunk of that shortid begins a new upload.
      expect((await upload(quick, a, chunkBody(shortid, cipherText(), 1))).status).toBe(201)
      expect((await mediaRecord(quick, b, shortid)).status).toBe(200)
      expect((await fullHistory(quick, room, b.token)).map((r) => r.shortid)).toEqual([shortid])
    })
  })
})
