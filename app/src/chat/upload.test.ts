// @vitest-environment node
// Uploads of photos, videos and voice notes from a chat session on the simulated device, against the stand-in server.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { base64ToBytes, decrypt } from '../crypto'
import { setBaseUrl } from '../core/http'
import { FILE_AREA_ROOT } from '../platform/testDevice'
import { API_BASE, fakeServer, type FakeServer, type SentRequest } from '../test/fakeServer'
import { ME, connected, flush, keys, makeKeys, shown, type Harness } from '../test/sessionHarness'
import { chatMedia } from './media'
import type { ChatRecord } from './records'
import { chunkCount, uploadBody, videoMsgType, videoProgress } from './upload'
import { readVoiceNoteHead, type VoiceNote } from './voiceNote'

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
/**
 * Method and path form the key by which the fake server's answers, holds and recorded requests are
 * looked up.
 */
const UPLOAD = 'POST chathistory/upload_image/'

let server: FakeServer

beforeAll(makeKeys)

beforeEach(() => {
  setBaseUrl(API_BASE)
  // A fresh server for each test keeps recorded requests and special answers apart; uploads are
  // accepted with this 201 unless a test sets another answer.
  server = fakeServer({ status: 201, body: {} })
})

afterEach(() => vi.restoreAllMocks())

/**
 * The media side has to be passed in: a session made without one has null there, and sendVoiceNote
 * would then quietly do nothing.
 */
const session = () => connected(undefined, chatMedia)
const uploads = () => server.requestsOf(UPLOAD).map((request) => request.body as Record<string, unknown>)
/**
 * Looks the record up afresh in the live history, so undefined means that it was removed and not
 * merely changed.
 */
const record = (h: Harness, shortid: string) => h.session.state.chatHistory.find((entry) => entry.shortid === shortid)

/** The server's media frame after an upload, as the sender gets it. */
const mediaFrame = (shortid: string, msgType: string) => ({
  id: 900,
  sender: ME,
  msgType,
  message: `chat/room1/${shortid}`,
  encNonce: 'e',
  shortid,
  timestamp: '2024-03-05T10:00:00Z',
  read: null,
  replyTo: null,
})

describe('the chunk plan', () => {
  // A chunk holds up to 3,000,000 bytes and a partial one counts as whole: exactly 3,000,000 still
  // fits in one request, one byte more needs two, and 7,000,000 gives two full chunks and a third
  // of 1,000,000.
  it.each([
    [1, 1],
    [3_000_000, 1],
    [3_000_001, 2],
    [7_000_000, 3],
    [15_728_640, 6],
  ])('%i bytes go in %i requests', (bytes, chunks) => {
    expect(chunkCount(bytes)).toBe(chunks)
  })

  // Progress covers the whole video: finished chunks plus the sent fraction of the current one,
  // divided by the chunk count and rounded down. For chunk index 1 of 3 with 0.999 sent, 1.999 / 3
  // is 66.6 %, shown as 66, so 100 appears only when the last chunk is fully sent.
  it.each([
    // chunk index, chunks, fraction of this request sent, progress
    [0, 1, 0.42, 42],
    [0, 3, 0.5, 16],
    [1, 3, 0, 33],
    [1, 3, 0.999, 66],
    [2, 3, 1, 100],
    [5, 6, 0.5, 91],
  ])('chunk %i of %i with %f sent shows %i %%', (index, chunks, fraction, progress) => {
    expect(videoProgress(index, chunks, fraction)).toBe(progress)
  })

  it.each([
    ['video/mp4', 'video:mp4'],
    ['video/quicktime', 'video:quicktime'],
    ['video/x-m4v', 'video:x-m4v'],
  ])('the upload of a %s is typed %s', (type, msgType) => {
    expect(videoMsgType(type)).toBe(msgType)
  })

  // The quote inside the nonce shows that the other fields are still escaped. The cipher text can
  // skip that because its digits and dashes mean nothing special inside a JSON string.
  it('writes the cipher text into the body without escaping, other fields as JSON', async () => {
    const body = uploadBody({ shortid: 'a', enc_nonce: 'n"1', msg_type: 'image' }, new TextEncoder().encode('00-11-22'))
    expect(JSON.parse(await body.text())).toEqual({ shortid: 'a', message: '00-11-22', enc_nonce: 'n"1', msg_type: 'image' })
  })
})

