// @vitest-environment node
// The media fetch and file store on the simulated device and in the browser, against the stand-in server.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { encrypt, generateKeyPair, importPrivateKey, importPublicKey, nonceFromPrivateKey, oaepEncryptToBase64 } from '../crypto'
import { FILE_AREA_ROOT, type TestDevice } from '../platform/testDevice'
import { API_BASE, fakeServer, type FakeServer } from '../test/fakeServer'
import { freshDevice, freshStore, settle, testUser } from '../test/setup'
import { setRouter } from '../core/context'
import { createHttpClient, setBaseUrl } from '../core/http'
import { fetchImage, getLocalFile, localFilePath, storeFile, type MediaUser } from './media'
import { createAppRouter } from '../core/router'
import type { Store } from '../core/store'

/**
 * These ids decide which key opens a record: `keyOf` takes the own nonce when `sender` equals the
 * user's id, and otherwise opens `enc_nonce`.
 */
const ME = 7
const PARTNER = 8
let me: MediaUser
let partnerNonce: string
let partnerEncNonce: string

// The keys are made once for all tests, which only read them; a test that needs a different user
// spreads `me` into a new object.
beforeAll(async () => {
  const [mine, theirs] = await Promise.all([generateKeyPair(512), generateKeyPair(512)])
  const privateKey = (await importPrivateKey(mine.privateKeyPem)).privateKey
  me = { id: ME, nonce: await nonceFromPrivateKey(mine.privateKeyPem), privateKey, http: createHttpClient(() => ({ id: ME, drf_token: 'tok' }), ME) }
  partnerNonce = await nonceFromPrivateKey(theirs.privateKeyPem)
  // Encrypted to the user's own public key, so `me.privateKey` opens it, as `keyOf` does for a
  // record the partner sent.
  partnerEncNonce = await oaepEncryptToBase64((await importPublicKey(mine.publicKeyPem)).publicKey, partnerNonce)
})

let server: FakeServer
let device: TestDevice
let store: Store

beforeEach(() => {
  ;({ device, store } = freshDevice())
  setBaseUrl(API_BASE)
  server = fakeServer(404)
})

afterEach(() => vi.restoreAllMocks())

/**
 * Byte i is (i * seed + 3) % 256, so seed 7 starts 3, 10, 17 and seed 5 starts 3, 8, 13. Chunks
 * made with different seeds differ, so a swapped order shows in the joined file.
 */
