// A history page of a room with 1,000,000 stored messages against one with 1,000, on SQLite: the
// first page and a page deep in the history, through the real route (login check, membership, query).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { isCipherText } from '@hushnest/protocol'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-history-'))
const config = loadConfig({}, { HOST: '127.0.0.1', PORT: 0, DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'silent' })
const app = await buildApp(config)

async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  const reply = await app.inject({ method, url, payload, headers: token ? { authorization: `Token ${token}` } : {} })
  if (reply.statusCode >= 300) throw new Error(`${url}: ${reply.statusCode}`)
  return reply.json<Record<string, unknown>>()
}

async function couple(n: number): Promise<{ room: string; token: string; ids: [number, number] }> {
  const users = []
  for (const side of ['a', 'b']) {
    const password = 'velvet-lanterns-77'
    const body = { first_name: 'Bench', last_name: side, email: `history${n}${side}@example.com`, password1: password, password2: password, agree: true }
    users.push((await call('POST', '/api/users/', undefined, body)).user_data)
  }
  const [a, b] = users as [{ id: number; drf_token: string; sync_code: string }, { id: number; drf_token: string; sync_code: string }]
  await call('POST', '/api/users/request_user_connection/', a.drf_token, { sync_code: b.sync_code })
  await call('POST', '/api/users/approve_user_connection/', b.drf_token, { user_id: a.id })
  const { chat_room } = (await call('GET', '/api/chathistory/room/', a.drf_token)) as { chat_room: string }
  return { room: chat_room, token: a.drf_token, ids: [a.id, b.id] }
}

/** Fills the room fast: one prepared insert in one transaction, through a second connection to the file. */
function seed(room: string, ids: [number, number], count: number): void {
  const db = new BetterSqlite3(path.join(dataDir, 'hushnest.sqlite3'))
  const insert = db.prepare(
    "INSERT INTO chat_messages (room_id, sender_id, shortid, msg_type, encrypted_message, enc_nonce, created_at, read_at, reply_to, reactions) VALUES (?, ?, ?, 'text', ?, ?, ?, ?, NULL, '{}')",
  )
  const cipher = 'ab'.repeat(60)
  if (!isCipherText(cipher)) throw new Error('not a cipher text')
  const start = Date.parse('2020-06-01T00:00:00Z')
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const time = new Date(start + i * 1000).toISOString()
      insert.run(room, ids[i % 2], `${room.slice(0, 6)}${i.toString(36)}`, cipher, 'nonce', time, time)
    }
  })()
  db.close()
}

/** Median milliseconds of a page request over `runs` requests, after a few warm-up ones. */
async function median(url: string, token: string, runs = 200): Promise<number> {
  for (let i = 0; i < 20; i++) await call('GET', url, token)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    await call('GET', url, token)
    times.push(performance.now() - started)
  }
  return times.sort((x, y) => x - y)[Math.floor(runs / 2)]
}

/** The first page's address and that of a page in the middle of the history. */
function pages(room: string, count: number): [string, string] {
  const first = `/api/chathistory/?chat_room=${room}`
  // Walking half a million pages would take long: the cursor (the server's own form) names the middle.
  const middle = Buffer.from(`${new Date(Date.parse('2020-06-01T00:00:00Z') + Math.floor(count / 2) * 1000).toISOString()}|999999999999999`).toString('base64url')
  return [first, `${first}&cursor=${middle}`]
}

const small = await couple(1)
const large = await couple(2)
const started = performance.now()
seed(small.room, small.ids, 1_000)
seed(large.room, large.ids, 1_000_000)
console.log(`seeded 1,001,000 messages in ${((performance.now() - started) / 1000).toFixed(1)} s`)

async function measure(state: string): Promise<void> {
  for (const [label, index] of [['first page', 0], ['page in the middle', 1]] as const) {
    const smallTime = await median(pages(small.room, 1_000)[index], small.token)
    const largeTime = await median(pages(large.room, 1_000_000)[index], large.token)
    console.log(
      `${`${label}, ${state}`.padEnd(40)} 1,000 messages ${smallTime.toFixed(3)} ms, 1,000,000 messages ${largeTime.toFixed(3)} ms: ratio ${(largeTime / smallTime).toFixed(2)} (goal ≤ 1.20)`,
    )
  }
}

/** 500 messages through the relay's writer, 250 in each room; newer than the seeded ones, so the first pages have them. */
async function relayed(): Promise<void> {
  const cipher = 'ab'.repeat(60)
  if (!isCipherText(cipher)) throw new Error('not a cipher text')
  for (let i = 0; i < 500; i++) {
    const { room, ids } = i % 2 === 0 ? small : large
    const member = { room, userId: ids[0], partnerId: ids[1], echo: () => undefined, settled: () => undefined }
    app.services.chat.receive(member, { sender: ids[0], message: cipher, encNonce: 'nonce', msgType: 'text', shortid: `relayed${i}`, timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), replyTo: null })
  }
  await app.services.chat.idle()
}

const inbox = app.db.inbox
if (inbox) {
  await measure('inbox folded')
  // As many rows as a 50 ms fold holds back at 10,000 messages a second, not folded while measured.
  const release = inbox.hold()
  await relayed()
  console.log(`unfolded rows in the inbox: ${inbox.backlog()}`)
  await measure('inbox unfolded')
  release()
} else {
  await measure('no inbox')
}
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
