/*
 * Runs the admin command in a child process against the data directory of an in-process test
 * server, and checks what backup and restore do to the SQLite file. Several senders keep writing
 * while the copy is made, and the echo times they record are compared with the start and end of
 * the command to decide which messages the copy must hold. The same copy is then restored, first
 * refused while the server is open, then accepted once it is closed. The tests share one temporary
 * directory, so the names they use in it must not collide.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer } from './helpers.js'
import { fullHistory, isStored, openCouple, textFrame, type TestChatSocket } from './chat.js'
import type { TestAccount } from './helpers.js'

const root = path.resolve(import.meta.dirname, '../..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-backup-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

/**
 * An exit code other than 0 rejects the promise with an error that carries code and stderr, which
 * the refusal checks below match on. The settings are spread last, so they win over both the
 * inherited environment and the blank DATABASE_URL.
 */
const admin = (args: string[], settings: Record<string, string>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent', ...settings },
  })

/** Sends messages one after another, each once the last was echoed, until stopped; keeps when each echo came. */
function keepSending(socket: TestChatSocket, sender: TestAccount) {
  const echoed = new Map<string, number>()
  const sent = new Set<string>()
  let stopped = false
  const done = (async () => {
    // The flag is read between messages, so the promise from stop() resolves after the last frame
    // sent has had its echo. An echo missing for 10 seconds rejects that same promise.
    while (!stopped) {
      const frame = textFrame(sender)
      // Noted before the send, so a message the server stored but has not echoed yet still counts
      // as sent.
      sent.add(frame.shortid)
      socket.send(frame)
      await socket.next(isStored(frame.shortid), 10_000)
      echoed.set(frame.shortid, performance.now())
    }
  })()
  return {
    echoed,
    sent,
    stop: () => {
      stopped = true
      return done
    },
  }
}

describe.skipIf(process.env.TEST_DATABASE_URL)('backup and restore of the SQLite database', () => {
  it('backs up under write load a copy holding every message echoed before it began, and restores it only to a stopped server', async () => {
    const dataDir = path.join(work, 'data')
    const settings = { DATA_DIR: dataDir }
    const server = await startTestServer({ DATA_DIR: dataDir })
    const couples = await Promise.all(Array.from({ length: 4 }, () => openCouple(server)))
    const senders = couples.flatMap((c) => [keepSending(c.socketA, c.a), keepSending(c.socketB, c.b)])
    // Enough echoed before the copy begins to make the check mean something, however slow the machine.
    const echoedSoFar = () => senders.reduce((sum, s) => sum + s.echoed.size, 0)
    // Leaves the loop at 61 echoes or more, above the 50 asserted below. After about 15 seconds it
    // gives up, and that assertion then reports the shortage.
    for (let waited = 0; echoedSoFar() <= 60 && waited < 15_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50))

    const file = path.join(work, 'copy.sqlite3')
    // The two times enclose the whole child process, start-up included, on the same clock as the
    // echo times.
    const began = performance.now()
    const { stdout } = await admin(['backup', file], settings)
    const ended = performance.now()
    expect(stdout).toMatch(/^Backed up .* \(\d+ pages\)\.$/m)
    await Promise.all(senders.map((s) => s.stop()))

    const copy = new Database(file, { readonly: true })
    const stored = new Set((copy.prepare('select shortid from chat_messages').pluck().all() as string[]))
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
    // With began at 1200, a message echoed at 1000 must be in the copy. One echoed at 1300 may be
    // in it or not, so nothing is asserted about it.
    const before = senders.flatMap((s) => [...s.echoed].filter(([, at]) => at < began).map(([shortid]) => shortid))
    const during = senders.flatMap((s) => [...s.echoed.values()].filter((at) => at > began && at < ended))
    const sent = new Set(senders.flatMap((s) => [...s.sent]))
    expect(before.length).toBeGreaterThan(50)
    // The server went on writing while the copy was made.
    expect(during.length).toBeGreaterThan(0)
    expect(before.filter((shortid) => !stored.has(shortid))).toEqual([])
    expect([...stored].filter((shortid) => !sent.has(shortid))).toEqual([])
    // The exact listing also shows that the backup left no temporary file beside the copy.
    expect(fs.readdirSync(work).sort()).toEqual(['copy.sqlite3', 'data'])

    await expect(admin(['backup', file], settings)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('exists already') as string })
    // This has to run before server.close(), because the open server is what makes the restore
    // refuse.
    await expect(admin(['restore', file], settings)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('stop the server') as string })
    expect(fs.existsSync(path.join(dataDir, 'hushnest.sqlite3.restoring'))).toBe(false)

    const couple = couples[0]
    const historyThen = (await fullHistory(server, couple.room, couple.a.token)).map((r) => r.shortid)
    await server.close()
    expect((await admin(['restore', file], settings)).stdout).toMatch(/^Restored /)
    const restarted = await startTestServer({ DATA_DIR: dataDir })
    try {
      const restored = (await fullHistory(restarted, couple.room, couple.a.token)).map((r) => r.shortid)
      expect(restored.length).toBeGreaterThan(0)
      expect(restored.every((shortid) => stored.has(shortid))).toBe(true)
      // What came after the backup is gone with the database it replaced.
      expect(restored.length).toBeLessThan(historyThen.length)
      // History runs newest first, so the restored part is the tail: of m5, m4, m3, m2, m1 a copy
      // made after m3 gives back m3, m2, m1.
      expect(historyThen.slice(-restored.length)).toEqual(restored)
    } finally {
      await restarted.close()
    }
  }, 60_000)

  it.each([
    ['a file that is no database', 'not a database', (file: string) => fs.writeFileSync(file, 'hello, not SQLite at all')],
    ['a missing file', 'There is no backup', () => undefined],
  ])('refuses to restore %s and leaves the database alone', async (_name, message, make) => {
    // The message lengths, 14 and 18, give each case its own directory and file name.
    const dataDir = path.join(work, `refused-${message.length}`)
    fs.mkdirSync(dataDir)
    // Plain text is enough here, since the test compares the content and does not open it as a
    // database.
    fs.writeFileSync(path.join(dataDir, 'hushnest.sqlite3'), 'the old database')
    const file = path.join(work, `bad-${message.length}.sqlite3`)
    make(file)
    await expect(admin(['restore', file], { DATA_DIR: dataDir })).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(message) as string })
    expect(fs.readFileSync(path.join(dataDir, 'hushnest.sqlite3'), 'utf8')).toBe('the old database')
    expect(fs.readdirSync(dataDir)).toEqual(['hushnest.sqlite3'])
  })

  it('sends a PostgreSQL database to pg_dump', async () => {
    // The URL given here replaces the blank one set in admin, and exit code 2 tells this answer
    // apart from the refusals with code 1.
    await expect(admin(['backup', path.join(work, 'pg.dump')], { DATABASE_URL: 'postgres://127.0.0.1:1/none', DATA_DIR: work })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('pg_dump') as string,
    })
  })
})
