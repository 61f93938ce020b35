/// <reference types="node" />
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryRecord } from '@hushnest/protocol'
import { createBrowserPlatform } from '../platform/browser'
import { encrypt, generateKeyPair, importPublicKey, nonceFromPrivateKey, oaepEncryptToBase64, type KeyPairTexts } from '../crypto'
import { setBaseUrl } from '../core/http'
import { API_BASE, fakeServer, type FakeServer } from '../test/fakeServer'
import { freshStore, testUser } from '../test/setup'
import type { Store } from '../core/store'
import { exportConversation } from './exportConversation'

const ME = 7
const PARTNER = 8
const ROOM = 'room-1'
let mine: KeyPairTexts
let theirs: KeyPairTexts
let myNonce: string
let partnerNonce: string
let partnerEncNonce: string

beforeAll(async () => {
  ;[mine, theirs] = await Promise.all([generateKeyPair(512), generateKeyPair(512)])
  myNonce = await nonceFromPrivateKey(mine.privateKeyPem)
  partnerNonce = await nonceFromPrivateKey(theirs.privateKeyPem)
  // The partner's nonce encrypted with my public key, so my private key can open it. Partner
  // records carry it as `enc_nonce`; without it the export could not decrypt what the partner
  // wrote.
  partnerEncNonce = await oaepEncryptToBase64((await importPublicKey(mine.publicKeyPem)).publicKey, partnerNonce)
})

let server: FakeServer
let store: Store
const photo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

beforeEach(() => {
  // The browser run: photos come back as data addresses.
  store = freshStore(createBrowserPlatform())
  // The export refuses to run without a spouse, a room and a nonce, and it hands both public keys
  // to the key check, so all of these are set before each test.
  store.commit('userData', { value: testUser({ id: ME, first_name: 'Ada', public_key: mine.publicKeyPem, spouse: { id: PARTNER, first_name: 'Bea', last_name: 'Ng', profile_photo: null, public_key: theirs.publicKeyPem } }) })
  store.commit('privateKey', { value: mine.privateKeyPem })
  store.commit('nonce', { value: myNonce })
  store.commit('chatRoom', { value: ROOM })
  setBaseUrl(API_BASE)
  server = fakeServer(404)
})
afterEach(() => vi.restoreAllMocks())

/** jsdom's Blob has no text(); its FileReader reads one. */
const textOf = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsText(blob)
  })

/**
 * Not reset between tests, so no two records made by `entry` get the same shortid, the key by
 * which replies and photos are matched.
 */
let nextId = 1
async function entry(sender: number, msgType: HistoryRecord['msg_type'], content: string, at: string, extra: Partial<Record<keyof HistoryRecord, unknown>> = {}): Promise<HistoryRecord> {
  const id = nextId++
  // An image record holds a path in place of cipher text; its content comes from a separate
  // request. `extra` is spread last, so it overrides any default, and its values are typed
  // unknown, which is why the result is cast.
  return {
    id,
    shortid: `s${id}`,
    msg_type: msgType,
    sender,
    encrypted_message: msgType === 'image' ? `chat/${ROOM}/s${id}` : await encrypt(sender === ME ? myNonce : partnerNonce, content),
    enc_nonce: sender === ME ? 'own' : partnerEncNonce,
    timestamp: at,
    read: null,
    replyTo: null,
    reactions: {},
    ...extra,
  } as HistoryRecord
}

/** Three pages, newest first, as the server links them. */
async function threePages(): Promise<HistoryRecord[][]> {
  const hello = await entry(PARTNER, 'text', 'Hello <script>alert(1)</script> & welcome', '2026-03-01T09:00:00.000Z')
  // A deleted message with nothing to decrypt. It adds nothing to the progress figures and must be
  // missing from the finished page.
  const gone = await entry(ME, 'delete', '', '2026-03-01T09:01:00.000Z', { encrypted_message: '' })
  const reply = await entry(ME, 'text', 'Hi back!\nSecond line', '2026-03-02T10:00:00.000Z', { replyTo: hello.shortid, reactions: { '❤️': 2 } })
  const picture = await entry(PARTNER, 'image', '', '2026-03-02T10:05:00.000Z')
  const question = await entry(ME, 'conversationstarter', '<b>What</b> made you smile today?', '2026-03-03T20:00:00.000Z')
  // Each page is newest first too: the picture of 10:05 precedes the reply of 10:00. The export
  // flattens the pages and reverses the result once, which gives the right order just when both
  // levels run this way.
  return [[question], [picture, reply], [gone, hello]]
}

