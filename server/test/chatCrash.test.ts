import { describe, expect, it } from 'vitest'
import type { StoredMessageFrame } from '@hushnest/protocol'
import { TestChatSocket, fullHistory, isStored, openCouple, textFrame } from './chat.js'
import { childServerSettings, spawnServer } from './serverProcess.js'

const settings = childServerSettings('crash')

describe('a server killed mid-stream', () => {
  // Two server processes and 2,000 frames: beside the other process tests on a busy machine this takes long.
  it('has every echoed message after a restart, and takes the rest once when they are sent again', async () => {
    const first = await spawnServer(settings.current)
    const { a, b, room, socketA, socketB } = await openCouple(first)
    const frames = Array.from({ length: 2000 }, () => textFrame(a))
    const echoed = new Set<string>()
    socketA.ws.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString()) as StoredMessageFrame
      echoed.add(frame.shortid)
    })
    // A steady stream, at most 400 ahead of the echoes, killed once part of it has been echoed.
    let sent = 0
    const pump = setInterval(() => {
      for (let i = 0; i < 20 && sent - echoed.size < 400 && socketA.ws.readyState === socketA.ws.OPEN; i++) socketA.send(frames[sent++])
    }, 2)
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (echoed.size < 300) return
        clearInterval(check)
        resolve()
      }, 1)
    })
    await first.stop('SIGKILL')
    clearInterval(pump)
    await Promise.all([socketA.closed, socketB.closed])
    expect(sent).toBeLessThan(frames.length)

    const second = await spawnServer(settings.current)
    try {
      const stored = await fullHistory(second, room, b.token)
      const storedIds = new Set(stored.map((r) => r.shortid))
      const lost = [...echoed].filter((shortid) => !storedIds.has(shortid))
      expect(lost).toEqual([])
      expect(stored.length).toBe(storedIds.size)

      // The app sends again what it has no echo for, by shortid; the relay stores each once.
      const again = await TestChatSocket.open(second, room, a.token)
      const unconfirmed = frames.slice(0, sent).filter((frame) => !echoed.has(frame.shortid))
      for (const frame of unconfirmed) {
        const { timestamp: _retriesHaveNone, ...retry } = frame
        again.send(retry)
      }
      const last = unconfirmed.at(-1)
      if (last) await again.next(isStored(last.shortid), 15_000)
      const after = await fullHistory(second, room, b.token)
      expect(after.map((r) => r.shortid).sort()).toEqual(frames.slice(0, sent).map((f) => f.shortid).sort())
      // Oldest first, the history keeps the order in which they were sent.
      expect(after.map((r) => r.shortid).reverse()).toEqual(frames.slice(0, sent).map((f) => f.shortid))
      await again.close()
    } finally {
      await second.stop()
    }
  }, 120_000)
})
