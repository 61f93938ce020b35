// A chat session on a simulated device with a fake socket and a fake server API, for the session's
// unit tests: three users' keys, the harness, and frames and history records as the server sends them.
import { vi } from 'vitest'
import type { HistoryPage, HistoryRecord, Spouse, UserData } from '@hushnest/protocol'
import { encrypt, generateKeyPair, importPublicKey, nonceFromPrivateKey, oaepEncryptToBase64, type KeyPairTexts } from '../crypto'
import type { FakeSocket, TestDevice } from '../platform/testDevice'
import { freshDevice, testUser } from './setup'
import type { Store } from '../core/store'
import type { ChatApi, ChatReply } from '../chat/chatApi'
import { ChatSession, type ChatSessionDeps, type ChatView } from '../chat/session'

/**
 * `nonce` is computed from the pair's private key and serves below as the passphrase that message
 * texts are encrypted with.
 */
export interface Keys extends KeyPairTexts {
  nonce: string
}

/** The three users' keys, made once per test file by `makeKeys`. */
export const keys = {} as { me: Keys; partner: Keys; stranger: Keys }

/**
 * Fills the shared `keys` object in place. Await it before calling `user`, `harness` or `new
 * FakeApi()`: they read `keys.me.publicKeyPem`, which throws while `keys` is still empty.
 */
export async function makeKeys(): Promise<void> {
  const make = async (): Promise<Keys> => {
    const pair = await generateKeyPair(512)
    return { ...pair, nonce: await nonceFromPrivateKey(pair.privateKeyPem) }
  }
  ;[keys.me, keys.partner, keys.stranger] = await Promise.all([make(), make(), make()])
}


export const ME = 7
export const PARTNER = 8

/**
 * Passing null as `spouse` gives a user without a partner, while a partial one is merged over the
 * default partner. `overrides` is spread last, so a `spouse` in it replaces the merged one whole.
 */
export function user(overrides: Partial<UserData> = {}, spouse: Partial<Spouse> | null = {}): UserData {
  return testUser({
    id: ME,
    public_key: keys.me.publicKeyPem,
    spouse: spouse === null ? null : { id: PARTNER, first_name: 'Sam', last_name: 'Lee', profile_photo: null, public_key: keys.partner.publicKeyPem, ...spouse },
    ...overrides,
  })
}

export const page = (results: HistoryRecord[], next: string | null = null): ChatReply<HistoryPage> => ({ status: 200, body: { next, results } })

/**
 * Answers from plain fields that are read at call time, so a test can change `room`, `user` or
 * `reportStatus` after the session was built. The methods are arrow functions and keep their
 * `this` when passed on detached.
 */
export class FakeApi implements ChatApi {
  room: ChatReply<{ chat_room: string | null }> = { status: 200, body: { chat_room: 'room1' } }
  /**
   * `user()` here is the module's function, not this field, and it runs for each new instance.
   */
  user: ChatReply<UserData> = { status: 200, body: user() }
  /** Replies to history requests, in order; an empty page when none is left. */
  pages: (ChatReply<HistoryPage> | Promise<ChatReply<HistoryPage>>)[] = []
  readonly historyUrls: string[] = []
  readonly deleted: string[] = []
  readonly reports: Record<string, unknown>[] = []
  reportStatus = 200

  chatRoom = () => Promise.resolve(this.room)
  userData = () => Promise.resolve(this.user)
  /**
   * Each call takes one entry off `pages`. An entry may be a promise that the test settles later,
   * which holds a reply back or makes the request fail.
   */
  historyPage = (url: string) => {
    this.historyUrls.push(url)
    return Promise.resolve(this.pages.shift() ?? page([]))
  }
  deleteChat = (shortid: string) => {
    this.deleted.push(shortid)
    return Promise.resolve(200)
  }
  reportIssue = (body: Record<string, unknown>) => {
    this.reports.push(body)
    return Promise.resolve(this.reportStatus)
  }
}

export interface Harness {
  device: TestDevice
  store: Store
  api: FakeApi
  session: ChatSession
  /**
   * Typed as mocks, so that a test can check the calls the session made on its view.
   */
  view: { [K in keyof ChatView]: ReturnType<typeof vi.fn> }
  /** The newest socket the session opened. */
  socket(): FakeSocket
}

/**
 * Builds the session without starting it. `freshDevice` also replaces the global platform, the
 * active Pinia and the token source, so an earlier harness no longer matches those globals once a
 * second one is made.
 */