describe('a photo', () => {
  it('goes out after the text: kept in the file area, encrypted with the own nonce, confirmed by its media frame', async () => {
    const h = await session()
    h.session.setDraft('look')
    h.session.attachImage(PNG)
    await h.session.sendMessage()
    // The order matters here: the composer text comes first and the photo second, each with a
    // record of its own.
    const [text, photo] = shown(h)
    expect(text).toMatchObject({ msg: 'look', msgType: 'text' })
    expect(photo).toMatchObject({ from: 'me', msgType: 'image', status: 'sending', msg: FILE_AREA_ROOT + photo.shortid })
    // The file area keeps the decoded image bytes under the shortid, while the upload below
    // encrypts the complete data URL, prefix included.
    expect(h.device.fileArea.files.get(photo.shortid)).toEqual(base64ToBytes(PNG.split(',')[1]))

    const [request] = server.requestsOf(UPLOAD) as [SentRequest]
    expect(request.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Token tok' })
    const body = request.body as Record<string, string>
    // Compares the order of the fields too, and shows that a photo carries no chunk fields such as
    // total_video_chunks.
    expect(Object.keys(body)).toEqual(['shortid', 'resend_shortid', 'message', 'enc_nonce', 'msg_type'])
    // The photo's enc_nonce must equal the one in the text's socket frame, since both are
    // encrypted for the same partner in one session. An empty resend_shortid means that no older
    // message is replaced.
    expect(body).toMatchObject({ shortid: photo.shortid, resend_shortid: '', enc_nonce: h.socket().sent[0].encNonce, msg_type: 'image' })
    expect(await decrypt(keys.me.nonce, body.message)).toBe(PNG)
    expect(h.session.state).toMatchObject({ uploading: false, uploadProgress: 0, cancelToken: null, attachedImageData: { url: '', previewUrl: '' } })

    // The frame's sender is the user, so the session passes it to the outbox as a confirmation
    // instead of receiving it as a new message. `photo` is the live record, and its status
    // disappears once it is confirmed.
    h.socket().serverSend(mediaFrame(photo.shortid, 'image'))
    await flush(() => photo.status === undefined)
    // The stored copy keeps the path of the local file; the server path in the frame's message
    // does not replace it.
    expect(h.store.localChatHistory.at(-1)).toMatchObject({ shortid: photo.shortid, msg: FILE_AREA_ROOT + photo.shortid, msgType: 'image' })
    h.session.end()
  })

  it('resent from the gallery replaces its old message and file once accepted', async () => {
    const h = await session()
    const old: ChatRecord = { id: 3, from: 'me', msg: FILE_AREA_ROOT + 'old1', msgType: 'image', timestamp: '2024-03-01T10:00:00Z', shortid: 'old1' }
    h.session.state.chatHistory.push({ ...old })
    // The screen's history and the stored copy get separate objects, so the test notices if the
    // old message is removed from only one of them.
    h.store.commit('localChatHistory', { value: [{ ...old }] })
    await h.device.fileArea.write('old1', Uint8Array.of(1, 2, 3))
    Object.assign(h.session.state.attachedImageData, { url: PNG, fileToDeleteAfterSending: 'old1', resendShortid: 'old1' })
    await h.session.sendMessage()
    expect(uploads()[0]).toMatchObject({ resend_shortid: 'old1' })
    expect(record(h, 'old1')).toBeUndefined()
    // Empty for two reasons: the old message is gone, and the new photo is not stored yet because
    // its media frame has not come.
    expect(h.store.localChatHistory.map((entry) => entry.shortid)).toEqual([])
    expect(h.device.fileArea.files.has('old1')).toBe(false)
    h.session.end()
  })

  // The text and the photo are both 'sending' when the refusal comes, so the clean-up has to pick
  // the photo by its identity and not by its status.
  it('refused: only its own record leaves; a text still waiting for its echo stays, and the old file too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.answer(UPLOAD, { status: 400, body: { message: ['Expected a cipher text'] } })
    const h = await session()
    await h.device.fileArea.write('later1', Uint8Array.of(1))
    h.session.setDraft('waiting for its echo')
    Object.assign(h.session.state.attachedImageData, { url: PNG, fileToDeleteAfterSending: 'later1' })
    await h.session.sendMessage()
    expect(shown(h).map((entry) => [entry.msg, entry.status])).toEqual([['waiting for its echo', 'sending']])
    // The old file is deleted only after an accepted upload; deleting it earlier would lose the
    // picture when the server refuses the new one.
    expect(h.device.fileArea.files.has('later1')).toBe(true)
    expect(h.session.state).toMatchObject({ uploading: false, uploadProgress: 0, attachedImageData: { url: '' } })
    expect(warn).toHaveBeenCalledWith('The upload failed', 400)
    h.session.end()
  })
})