const bytesOf = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * seed + 3) % 256)
const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`
/**
 * Names a request for both setting its answer and counting it, so it has to match the method, path
 * and query that `fetchImage` sends.
 */
const ask = (shortid: string) => `GET chathistory/get_image/?shortid=${shortid}`

/** A media record as the server sends it: its members first, the cipher texts last. */
async function record(fields: { sender?: number; msgType?: string; parts: Uint8Array[]; type?: string }) {
  const sender = fields.sender ?? PARTNER
  // `enc_nonce` must be a string even for the user's own record, because `complete` checks it, but
  // `keyOf` returns the own nonce without opening it.
  const nonce = sender === ME ? me.nonce : partnerNonce
  const type = fields.type ?? (fields.msgType?.startsWith('video') ? 'video/mp4' : 'image/png')
  // Each part is a whole data URL with its own head, encrypted on its own, since `take` decrypts
  // and decodes one cipher text at a time.
  const texts = await Promise.all(fields.parts.map((part) => encrypt(nonce, dataUrl(type, part))))
  return {
    status: 200,
    body: {
      msg_type: fields.msgType ?? 'image',
      sender,
      enc_nonce: sender === ME ? 'not read' : partnerEncNonce,
      encrypted_message: fields.msgType?.startsWith('video') ? texts : texts[0],
    },
  }
}

describe('fetchImage on a device', () => {
  it("decrypts the partner's photo with the nonce of its enc_nonce, keeps its bytes as the shortid's file, and asks once", async () => {
    const photo = bytesOf(5000, 7)
    server.answer(ask('ph1'), await record({ parts: [photo] }))
    expect(await fetchImage('ph1', me)).toBe(`${FILE_AREA_ROOT}ph1`)
    expect(device.fileArea.files.get('ph1')).toEqual(photo)
    expect(server.requestsOf(ask('ph1'))[0]?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token tok' })
    // The second call finds the file's size in the file area and returns its reference before any
    // request, so the count below stays at one.
    expect(await fetchImage('ph1', me)).toBe(`${FILE_AREA_ROOT}ph1`)
    expect(server.requestsOf(ask('ph1'))).toHaveLength(1)
  })

  it('writes a video of three chunks as one file in chunk order: the first at the start, the others appended', async () => {
    const chunks = [bytesOf(3000, 3), bytesOf(3000, 5), bytesOf(1000, 11)]
    server.answer(ask('v.mp4'), await record({ sender: ME, msgType: 'video:mp4', parts: chunks }))
    expect(await fetchImage('v.mp4', me)).toBe(`${FILE_AREA_ROOT}v.mp4`)
    // Compared as buffers over the whole length: 3000 + 3000 + 1000 bytes in chunk order.
    expect(Buffer.from(device.fileArea.files.get('v.mp4') ?? []).equals(Buffer.concat(chunks))).toBe(true)
    // The append flag comes from the sink's count of chunks already taken: 0 for the first gives
    // false, 1 and 2 give true.
    expect(device.fileArea.writes.map(({ bytes, append }) => [bytes, append])).toEqual([
      [3000, false],
      [3000, true],
      [1000, true],
    ])
  })

  it('two fetches of one shortid at once share one download', async () => {
    server.answer(ask('v2.mp4'), await record({ msgType: 'video:mp4', parts: [bytesOf(100, 3), bytesOf(100, 5)] }))
    // `fetchImage` puts its promise in the `fetching` map before it returns, so the second call
    // gets that same promise. Two separate downloads could both append to the file; the 200 bytes
    // expected below are one copy of 100 + 100.
    const [a, b] = await Promise.all([fetchImage('v2.mp4', me), fetchImage('v2.mp4', me)])
    expect([a, b]).toEqual([`${FILE_AREA_ROOT}v2.mp4`, `${FILE_AREA_ROOT}v2.mp4`])
    expect(server.requestsOf(ask('v2.mp4'))).toHaveLength(1)
    expect(device.fileArea.files.get('v2.mp4')).toHaveLength(200)
  })

  it('fails on a chunk that does not decrypt, and leaves no part of the video behind', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const answer = await record({ msgType: 'video:mp4', parts: [bytesOf(100, 3), bytesOf(100, 5)] })
    const texts = answer.body.encrypted_message as string[]
    // Swaps the last character for a different digit, 0 becoming 1 and anything else 0, so the
    // text keeps its length but is certain to change. Only the second chunk is spoiled: the first
    // is already written when the failure comes, which gives `discard` a file to remove.
    texts[1] = texts[1].replace(/.$/, (digit) => (digit === '0' ? '1' : '0'))
    server.answer(ask('bad.mp4'), answer)
    await expect(fetchImage('bad.mp4', me)).rejects.toThrow('does not decrypt')
    expect(device.fileArea.files.has('bad.mp4')).toBe(false)
    expect(warn).toHaveBeenCalledWith('Error decrypting video chunk: ', 'bad.mp4', expect.any(Error))
  })

  // With no reply the client reports status 0, which `fetchOnce` turns into an error; other
  // statuses without media give null instead, as the next cases show.
  it.each([
    ['a missing shortid', '', undefined, 'Missing shortid'],
    ['no answer', 'gone', 'no reply' as const, 'no answer'],
  ])('fails on %s', async (_case, shortid, reply, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    if (reply) server.answer(ask(shortid), reply)
    await expect(fetchImage(shortid, me)).rejects.toThrow(message)
  })

  it.each([
    ['another status', 404, null],
    ['a record of another type', { status: 200, body: { msg_type: 'text', sender: PARTNER, enc_nonce: 'x', encrypted_message: '00-11-22' } }, null],
  ])('gives nothing for %s', async (_case, reply, result) => {
    server.answer(ask('x1'), reply)
    expect(await fetchImage('x1', me)).toBe(result)
  })

  // Only the partner's media need the private key, and this record has the partner as its default
  // sender; the user's own would still open with their nonce.
  it('without a key to open the nonce, fails with "No decryption key found"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.answer(ask('nokey'), await record({ parts: [bytesOf(10, 3)] }))
    await expect(fetchImage('nokey', { ...me, privateKey: null })).rejects.toThrow('No decryption key found')
  })

  it('on 401 shows the error #1006 alert and logs the user out when it is dismissed', async () => {
    // A user has to be signed in first, or the null `userData` at the end would prove nothing.
    store.commit('userData', { value: testUser() })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    server.answer(ask('p401'), 401)
    expect(await fetchImage('p401', me)).toBeNull()
    // `fetchOnce` starts the alert without awaiting it and returns null at once, so the dialog and
    // the logout finish only after the fetch has resolved.
    await settle()
    expect(device.controls.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Error connecting to chat server (error #1006, 401)', title: 'Error', buttons: ['Log Out'] })
    expect(store.userData).toBeNull()
  })
})

describe('fetchImage in the browser', () => {
  // Runs after the outer `beforeEach` and keeps the same `device` object's file area, but with
  // `isDevice` false `fileArea()` gives null. The recorded writes can therefore still be checked
  // to be empty.
  beforeEach(() => {
    freshStore({ ...device, isDevice: false, appPlatform: 'browser' })
  })

  it('gives a photo as its data URL and a video as nothing, writing no file', async () => {
    const photo = bytesOf(300, 7)
    server.answer(ask('b1'), await record({ parts: [photo] }))
    // Without a file area `drain` stops at the first listed cipher text, so the video is given up
    // before anything is decrypted.
    server.answer(ask('b2.mp4'), await record({ msgType: 'video:mp4', parts: [bytesOf(10, 3)] }))
    expect(await fetchImage('b1', me)).toBe(dataUrl('image/png', photo))
    expect(await fetchImage('b2.mp4', me)).toBeNull()
    expect(device.fileArea.writes).toEqual([])
  })
})

describe('the file store', () => {
  it('writes a chosen file in pieces of 5,000,000 bytes and reads it back with its type', async () => {
    // The 7s sit on both sides of the first join, at 4,999,999 and 5,000,000, and the 9 is the
    // very last byte, so a byte lost or doubled there shows in the comparison.
    const content = new Uint8Array(12_000_000).fill(7, 4_999_999, 5_000_001).fill(9, 11_999_999)
    await storeFile('clip.mp4', new Blob([content]))
    expect(device.fileArea.writes.map(({ bytes, append }) => [bytes, append])).toEqual([
      [5_000_000, false],
      [5_000_000, true],
      [2_000_000, true],
    ])
    const file = await getLocalFile(`${FILE_AREA_ROOT}clip.mp4`)
    // The blob was given no type; `video/mp4` comes from the name's extension when the file is
    // read back.
    expect([file?.name, file?.type, file?.size]).toEqual(['clip.mp4', 'video/mp4', 12_000_000])
    expect(Buffer.from(await (file as File).arrayBuffer()).equals(Buffer.from(content))).toBe(true)
    expect(await getLocalFile(`${FILE_AREA_ROOT}missing`)).toBeNull()
  })

  // Outside iOS the address is worked out from the text alone, so these names need no stored file.
  it.each([
    ['a data URL', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a bare name', 'abc', `${FILE_AREA_ROOT}abc`],
    ['a file reference', `${FILE_AREA_ROOT}abc`, `${FILE_AREA_ROOT}abc`],
    ['an older "app:" address', 'app://localhost/_app_file_/data/files/abc.mp4', `${FILE_AREA_ROOT}abc.mp4`],
  ])('localFilePath of %s', async (_case, given, shown) => {
    expect(await localFilePath(given)).toBe(shown)
  })

  it('on iOS localFilePath gives nothing for a missing file', async () => {
    freshStore({ ...device, appPlatform: 'ios' })
    // The spread above copies only the reference to the file area, so a file written through
    // `device` is seen by the iOS platform too.
    await device.fileArea.write('here', Uint8Array.of(1))
    expect(await localFilePath('here')).toBe(`${FILE_AREA_ROOT}here`)
    expect(await localFilePath('gone')).toBeNull()
  })
})