export function harness(setup: (store: Store, api: FakeApi) => void = () => undefined, media: ChatSessionDeps['media'] = null): Harness {
  const { device, store } = freshDevice({ withCloud: false })
  const api = new FakeApi()
  store.commit('userData', { value: user() })
  store.commit('privateKey', { value: keys.me.privateKeyPem })
  store.commit('nonce', { value: keys.me.nonce })
  store.commit('chatRoom', { value: 'room1' })
  // Runs after the defaults are committed and before the session exists, so whatever it changes is
  // in place when the constructor runs.
  setup(store, api)
  const view = {
    scrollToBottom: vi.fn(),
    scrollHeight: vi.fn(() => 1000),
    scrollBy: vi.fn(),
    focusComposer: vi.fn(),
    resetComposerHeight: vi.fn(),
    focusMessage: vi.fn(),
    observeTop: vi.fn(() => stopObserving),
    playSound: vi.fn(),
  }
  // May be declared after `view`, because the arrow function in `observeTop` reads it only when
  // called.
  const stopObserving = vi.fn()
  const session = new ChatSession({ store, api, socketBase: 'ws://relay.test/', view, media })
  return {
    device,
    store,
    api,
    session,
    view,
    // Looks the socket up on each call, so after a reconnect it returns the new one.
    socket: () => {
      const socket = device.controls.sockets.at(-1)
      if (!socket) throw new Error('no socket was opened')
      return socket
    },
  }
}

/**
 * Lets pending work finish (WebCrypto runs off the main thread): until `ready` holds, or for 30 ms when
 * nothing in particular is awaited. Unaffected by fake timers.
 */
export async function flush(ready?: () => boolean): Promise<void> {
  const started = performance.now()
  // `ready` is tested before the first wait, so a state that already holds returns at once.
  const done = () => (ready ? ready() : performance.now() - started >= 30)
  while (!done()) {
    if (performance.now() - started > 5000) throw new Error('flush: the awaited state never came')
    // A turn of the event loop is needed here: awaiting a resolved promise would run microtasks
    // alone and keep finished crypto work from being delivered.
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

/** Started and connected, with the first (empty) history page in. */
export async function connected(setup?: (store: Store, api: FakeApi) => void, media: ChatSessionDeps['media'] = null): Promise<Harness> {
  // The order matters: `start` has to open the socket before `serverOpen` can be called on it. If
  // `setup` queues a page that never resolves, `flush` throws after five seconds.
  const h = harness(setup, media)
  await h.session.start()
  h.socket().serverOpen()
  await flush(() => h.session.state.historyStatus === 'loaded')
  return h
}

/**
 * The text is encrypted with the partner's nonce, and that nonce is encrypted to this user's
 * public key, so my private key opens both. `id` is fixed at 500, so a test that sends several
 * frames passes its own; `shortid` has a random part ('hello' gives `p-5-` and up to six
 * characters).
 */
export async function partnerFrame(text: string, fields: Record<string, unknown> = {}) {
  const forMe = await importPublicKey(keys.me.publicKeyPem)
  return {
    id: 500,
    sender: PARTNER,
    msgType: 'text',
    message: await encrypt(keys.partner.nonce, text),
    encNonce: await oaepEncryptToBase64(forMe.publicKey, keys.partner.nonce),
    shortid: `p-${text.length}-${Math.random().toString(36).slice(2, 8)}`,
    timestamp: '2024-03-05T10:00:00.000Z',
    read: null,
    replyTo: null,
    ...fields,
  }
}

/** A record of any form, a malformed one included: `fields` override the encrypted text record. */
export async function historyRecord(fields: Partial<Record<keyof HistoryRecord, unknown>> & { text?: string }): Promise<HistoryRecord> {
  const mine = (fields.sender ?? PARTNER) === ME
  const forMe = await importPublicKey(keys.me.publicKeyPem)
  const { text = 'hello', ...rest } = fields
  return {
    id: 1,
    shortid: 'h1',
    msg_type: 'text',
    sender: PARTNER,
    encrypted_message: await encrypt(mine ? keys.me.nonce : keys.partner.nonce, text),
    enc_nonce: mine ? 'not needed for own records' : await oaepEncryptToBase64(forMe.publicKey, keys.partner.nonce),
    timestamp: '2024-03-05T10:00:00.000Z',
    read: null,
    replyTo: null,
    reactions: {},
    ...rest,
  } as HistoryRecord
}

/**
 * Leaves out the day separators, so counts and indexes in tests refer to messages.
 */
export const shown = (h: Harness) => h.session.state.chatHistory.filter((record) => record.msgType !== 'newDay')