describe('a video', () => {
  async function attachVideo(h: Harness, bytes: number, name = 'v1d.mp4'): Promise<Uint8Array> {
    // The pattern repeats every 251 bytes, which does not divide 3,000,000, so the three chunks of
    // the 7,000,000-byte video start with the different bytes 0, 85 and 170. Swapped or repeated
    // chunks therefore fail the comparison.
    const content = Uint8Array.from({ length: bytes }, (_, i) => (i * 7) % 251)
    // The attachment carries only a shortid and a type, so the content must already lie in the
    // file area under that same name.
    await h.device.fileArea.write(name, content)
    h.session.attachVideo({ shortid: name, videoType: 'video/mp4' })
    return content
  }

  it('of 7,000,000 bytes goes in three requests, one after another, of 3, 3 and 1 million bytes in order', async () => {
    const h = await session()
    const content = await attachVideo(h, 7_000_000)
    const progress: number[] = []
    // A sync watcher sees every single change; the default flush would merge changes made in the
    // same tick. With three chunks, just under half of the second gives 1.4999 / 3, rounded down
    // to 49, and the closing 0 is the reset after the upload.
    watch(() => h.session.state.uploadProgress, (value) => progress.push(value), { flush: 'sync' })
    const answerFirst = server.hold(UPLOAD)
    const sending = h.session.sendMessage()
    await flush(() => uploads().length === 1)
    // Gives a second request the chance to appear while the first is still unanswered; without
    // this wait the next check could pass even if chunks went out in parallel.
    await flush()
    expect(uploads()).toHaveLength(1)
    answerFirst({ status: 201, body: {} })
    await sending

    const bodies = uploads() as Record<string, string | number>[]
    // All three requests share one shortid, type and total, which ties the chunks together. A
    // video that replaces nothing leaves resend_shortid out altogether, where a photo sends it
    // empty.
    expect(bodies.map((body) => [body.shortid, body.msg_type, body.total_video_chunks, 'resend_shortid' in body])).toEqual(Array(3).fill(['v1d.mp4', 'video:mp4', 3, false]))
    const plains = await Promise.all(bodies.map((body) => decrypt(keys.me.nonce, body.message as string)))
    // Each chunk is a complete data URL encrypted on its own, so each is decrypted and
    // base64-decoded separately before the bytes are joined.
    expect(plains.every((plain) => plain.startsWith('data:video/mp4;base64,'))).toBe(true)
    const pieces = plains.map((plain) => base64ToBytes(plain.slice('data:video/mp4;base64,'.length)))
    expect(pieces.map((piece) => piece.length)).toEqual([3_000_000, 3_000_000, 1_000_000])
    expect(Buffer.concat(pieces).equals(Buffer.from(content))).toBe(true)
    // each request is reported a little under half sent (the stand-in rounds its bytes down), then whole
    expect(progress).toEqual([16, 33, 49, 66, 83, 100, 0])
    // The local record keeps the full MIME type, giving 'video:video/mp4', whereas the requests
    // use the short 'video:mp4'.
    expect(shown(h).at(-1)).toMatchObject({ msgType: 'video:video/mp4', shortid: 'v1d.mp4', msg: FILE_AREA_ROOT + 'v1d.mp4', status: 'sending' })
    expect(h.session.state.attachedVideoData).toEqual({})
    h.session.end()
  })

  it('cancelled by the user while a chunk goes out: its record goes, the rest is not sent, a waiting text stays', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const h = await session()
    // 6,500,000 bytes make three chunks, so two are still unsent when the first is cancelled.
    await attachVideo(h, 6_500_000)
    h.session.setDraft('waiting for its echo')
    // The held request is never answered, so `sending` can finish only through the cancellation.
    server.hold(UPLOAD)
    const sending = h.session.sendMessage()
    await flush(() => uploads().length === 1 && h.session.state.uploadProgress > 0)
    // a read receipt stores the whole conversation, the pending video with it
    h.store.commit('localChatHistory', { value: JSON.parse(JSON.stringify(h.session.state.chatHistory)) as Record<string, unknown>[] })
    h.session.cancelUpload('Canceled by user')
    // A cancelled upload resolves and does not reject; a rejection would fail the test here.
    await sending
    expect(uploads()).toHaveLength(1)
    expect(shown(h).map((entry) => entry.msg)).toEqual(['waiting for its echo'])
    // The stored history also holds 'newDay' entries, which are filtered out before comparing. The
    // video must leave this copy as well, or it would return when the local history is next
    // loaded.
    expect(h.store.localChatHistory.filter((entry) => entry.msgType !== 'newDay').map((entry) => entry.msg)).toEqual(['waiting for its echo'])
    expect(h.session.state).toMatchObject({ uploading: false, uploadProgress: 0, attachedVideoData: {} })
    expect(info).toHaveBeenCalledWith('Upload canceled:', 'Canceled by user')
    h.session.end()
  })
})

