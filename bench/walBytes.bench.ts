// Write-ahead log bytes per relayed message on SQLite: 100 rooms, 1 KB messages offered at 10,000 a
// second through the chat service's group commit (no sockets), then folded. A reader opened before the
// measured messages holds every log of the data folder where it was, so no log starts over and each
// grows by exactly what was appended to it; the growth of all logs together, per message, against the
// message's own bytes (its cipher text and nonce) is the figure.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { isCipherText, type CipherText, type MessageFrame } from '@hushnest/protocol'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import type { ChatMember } from '../server/src/chat/service'

const ROOMS = 100
const WARMUP = 1_000
const MESSAGES = 5_000
const RATE = 10_000
const TICK_MS = 1

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-wal-'))
const config = loadConfig(
  {},
  {
    HOST: '127.0.0.1',
    PORT: 0,
    DATA_DIR: dataDir,
    APP_DIST: '',
    LOG_LEVEL: 'silent',
    SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS === 'FULL' ? 'FULL' : 'NORMAL',
  },
)
const app = await buildApp(config)
const { chat } = app.services
const inbox = (app.db as { inbox?: { foldNow(): Promise<void> } }).inbox

/** Rooms and users straight into the database: the relay's writer needs no more of them. */
function seedRooms(): ChatMember[] {
  const db = new BetterSqlite3(app.db.file!)
  const user = db.prepare("insert into users (email, email_key, password_hash, first_name, last_name, sync_code, created_at) values (?, ?, 'x', 'Bench', 'Wal', ?, ?) returning id")
  const room = db.prepare('insert into chat_rooms (id, user_low, user_high, created_at) values (?, ?, ?, ?)')
  const now = new Date().toISOString()
  const members: ChatMember[] = []
  db.transaction(() => {
    for (let i = 0; i < ROOMS; i++) {
      const [low, high] = [0, 1].map((side) => (user.get(`wal${i}${side}@example.com`, `wal${i}${side}@example.com`, `wal${i}-${side}`, now) as { id: number }).id)
      const id = `walroom${i}`
      room.run(id, low, high, now)
      members.push({ room: id, userId: low, partnerId: high, echo: () => undefined, settled: () => undefined })
    }
  })()
  db.close()
  return members
}

const members = seedRooms()
const cipher = cipherText(`${'ab'.repeat(8)}-${'cd'.repeat(12)}-${'ef'.repeat(480)}`)

function cipherText(text: string): CipherText {
  if (!isCipherText(text)) throw new Error('not a cipher text')
  return text
}
const nonce = randomBytes(48).toString('base64')
const payload = Buffer.byteLength(cipher) + Buffer.byteLength(nonce)

function frame(member: ChatMember): MessageFrame {
  return { sender: member.userId, message: cipher, encNonce: nonce, msgType: 'text', shortid: randomBytes(9).toString('base64url'), timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), replyTo: null }
}

/** Offers `count` messages at RATE over the rooms in turn, and waits until every one is stored and folded. */
async function offer(count: number): Promise<number> {
  const started = performance.now()
  let sent = 0
  while (sent < count) {
    const due = Math.min(count, Math.floor(((performance.now() - started) / 1000) * RATE) + 1)
    for (; sent < due; sent++) {
      const member = members[sent % ROOMS]
      chat.receive(member, frame(member))
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS))
  }
  await chat.idle()
  await inbox?.foldNow()
  return (performance.now() - started) / 1000
}

const logs = () => fs.readdirSync(dataDir).filter((name) => name.endsWith('.sqlite3'))
const logSize = (name: string) => (fs.existsSync(path.join(dataDir, `${name}-wal`)) ? fs.statSync(path.join(dataDir, `${name}-wal`)).size : 0)
const logSizes = () => new Map(logs().map((name) => [name, logSize(name)]))

await offer(WARMUP)
// Each log held where it is now: its next frames go after these, none is overwritten.
const holders = logs().map((name) => {
  const db = new BetterSqlite3(path.join(dataDir, name))
  db.exec('begin')
  db.prepare('select count(*) from sqlite_master').get()
  return db
})
const before = logSizes()
const seconds = await offer(MESSAGES)
const after = logSizes()
const grown = [...after].reduce((sum, [name, size]) => sum + size - (before.get(name) ?? 0), 0)
for (const db of holders) {
  db.exec('commit')
  db.close()
}

const perMessage = grown / MESSAGES
console.log(`${MESSAGES} messages of ${payload} bytes over ${ROOMS} rooms, offered at ${RATE}/s (took ${seconds.toFixed(2)} s), ${inbox ? 'relay inbox and fold' : 'message table'}, synchronous ${config.SQLITE_SYNCHRONOUS}`)
for (const [name, size] of after) console.log(`${name}-wal   ${((size - (before.get(name) ?? 0)) / MESSAGES / 1024).toFixed(2)} KiB per message`)
console.log(`log bytes per message   ${(perMessage / 1024).toFixed(2)} KiB   ratio to the message's own bytes: ${(perMessage / payload).toFixed(2)}`)
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