function answerPages(pages: HistoryRecord[][]): void {
  pages.forEach((results, index) => {
    // Here `before` is simply the page index. Three pages give the room alone, then `before=1`,
    // then `before=2`; the last page has `next` null, which ends the paging.
    const query = index === 0 ? `chat_room=${ROOM}` : `chat_room=${ROOM}&before=${index}`
    const next = index + 1 < pages.length ? `${API_BASE}chathistory/?chat_room=${ROOM}&before=${index + 1}` : null
    server.answer(`GET chathistory/?${query}`, { status: 200, body: { next, results } })
  })
}

describe('exportConversation', () => {
  it('pages back through the whole history and writes the messages in order, decrypted, escaped, with the photo inline and no script', async () => {
    const pages = await threePages()
    answerPages(pages)
    const picture = pages[1][0]
    // The picture's history record has just a path, so the data address is served here, encrypted
    // with the partner's nonce like a text of theirs.
    server.answer(`GET chathistory/get_image/?shortid=${picture.shortid}`, {
      status: 200,
      body: { msg_type: 'image', sender: PARTNER, enc_nonce: partnerEncNonce, encrypted_message: await encrypt(partnerNonce, photo) },
    })
    const progress: number[] = []
    const file = await exportConversation(store, { includeMedia: true, signal: new AbortController().signal, onProgress: (p) => progress.push(p.messages) })

    expect(file.name).toMatch(/^hushnest-our-story-\d{4}-\d{2}-\d{2}\.html$/)
    const html = await textOf(file.data)
    const page = new DOMParser().parseFromString(html, 'text/html')
    expect(page.querySelectorAll('script')).toHaveLength(0)
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain("default-src 'none'")
    // The selector takes the first match in document order. An `img` has empty text, so `||` moves
    // on to its alt, giving 'Photo'; a conversation starter matches its paragraph before the inner
    // `.kind`, so the whole sentence is read.
    const messages = [...page.querySelectorAll('article.message')].map((article) => article.querySelector('.text, .kind, img')?.textContent || article.querySelector('img')?.getAttribute('alt'))
    expect(messages).toEqual(['Hello <script>alert(1)</script> & welcome', 'Hi back!\nSecond line', 'Photo', 'Conversation starter: What made you smile today?'])
    expect(page.querySelector('article.message img')?.getAttribute('src')).toBe(photo)
    expect([...page.querySelectorAll('.day')].map((day) => day.textContent)).toHaveLength(3)
    const reply = page.querySelectorAll('article.message')[1]
    expect(reply.querySelector('.quote')?.textContent).toBe('Hello <script>alert(1)</script> & welcome')
    expect(reply.querySelector('.reactions')?.textContent).toBe('❤️ 2')
    expect(reply.querySelector('.who')?.textContent).toContain('Ada')
    // No cipher text of any record reached the file.
    for (const record of pages.flat()) if (record.encrypted_message) expect(html).not.toContain(record.encrypted_message)
    // One call per page, then two for media: 1 question, plus 2 makes 3, plus 1 makes 4 because
    // the deleted message is dropped. Then 4 again when the media total is announced, and 4 once
    // the photo is done.
    expect(progress).toEqual([1, 3, 4, 4, 4])
  })

  it('names a voice note without fetching its sound', async () => {
    const note = { ...(await entry(PARTNER, 'text', '', '2026-03-04T08:00:00.000Z')), msg_type: 'audio:webm', shortid: 'n1.webm', encrypted_message: `chat/${ROOM}/n1` } as HistoryRecord
    answerPages([[note]])
    const file = await exportConversation(store, { includeMedia: true, signal: new AbortController().signal, onProgress: () => undefined })
    const page = new DOMParser().parseFromString(await textOf(file.data), 'text/html')
    expect(page.querySelector('article.message .kind')?.textContent).toBe('Voice note')
    // Media is asked for, so the absence of a request comes from the message kind and not from the
    // option.
    expect(server.requests.filter((request) => request.path.startsWith('chathistory/get_image/'))).toEqual([])
  })

  it('stops paging when cancelled, and writes nothing', async () => {
    answerPages(await threePages())
    const controller = new AbortController()
    // Aborts on the first progress call, which comes right after page one has been read.
    const run = exportConversation(store, { includeMedia: false, signal: controller.signal, onProgress: () => controller.abort() })
    await expect(run).rejects.toThrow()
    // The rejection alone would not prove that paging stopped, since the export also checks the
    // signal at its end. A single request shows that the second page was never asked for.
    expect(server.calls().filter((call) => call.startsWith('GET chathistory/'))).toHaveLength(1)
  })

  it('names the problem of a failed page', async () => {
    server.answer(`GET chathistory/?chat_room=${ROOM}`, 500)
    await expect(exportConversation(store, { includeMedia: false, signal: new AbortController().signal, onProgress: () => undefined })).rejects.toThrow('The conversation could not be loaded (500).')
  })
})
