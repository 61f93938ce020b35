// Caps on open chat sockets: per user, and per client address (loopback exempt).
import { describe, expect, it } from 'vitest'
import { startTestServer } from './helpers.js'
import { ChatSocketRefused, TestChatSocket, isStored, pairedCouple, textFrame } from './chat.js'

describe('chat socket caps', () => {
  it('refuse a user’s socket beyond CHAT_SOCKETS_PER_USER with 429 and keep the open ones working', async () => {
    const server = await startTestServer({ CHAT_SOCKETS_PER_USER: 3 })
    try {
      const { a, b, room } = await pairedCouple(server)
      const open = await Promise.all([1, 2, 3].map(() => TestChatSocket.open(server, room, a.token)))
      await expect(TestChatSocket.open(server, room, a.token)).rejects.toEqual(new ChatSocketRefused(429))
      // The partner has places of their own, and the open sockets all still get frames.
      const partner = await TestChatSocket.open(server, room, b.token)
      const message = textFrame(b)
      partner.send(message)
      for (const socket of open) await socket.next(isStored(message.shortid))
      // A closed socket gives its place back.
      await open[0].close()
      const again = await TestChatSocket.open(server, room, a.token)
      await Promise.all([again.close(), open[1].close(), open[2].close(), partner.close()])
    } finally {
      await server.close()
    }
  })

  it('refuse sockets from one client address beyond CHAT_SOCKETS_PER_ADDRESS, but none from loopback itself', async () => {
    const server = await startTestServer({ TRUST_PROXY: 'loopback', CHAT_SOCKETS_PER_ADDRESS: 2 })
    try {
      const first = await pairedCouple(server)
      const second = await pairedCouple(server)
      const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } })
      const sockets = [
        await TestChatSocket.open(server, first.room, first.a.token, from('203.0.113.9')),
        await TestChatSocket.open(server, first.room, first.b.token, from('203.0.113.9')),
      ]
      await expect(TestChatSocket.open(server, second.room, second.a.token, from('203.0.113.9'))).rejects.toEqual(new ChatSocketRefused(429))
      sockets.push(await TestChatSocket.open(server, second.room, second.a.token, from('198.51.100.4')))
      // Straight from loopback (a test run, a load test on this machine): no cap per address.
      for (const couple of [first, second]) {
        sockets.push(await TestChatSocket.open(server, couple.room, couple.a.token), await TestChatSocket.open(server, couple.room, couple.b.token))
      }
      await Promise.all(sockets.map((socket) => socket.close()))
    } finally {
      await server.close()
    }
  })
})
