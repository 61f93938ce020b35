import { describe, expect, it } from 'vitest'
import type { StoredMessageFrame } from '@hushnest/protocol'
import { TestChatSocket, fullHistory, pairedCouple, textFrame } from './chat.js'
import { childServerSettings, spawnServer } from './serverProcess.js'

/** 100 sockets: a few couples, each user on several sockets (as on several devices), so that few sign-ups are hashed. */
const COUPLES = 10
const SOCKETS_PER_USER = 5
/** Each socket's stream: bounded, and far longer than what is sent before the signal. */
const PER_SOCKET = 2000
/** Frames each socket keeps sent ahead of its echoes: more than the relay reads ahead, so every batch is full. */
const AHEAD = 40

const settings = childServerSettings('shutdown')

/** A socket sending its own stream as fast as the relay takes it, and what was echoed of it. */
function stream(socket: TestChatSocket, frames: ReturnType<typeof textFrame>[]) {
  const echoed: string[] = []
  let sent = 0
  const own = new Set(frames.map((frame) => frame.shortid))
  const pump = () => {
    while (sent < frames.length && sent - echoed.length < AHEAD && socket.ws.readyState === socket.ws.OPEN) socket.send(frames[sent++])
  }
  socket.ws.on('message', (data) => {
    const frame = JSON.parse((data as Buffer).toString()) as StoredMessageFrame
    if (!own.has(frame.shortid)) return
    echoed.push(frame.shortid)
    pump()
  })
  pump()
  return {
    echoed,
    get sent() {
      return sent
    },
  }
}

describe('a server told to stop mid-stream', () => {
  it('answers what it read, closes every socket with 1001, exits 0, and has every echoed message once after a restart', async () => {
    const first = await spawnServer(settings.current)
    const couples = await Promise.all(Array.from({ length: COUPLES }, () => pairedCouple(first)))
    const sockets = await Promise.all(
      couples.flatMap(({ a, b, room }) =>
        [a, b].flatMap((user) => Array.from({ length: SOCKETS_PER_USER }, async () => ({ room, user, socket: await TestChatSocket.open(first, room, user.token) }))),
      ),
    )
    expect(sockets).toHaveLength(100)
    const streams = sockets.map(({ room, user, socket }) => ({ room, socket, stream: stream(socket, Array.from({ length: PER_SOCKET }, () => textFrame(user))) }))
    const total = () => streams.reduce((sum, s) => sum + s.stream.echoed.length, 0)
    // Signalled once every socket is well under way.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (total() < 20 * streams.length) return
        clearInterval(check)
        resolve()
      }, 1)
    })
    await first.stop('SIGTERM')
    expect(await first.exited).toEqual({ code: 0, signal: null })
    const closes = await Promise.all(streams.map(({ socket }) => socket.closed))
    expect(new Set(closes.map((close) => close.code))).toEqual(new Set([1001]))
    for (const { stream } of streams) expect(stream.sent).toBeLessThan(PER_SOCKET)

    const second = await spawnServer(settings.current)
    try {
      for (const { room, a } of couples) {
        const shortids = (await fullHistory(second, room, a.token)).map((record) => record.shortid)
        expect(shortids.length).toBe(new Set(shortids).size)
        const stored = new Set(shortids)
        const echoed = new Set(streams.filter((s) => s.room === room).flatMap(({ stream }) => stream.echoed))
        expect([...echoed].filter((shortid) => !stored.has(shortid))).toEqual([])
        // And the other way round: what was taken before the signal was answered before the socket closed.
        expect(shortids.filter((shortid) => !echoed.has(shortid))).toEqual([])
      }
    } finally {
      await second.stop()
    }
  }, 120_000)
})
