// The relay's inbox across the end of a server process: killed between a commit and its fold, and
// stopped with rows not yet folded.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { StoredMessageFrame } from '@hushnest/protocol'
import { FOLDED_KEY, inboxFileOf } from '../src/db/inbox.js'
import { backupSqlite, restoreSqlite } from '../src/db/backup.js'
import { sqliteFileOf } from '../src/db/index.js'
import { eventually } from './helpers.js'
import { TestChatSocket, fullHistory, isStored, openCouple, textFrame } from './chat.js'
import { childServerSettings, spawnServer, type ServerProcess } from './serverProcess.js'

// A data folder for each test: a server a test left running (after a timeout) can't touch the next one's.
const killed = childServerSettings('inbox-kill')
const stopped = childServerSettings('inbox-stop')
const backedUp = childServerSettings('inbox-backup')
type Settings = typeof killed
/** Child servers on a busy machine start slowly; two or three per test. */
const PROCESS_TEST_MS = 90_000
/** Folds only when asked for (a change to a stored message, the end of the process). */
const NO_FOLDS = { SQLITE_FOLD_MS: '3600000' }

/** What each file holds for the room, read beside the server as another process would. */
function onDisk(settings: Settings, room: string): { table: Map<string, number>; inbox: Map<string, number>; folded: number } {
  const main = sqliteFileOf({ DATA_DIR: settings.current.DATA_DIR })
  const read = (file: string, sql: string) => {
    const db = new BetterSqlite3(file, { readonly: true })
    try {
      return new Map((db.prepare(sql).all(room) as { shortid: string; id: number }[]).map((row) => [row.shortid, row.id]))
    } finally {
      db.close()
    }
  }
  const db = new BetterSqlite3(main, { readonly: true })
  const folded = Number(db.prepare('select value from meta where key = ?').pluck().get(FOLDED_KEY) ?? 0)
  db.close()
  const inbox = read(inboxFileOf(main), 'select shortid, id from inbox where room_id = ?')
  for (const [shortid, id] of inbox) if (id <= folded) inbox.delete(shortid)
  return { table: read(main, 'select shortid, id from chat_messages where room_id = ?'), inbox, folded }
}

/** Sends `count` messages from A and gives the echoes (shortid → id). */
async function echoed(server: ServerProcess, count: number) {
  const couple = await openCouple(server)
  const frames = Array.from({ length: count }, () => textFrame(couple.a))
  for (const frame of frames) couple.socketA.send(frame)
  const echoes = new Map<string, number>()
  for (const frame of frames) echoes.set(frame.shortid, (await couple.socketA.next<StoredMessageFrame>(isStored(frame.shortid))).id)
  return { ...couple, frames, echoes }
}

describe.skipIf(process.env.TEST_DATABASE_URL)('the relay inbox across a process end', () => {
  it('loses nothing when the server is killed between commit and fold, and folds it at the next start', async () => {
    const settings = killed
    const first = await spawnServer({ ...settings.current, ...NO_FOLDS })
    const { room, a, b, socketA, socketB, frames, echoes } = await echoed(first, 200)
    await first.stop('SIGKILL')
    await Promise.all([socketA.closed, socketB.closed])
    // Killed with every message committed to the inbox and none in the message table.
    const atKill = onDisk(settings, room)
    expect(atKill.table.size).toBe(0)
    expect(atKill.inbox).toEqual(echoes)

    const second = await spawnServer(settings.current)
    try {
      await eventually(() => (onDisk(settings, room).table.size === echoes.size ? true : undefined))
      const after = onDisk(settings, room)
      expect(after.table).toEqual(echoes)
      expect(after.inbox.size).toBe(0)
      const history = await fullHistory(second, room, b.token)
      expect(new Map(history.map((r) => [r.shortid, r.id]))).toEqual(echoes)
      expect(history).toHaveLength(echoes.size)
      // Retries of what was stored before the kill are answered with the stored records, not stored again.
      const again = await TestChatSocket.open(second, room, a.token)
      for (const frame of frames.slice(-20)) {
        const { timestamp: _retriesHaveNone, ...retry } = frame
        again.send(retry)
        expect((await again.next<StoredMessageFrame>(isStored(frame.shortid))).id).toBe(echoes.get(frame.shortid))
      }
      await again.close()
      expect(await fullHistory(second, room, b.token)).toHaveLength(echoes.size)
    } finally {
      await second.stop()
    }
  }, PROCESS_TEST_MS)

  it('folds what is left when stopped, and exits 0', async () => {
    const settings = stopped
    const server = await spawnServer({ ...settings.current, ...NO_FOLDS })
    const { room, socketA, socketB, echoes } = await echoed(server, 200)
    expect(onDisk(settings, room).inbox.size).toBe(echoes.size)
    await server.stop('SIGTERM')
    expect(await server.exited).toEqual({ code: 0, signal: null })
    await Promise.all([socketA.closed, socketB.closed])
    const atStop = onDisk(settings, room)
    expect(atStop.table).toEqual(echoes)
    expect(atStop.inbox.size).toBe(0)
  }, PROCESS_TEST_MS)

  it('backs up unfolded rows with the database, and a restore leaves no inbox of the database it replaced', async () => {
    const settings = backedUp
    const main = sqliteFileOf({ DATA_DIR: settings.current.DATA_DIR })
    const backup = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-inbox-backup-')), 'copy.sqlite3')
    const server = await spawnServer({ ...settings.current, ...NO_FOLDS })
    const kept = await echoed(server, 100)
    expect(onDisk(settings, kept.room).inbox.size).toBe(100)
    await backupSqlite(main, backup)
    const copy = new BetterSqlite3(backup, { readonly: true })
    const inCopy = new Map((copy.prepare('select shortid, id from chat_messages where room_id = ?').all(kept.room) as { shortid: string; id: number }[]).map((row) => [row.shortid, row.id]))
    copy.close()
    expect(inCopy).toEqual(kept.echoes)

    // Sent after the backup, and left unfolded in the inbox by a kill: gone with the database it belongs to.
    const laterFrames = Array.from({ length: 50 }, () => textFrame(kept.a))
    for (const frame of laterFrames) kept.socketA.send(frame)
    for (const frame of laterFrames) await kept.socketA.next(isStored(frame.shortid))
    await server.stop('SIGKILL')
    expect(onDisk(settings, kept.room).inbox.size).toBe(150)
    restoreSqlite(backup, main)
    expect(fs.existsSync(inboxFileOf(main))).toBe(false)
    const restored = await spawnServer(settings.current)
    try {
      expect(new Map((await fullHistory(restored, kept.room, kept.b.token)).map((r) => [r.shortid, r.id]))).toEqual(kept.echoes)
      // New messages take ids after every one of the backup's.
      const next = await echoed(restored, 1)
      expect(Math.min(...next.echoes.values())).toBeGreaterThan(Math.max(...kept.echoes.values()))
    } finally {
      await restored.stop()
      fs.rmSync(path.dirname(backup), { recursive: true, force: true })
    }
  }, PROCESS_TEST_MS)
})
