// Chat test helpers: a paired couple, and chat sockets over real WebSockets on loopback.
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { SOCKET_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX, chatSocketPath, type HistoryPage, type ServerFrame } from '@hushnest/protocol'
import { eventually, request, signUp, type TestAccount } from './helpers.js'

/** What the helpers need of a server: its address (an in-process test server or a child process). */
export interface Reachable {
  url: string
}

export interface Couple {
  a: TestAccount
  b: TestAccount
  room: string
}

/** Two new users, paired through the API (on `other` for the second when given). */
export async function pairedCouple(server: Reachable, other: Reachable = server): Promise<Couple> {
  const a = await signUp(server)
  const b = await signUp(other)
  const asked = await request(server, 'POST', '/api/users/request_user_connection/', { token: a.token, json: { sync_code: b.userData.sync_code } })
  const approved = await request(other, 'POST', '/api/users/approve_user_connection/', { token: b.token, json: { user_id: a.id } })
  if (asked.status !== 200 || approved.status !== 200) throw new Error(`pairing failed: ${asked.status} ${approved.status}`)
  const room = (await request(server, 'GET', '/api/chathistory/room/', { token: a.token })).body as { chat_room: string }
  return { a, b, room: room.chat_room }
}

export class ChatSocketRefused extends Error {
  constructor(readonly status: number) {
    super(`chat socket refused with ${status}`)
  }
}

/** A chat socket that keeps every frame it receives. */
export class TestChatSocket {
  readonly frames: ServerFrame[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private readonly waiters = new Set<() => void>()

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse((data as Buffer).toString()) as ServerFrame)
      for (const wake of this.waiters) wake()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
  }

  /** Opens the room's socket with the token as the app does; rejects with ChatSocketRefused on a refusal. */
  static open(
    server: Reachable,
    room: string,
    token: string,
    options: { origin?: string | null; protocols?: string[]; headers?: Record<string, string> } = {},
  ): Promise<TestChatSocket> {
    const url = `${server.url.replace(/^http/, 'ws')}/${chatSocketPath(room)}`
    const origin = options.origin === undefined ? server.url : options.origin
    const ws = new WebSocket(url, options.protocols ?? [SOCKET_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${token}`], {
      ...(origin === null ? {} : { origin }),
      ...(options.headers ? { headers: options.headers } : {}),
    })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestChatSocket(ws)))
      ws.once('unexpected-response', (_request, response) => {
        reject(new ChatSocketRefused(response.statusCode ?? 0))
        ws.terminate()
      })
      ws.once('error', reject)
    })
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame received so far, or later, that matches; fails after the timeout. */
  next<F extends ServerFrame = ServerFrame>(matches: (frame: ServerFrame) => boolean, timeoutMs = 5000): Promise<F> {
    const found = this.frames.find(matches)
    if (found) return Promise.resolve(found as F)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(wake)
        reject(new Error('no matching frame in time'))
      }, timeoutMs)
      const wake = () => {
        const frame = this.frames.find(matches)
        if (!frame) return
        clearTimeout(timer)
        this.waiters.delete(wake)
        resolve(frame as F)
      }
      this.waiters.add(wake)
    })
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close(1000)
    return this.closed
  }
}

/** A paired couple with a chat socket each. */
export async function openCouple(server: Reachable, other: Reachable = server) {
  const couple = await pairedCouple(server, other)
  const socketA = await TestChatSocket.open(server, couple.room, couple.a.token)
  const socketB = await TestChatSocket.open(other, couple.room, couple.b.token)
  return { ...couple, socketA, socketB }
}

/** Matches the stored message with this shortid (an echo, or the partner's copy). */
export const isStored = (shortid: string) => (frame: ServerFrame) => 'id' in frame && frame.shortid === shortid
export const ofType = (msgType: string) => (frame: ServerFrame) => frame.msgType === msgType

export const newShortId = () => randomBytes(9).toString('base64url')

/** A message frame as the app sends it (the cipher text is made up: the relay never reads it). */
export function textFrame(sender: TestAccount, overrides: Record<string, unknown> = {}) {
  return {
    sender: sender.id,
    message: `${randomBytes(8).toString('hex')}-${randomBytes(12).toString('hex')}-${randomBytes(24).toString('hex')}`,
    encNonce: randomBytes(64).toString('base64'),
    msgType: 'text',
    shortid: newShortId(),
    timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    replyTo: null,
    ...overrides,
  }
}

/** Every history record of the room, newest first, following the `next` addresses. */
export async function fullHistory(server: Reachable, room: string, token: string): Promise<HistoryPage['results']> {
  const results: HistoryPage['results'] = []
  let address: string | null = `${server.url}/api/chathistory/?chat_room=${room}`
  while (address) {
    const reply = await request({ url: '' }, 'GET', address, { token })
    if (reply.status !== 200) throw new Error(`history answered ${reply.status}`)
    const page = reply.body as HistoryPage
    results.push(...page.results)
    address = page.next
  }
  return results
}

/** Waits until the frame has been stored (it shows in the history). */
export function storedEventually(server: Reachable, room: string, token: string, shortid: string) {
  return eventually(async () => (await fullHistory(server, room, token)).find((record) => record.shortid === shortid))
}
