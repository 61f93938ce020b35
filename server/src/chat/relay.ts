// The chat socket at /ws/chat/<room>/: every check is made before the upgrade completes, so a refused
// socket never opens.
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { CLOSE_PAIRING_ENDED, SOCKET_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '@hushnest/protocol'
import { corsOrigins, type Config } from '../config.js'
import type { Metrics } from '../metrics.js'
import type { PublicUrls } from '../publicUrls.js'
import { readClientFrame } from './frames.js'
import type { ChatPeer } from './hub.js'
import type { ChatMember } from './service.js'
import { SocketCaps } from './socketCaps.js'

/** Close codes the relay uses; the app reconnects after any code above 1000. */
export const CLOSE_CODES = {
  /** The server is shutting down. */
  goingAway: 1001,
  /** More frames than the per-socket rate allows. */
  tooManyFrames: 1008,
  /** The user's logins were ended elsewhere: a socket whose login still holds reconnects at once. */
  loginsEnded: 4401,
  /** The user is no longer a member of the room (the pairing ended). */
  notPaired: CLOSE_PAIRING_ENDED,
} as const

const PATH = /^\/ws\/chat\/([A-Za-z0-9_-]{1,64})\/$/
/** Frames larger than this many times the frame limit end the connection instead of being dropped. */
const TRANSPORT_LIMIT_FACTOR = 8
/** A socket that falls this far behind in taking what it is sent is closed; the app catches up from history. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024
const PING_INTERVAL_MS = 30_000
/** Frames of one socket the relay holds (read, not yet stored and handed on) before it stops reading that socket. */
const MAX_WAITING_FRAMES = 8
/** At shutdown, a socket whose client does not answer the close within this long is cut. */
const CLOSE_GRACE_MS = 2000

export function chatRelay(app: FastifyInstance): void {
  const { config, urls, log } = app
  const { chat } = app.services
  const { metrics } = app
  const sockets = new Set<ChatSocket>()
  const caps = new SocketCaps(config)
  metrics.countOpenSockets(() => sockets.size)
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: config.CHAT_FRAME_MAX_BYTES * TRANSPORT_LIMIT_FACTOR,
    handleProtocols: () => SOCKET_SUBPROTOCOL,
  })
  let allowed: Set<string> | undefined
  let closing = false

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Until the socket is the WebSocket's, a broken connection just ends.
    const onEarlyError = () => socket.destroy()
    socket.on('error', onEarlyError)
    const room = PATH.exec(new URL(request.url ?? '/', 'http://relay').pathname)?.[1]
    if (!room) return refuse(socket, 404)
    const origin = request.headers.origin
    // Browsers always send an Origin; a native client sends none and proves itself by its token alone.
    allowed ??= allowedOrigins(config, urls)
    if (origin !== undefined && !allowed.has(origin)) return refuse(socket, 403)
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim())
    const token = offered.find((item) => item.startsWith(TOKEN_SUBPROTOCOL_PREFIX))?.slice(TOKEN_SUBPROTOCOL_PREFIX.length)
    if (!offered.includes(SOCKET_SUBPROTOCOL) || !token) return refuse(socket, 401)
    const admitted = await chat.admit(token, room)
    if (admitted === 'no login') return refuse(socket, 401)
    if (admitted === 'not a member') return refuse(socket, 403)
    const { user, partnerId } = admitted
    if (closing) return refuse(socket, 503)
    // One more socket than a cap allows is refused; the open ones stay.
    const release = caps.take(user.id, caps.addressOf(request))
    if (!release) return refuse(socket, 429)

    const peer = new ChatSocket(metrics)
    try {
      await chat.join(room, user.id, peer)
    } catch (error) {
      release()
      log.warn({ err: error }, 'chat socket could not join the fan-out')
      return refuse(socket, 503)
    }
    if (socket.destroyed || closing) {
      release()
      chat.leave(room, user.id, peer)
      if (!socket.destroyed) refuse(socket, 503)
      return
    }
    socket.once('close', release)
    wss.handleUpgrade(request, socket, head, (ws) => {
      socket.removeListener('error', onEarlyError)
      const member: ChatMember = { room, userId: user.id, partnerId, echo: (data) => peer.send(data), settled: () => peer.settled() }
      peer.attach(ws, socket, config)
      sockets.add(peer)
      ws.on('message', (data, isBinary) => {
        // Once the server shuts down, frames are no longer taken: without an echo, the app sends them again.
        if (closing) return
        if (!peer.takeFrame()) {
          ws.close(CLOSE_CODES.tooManyFrames, 'too many frames')
          return
        }
        const bytes = asBuffer(data)
        const frame = isBinary || bytes.length > config.CHAT_FRAME_MAX_BYTES ? null : readClientFrame(bytes.toString(), user.id)
        if (!frame) {
          metrics.frameIn('invalid')
          log.debug({ room }, 'dropped a chat frame')
          return
        }
        metrics.frameIn(frame.msgType)
        peer.received()
        chat.receive(member, frame)
      })
      ws.on('close', () => {
        sockets.delete(peer)
        chat.leave(room, user.id, peer)
      })
      ws.on('error', (error) => log.debug({ err: error }, 'chat socket error'))
    })
  }

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch((error: unknown) => {
      log.error({ err: error }, 'chat socket handshake failed')
      refuse(socket, 500)
    })
  })

  // Dead connections (a phone that lost its network) are found and closed, so the partner gets pushes.
  const heartbeat = setInterval(() => {
    for (const peer of sockets) peer.heartbeat()
  }, PING_INTERVAL_MS)
  heartbeat.unref()

  app.services.events.on('pairingEnded', async ({ room, userIds }) => {
    await Promise.all(userIds.map((userId) => chat.closeSockets(room, userId, CLOSE_CODES.notPaired, 'not paired')))
  })

  // A socket proved its login once, at the handshake; after a password change or reset, every socket of
  // the user (on any process) is closed so that only logins that still hold come back.
  app.services.events.on('loginsEnded', async ({ userId }) => {
    await chat.closeSocketsOf(userId, CLOSE_CODES.loginsEnded, 'logins ended')
  })

  app.addHook('preClose', async () => {
    closing = true
    clearInterval(heartbeat)
    // What was read before is stored and answered while the sockets are still open; the close frame
    // follows the last echo on each.
    await chat.idle()
    chat.closeLocalSockets(CLOSE_CODES.goingAway, 'server shutting down')
    // The server's close waits for every connection; one whose client never answers the close is cut.
    setTimeout(() => {
      for (const peer of sockets) peer.terminate()
    }, CLOSE_GRACE_MS).unref()
  })
  app.addHook('onClose', () => chat.close())
}