describe('trying a failed photo again', () => {
  async function failedPhoto(): Promise<{ h: Harness; photo: ChatRecord }> {
    const h = await session()
    // With the socket down, the photo is marked failed at once instead of waiting as 'sending'.
    h.socket().serverClose(1006)
    h.session.attachImage(PNG)
    await h.session.sendMessage()
    const photo = shown(h).at(-1) as ChatRecord
    expect(photo.status).toBe('failed')
    h.socket().serverOpen()
    // On opening, the session reloads the newest page and then resends records that are still
    // 'sending'. The failed photo is not one of them, so it stays failed until the user tries
    // again.
    await flush(() => h.session.state.chatSocketStatus === 'connected' && h.session.state.historyStatus === 'loaded')
    // Forgets the requests made so far, so that uploads() afterwards holds only what the retry
    // sends.
    server.requests.length = 0
    return { h, photo }
  }

  it('uploads it again from its cached file under its own shortid when the server lacks it', async () => {
    const { h, photo } = await failedPhoto()
    // A retry first asks the server for the file by its shortid; the 404 says that it never
    // arrived, which makes a new upload right.
    server.answer(`GET chathistory/get_image/?shortid=${photo.shortid}`, 404)
    await h.session.sendMessageAgain(photo)
    expect(h.socket().sent.filter((frame) => frame.shortid === photo.shortid)).toEqual([])
    const [body] = uploads() as [Record<string, string>]
    expect(body.shortid).toBe(photo.shortid)
    expect(await decrypt(keys.me.nonce, body.message)).toBe(PNG)
    // Back to 'sending' and not yet confirmed: that still takes the media frame, as on a first
    // upload.
    expect(photo.status).toBe('sending')
    h.session.end()
  })

  it('takes it as sent when the upload had gone through while the socket was down', async () => {
    const { h, photo } = await failedPhoto()
    // Finding the file on the server settles the matter: the record is confirmed without another
    // upload, which would otherwise send the photo twice.
    server.answer(`GET chathistory/get_image/?shortid=${photo.shortid}`, { status: 200, body: { msg_type: 'image', sender: ME, enc_nonce: 'e', encrypted_message: '00-11-22' } })
    await h.session.sendMessageAgain(photo)
    expect(uploads()).toEqual([])
    expect(photo.status).toBeUndefined()
    h.session.end()
  })

  it('keeps it, failed, when the upload is refused again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { h, photo } = await failedPhoto()
    server.answer(`GET chathistory/get_image/?shortid=${photo.shortid}`, 404)
    server.answer(UPLOAD, 500)
    await h.session.sendMessageAgain(photo)
    // A refused retry keeps the record so the user can try once more, while a photo refused on its
    // first upload is removed.
    expect(record(h, photo.shortid)?.status).toBe('failed')
    expect(h.session.state.uploading).toBe(false)
    h.session.end()
  })
})

