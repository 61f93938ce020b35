// Hostile uploads against the real server: each row is what a client sends (headers and the first bytes
// of a body it may never finish), what the server must answer, and that nothing of it reached the disk
// or the partner.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_BODY_LIMIT } from '../src/media/uploadBody.js'
import { eventually, request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'
import { TestChatSocket, newShortId, pairedCouple, type Couple } from './chat.js'

const PATH = '/api/chathistory/upload_image/'
/** A chunk's worth of body that is never all sent. */
const DECLARED = 8_000_000

const settings = {
  TRUST_PROXY: 'loopback',
  MEDIA_ROOM_QUOTA_BYTES: 1_000_000,
  MEDIA_UPLOADS_PER_USER: 3,
  MEDIA_UPLOADS_IN_FLIGHT_PER_USER: 4,
  MEDIA_UPLOADS_IN_FLIGHT_PER_ADDRESS: 3,
  MEDIA_UPLOAD_MIN_BYTES_PER_SECOND: 1024,
}
/** Stalled uploads stay under way on `server` (a window long enough for a busy machine); `quick` ends them after a second. */
let server: TestServer
let quick: TestServer
beforeAll(async () => {
  server = await startTestServer({ ...settings, MEDIA_UPLOAD_RATE_WINDOW_SECONDS: 60 })
  quick = await startTestServer({ ...settings, MEDIA_UPLOAD_RATE_WINDOW_SECONDS: 1 })
})
afterAll(async () => {
  await Promise.all([server.close(), quick.close()])
})

const incoming = (target: TestServer) => {
  const dir = path.join(target.config.DATA_DIR, 'media', 'incoming')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

let addressCounter = 0
/** A client address of its own (through the trusted loopback proxy), so rows don't share one. */
const newAddress = () => `198.51.100.${++addressCounter}`

/** The start of a photo body, cipher text under way. */
const bodyStart = () => `{"shortid":"${newShortId()}","msg_type":"image","enc_nonce":"bm9uY2U=","message":"${randomBytes(8).toString('hex')}-${randomBytes(12).toString('hex')}-${'ab'.repeat(256)}`

interface Sent {
  /** The answer, with whether it came before the body was all sent (it never is). */
  answer: Promise<{ status: number; body: unknown }>
  /** Resolves when the server closed the connection. */
  closed: Promise<void>
  abort(): void
}

/** Sends the headers of an upload of `declared` bytes and the first bytes of its body, then nothing more. */
function stalledUpload(token: string | null, options: { address?: string; declared?: number; to?: TestServer } = {}): Sent {
  const req = http.request((options.to ?? server).url + PATH, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': String(options.declared ?? DECLARED),
      'X-Forwarded-For': options.address ?? newAddress(),
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
  })
  let closedResolve: () => void = () => undefined
  const closed = new Promise<void>((resolve) => (closedResolve = resolve))
  req.on('socket', (socket) => socket.once('close', () => closedResolve()))
  const answer = new Promise<{ status: number; body: unknown }>((resolve) => {
    req.on('response', (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (text += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : null }))
    })
    // Broken off (by the test, or by the server after its answer): no answer.
    req.on('error', () => resolve({ status: 0, body: null }))
  })
  req.write(bodyStart())
  return { answer, closed, abort: () => req.destroy() }
}

/** Fails when no answer comes within the time: a server that waits for the body gives none. */
function within<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))])
}

interface Context {
  couple: Couple
  loner: TestAccount
}

interface Row {
  label: string
  /** The server that ends a stalled body after a second. */
  quick?: boolean
  /** What happened before (it may reach the partner). */
  setup?: (c: Context) => Promise<void>
  /** Sends the hostile upload (and what it needs under way); gives it. */
  send: (c: Context) => Promise<Sent>
  status: number
  /** The field the refusal names. */
  field: string
}