/**
 * One open socket: what the fan-out sends it, its frame budget, its liveness, and how many of its
 * frames the relay still holds. A socket with more than a few frames waiting is not read until they
 * are done with, so a flood waits in its own connection, not in the relay, and the relay's turns stay
 * short enough to take new connections.
 */
class ChatSocket implements ChatPeer {
  private ws: WebSocket | undefined
  private socket: Duplex | undefined
  private alive = true
  private budget = 0
  private rate = 0
  private refilled = 0
  /** Frames of this socket the chat service holds. */
  private waiting = 0
  private corked = false

  constructor(private readonly metrics: Pick<Metrics, 'frameOut'>) {}

  attach(ws: WebSocket, socket: Duplex, config: Pick<Config, 'CHAT_FRAMES_PER_SECOND'>): void {
    this.ws = ws
    this.socket = socket
    this.rate = config.CHAT_FRAMES_PER_SECOND
    // A burst of up to two seconds' worth is fine; a steady flood is not.
    this.budget = 2 * this.rate
    this.refilled = performance.now()
    ws.on('pong', () => (this.alive = true))
  }

  /** Takes one frame from the budget, which refills at the per-second rate; false when it is spent. */
  takeFrame(): boolean {
    const now = performance.now()
    this.budget = Math.min(2 * this.rate, this.budget + ((now - this.refilled) / 1000) * this.rate)
    this.refilled = now
    if (this.budget < 1) return false
    this.budget -= 1
    return true
  }

  /** A frame of this socket went to the chat service, which calls `settled` when it is done with it. */
  received(): void {
    if (++this.waiting >= MAX_WAITING_FRAMES && this.ws && !this.ws.isPaused) this.ws.pause()
  }

  settled(): void {
    if (--this.waiting <= MAX_WAITING_FRAMES / 2 && this.ws?.isPaused) this.ws.resume()
  }

  send(data: string): void {
    const ws = this.ws
    if (ws?.readyState !== WebSocket.OPEN) return
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate()
      return
    }
    // What this turn sends to the socket leaves in one write.
    if (!this.corked && this.socket) {
      const socket = this.socket
      this.corked = true
      socket.cork()
      process.nextTick(() => {
        this.corked = false
        socket.uncork()
      })
    }
    ws.send(data)
    this.metrics.frameOut(data)
  }

  close(code: number, reason: string): void {
    this.ws?.close(code, reason)
  }

  terminate(): void {
    this.ws?.terminate()
  }

  heartbeat(): void {
    if (!this.ws) return
    if (!this.alive) {
      this.ws.terminate()
      return
    }
    this.alive = false
    this.ws.ping()
  }
}

/** The app's own origin (PUBLIC_URL, else the listening address) and the phone builds' origins. */
export function allowedOrigins(config: Pick<Config, 'PUBLIC_URL' | 'HOST' | 'CORS_ORIGINS'>, urls: PublicUrls): Set<string> {
  const own = new URL(urls.base())
  const origins = new Set([own.origin, ...corsOrigins(config)])
  // On a loopback address the same server is reached as localhost too.
  if (!config.PUBLIC_URL && ['127.0.0.1', '::1', 'localhost'].includes(config.HOST)) {
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) origins.add(`${own.protocol}//${host}:${own.port}`)
  }
  return origins
}

function asBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data)
  return data instanceof ArrayBuffer ? Buffer.from(data) : data
}

function refuse(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const text = STATUS_CODES[status] ?? 'Error'
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`)
}