describe('a voice note', () => {
  const note = (bytes = 5000): VoiceNote => ({
    sound: { data: new Blob([Uint8Array.from({ length: bytes }, (_, i) => (i * 13) % 256)], { type: 'audio/webm' }), format: 'webm' },
    duration: 1.5,
    waveform: Array.from({ length: 64 }, (_, i) => i / 63),
  })

  it('goes in one request typed audio:webm, its length and waveform inside the cipher text with the sound', async () => {
    const h = await session()
    const sent = note()
    await h.session.sendVoiceNote(sent)
    const [body] = uploads() as [Record<string, string | number>]
    expect(body).toMatchObject({ msg_type: 'audio:webm', total_video_chunks: 1 })
    // The shortid is the usual 14 characters plus the format as an extension, so it can serve as a
    // file name.
    expect(body.shortid).toMatch(/^[A-Za-z0-9_-]{14}\.webm$/)
    const plain = await decrypt(keys.me.nonce, body.message as string)
    // The plain text has a head with duration and waveform, then the base64 sound. Base64 contains
    // no comma, and cutting at the first one works only while the head has none either.
    const comma = plain.indexOf(',')
    expect(readVoiceNoteHead(plain.slice(0, comma))).toMatchObject({ duration: 1.5 })
    expect(Buffer.from(base64ToBytes(plain.slice(comma + 1))).equals(Buffer.from(await sent.sound.data.arrayBuffer()))).toBe(true)
    // For a voice note the record's msg is JSON with its duration and waveform, not a file path as
    // for photos and videos.
    expect(record(h, body.shortid as string)).toMatchObject({ msgType: 'audio:webm', status: 'sending', msg: JSON.stringify({ duration: 1.5, waveform: sent.waveform }) })
    expect(h.session.state).toMatchObject({ uploading: false, uploadProgress: 0 })
    h.session.end()
  })

  // A refused voice note stays in the chat as failed, even on the first attempt, because dropping
  // it would lose the recording.
  it('refused: stays failed, and "Try again" sends the same sound under its shortid', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.answer(UPLOAD, 500)
    const h = await session()
    await h.session.sendVoiceNote(note())
    const failed = shown(h).at(-1) as ChatRecord
    expect(failed).toMatchObject({ msgType: 'audio:webm', status: 'failed' })
    expect(h.session.state.uploading).toBe(false)
    const first = uploads()[0].message as string

    server.answer(UPLOAD, { status: 201, body: {} })
    server.answer(`GET chathistory/get_image/?shortid=${failed.shortid}`, 404)
    await h.session.sendMessageAgain(failed)
    const again = uploads().at(-1) as Record<string, string>
    expect(again.shortid).toBe(failed.shortid)
    // Compares the decrypted contents, so the check does not depend on two encryptions giving the
    // same cipher text.
    expect(await decrypt(keys.me.nonce, again.message)).toBe(await decrypt(keys.me.nonce, first))
    expect(failed.status).toBe('sending')
    h.session.end()
  })

  it('cancelled by the user while it goes out: its record goes and nothing more is sent', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const h = await session()
    server.hold(UPLOAD)
    const sending = h.session.sendVoiceNote(note(4_000_000))
    await flush(() => uploads().length === 1)
    h.session.cancelUpload('Canceled by user')
    await sending
    expect(uploads()).toHaveLength(1)
    // Cancelling removes the record, whereas a refusal leaves it failed: the user chose not to
    // send it, so there is nothing to try again.
    expect(shown(h).filter((entry) => entry.msgType === 'audio:webm')).toEqual([])
    expect(h.session.state).toMatchObject({ uploading: false, uploadProgress: 0 })
    h.session.end()
  })
})