const rows: Row[] = [
  { label: 'no login', send: () => Promise.resolve(stalledUpload(null)), status: 401, field: 'detail' },
  { label: 'a user without a partner', send: (c) => Promise.resolve(stalledUpload(c.loner.token)), status: 404, field: 'detail' },
  {
    label: 'a body beyond the room’s quota',
    send: (c) => Promise.resolve(stalledUpload(c.couple.a.token, { declared: 2_000_000 })),
    status: 400,
    field: 'non_field_errors',
  },
  {
    label: 'a body over one encrypted chunk',
    send: (c) => Promise.resolve(stalledUpload(c.couple.a.token, { declared: UPLOAD_BODY_LIMIT + 1 })),
    status: 413,
    field: 'non_field_errors',
  },
  {
    label: 'a user beyond the upload rate',
    setup: async (c) => {
      for (let i = 0; i < 3; i++) {
        const photo = { shortid: newShortId(), message: `${'a'.repeat(16)}-${'b'.repeat(24)}-${'c'.repeat(64)}`, enc_nonce: 'bm9uY2U=', msg_type: 'image' }
        expect((await request(server, 'POST', PATH, { token: c.couple.a.token, json: photo })).status).toBe(201)
      }
    },
    send: (c) => Promise.resolve(stalledUpload(c.couple.a.token, { declared: 100_000 })),
    status: 429,
    field: 'non_field_errors',
  },
  {
    label: 'a fifth upload of one user while four are under way',
    send: async (c) => {
      const held = [1, 2, 3, 4].map(() => stalledUpload(c.couple.a.token, { declared: 100_000 }))
      // Admitted, so under way (their bodies are being written), before the fifth comes.
      await eventually(() => (incoming(server).length === 4 ? true : undefined))
      const fifth = stalledUpload(c.couple.a.token, { declared: 100_000 })
      // The held ones end when the fifth is answered.
      void fifth.answer.finally(() => held.forEach((upload) => upload.abort()))
      return fifth
    },
    status: 429,
    field: 'non_field_errors',
  },
  {
    label: 'a fourth upload from an address with three under way',
    send: async (c) => {
      const address = newAddress()
      const others = await Promise.all([1, 2, 3].map(() => pairedCouple(server)))
      const held = others.map((other) => stalledUpload(other.a.token, { address, declared: 100_000 }))
      await eventually(() => (incoming(server).length === 3 ? true : undefined))
      const fourth = stalledUpload(c.couple.a.token, { address, declared: 100_000 })
      void fourth.answer.finally(() => held.forEach((upload) => upload.abort()))
      return fourth
    },
    status: 429,
    field: 'non_field_errors',
  },
  {
    label: 'a body that stalls below the minimum rate',
    quick: true,
    send: (c) => Promise.resolve(stalledUpload(c.couple.a.token, { declared: 100_000, to: quick })),
    status: 408,
    field: 'non_field_errors',
  },
]

describe('hostile uploads', () => {
  it.each(rows)('$label: answered before the body, nothing kept, nothing to the partner', async (row) => {
    const target = row.quick ? quick : server
    const couple = await pairedCouple(target)
    const loner = await signUp(target)
    await row.setup?.({ couple, loner })
    const partner = await TestChatSocket.open(target, couple.room, couple.b.token)
    const sent = await row.send({ couple, loner })
    const answer = await within(sent.answer)
    expect(answer.status).toBe(row.status)
    expect(answer.body).toHaveProperty(row.field)
    // The server ends the connection of a body it will not read.
    await within(sent.closed)
    await eventually(() => (incoming(target).length === 0 ? true : undefined))
    expect(partner.frames).toEqual([])
    await partner.close()
  })

  it('gives the places of uploads back when they are answered or broken off', async () => {
    const { a } = await pairedCouple(server)
    const address = newAddress()
    for (let round = 0; round < 2; round++) {
      const held = [1, 2, 3].map(() => stalledUpload(a.token, { address, declared: 100_000 }))
      // Each is admitted and under way (in the second round only if the first gave its places back)...
      await eventually(() => (incoming(server).length === 3 ? true : undefined))
      // ...so one more from the address is refused.
      expect((await within(stalledUpload(a.token, { address, declared: 100_000 }).answer)).status).toBe(429)
      held.forEach((upload) => upload.abort())
      await Promise.all(held.map((upload) => upload.closed))
      // Broken off: nothing of them is kept, and (a moment later at most) their places are free.
      await eventually(() => (incoming(server).length === 0 ? true : undefined))
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })
})
