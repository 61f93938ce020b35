// What the server processes share about the chat: who is connected where, how a frame reaches every
// socket of a user, and when the last push went out. In this process alone, or through Redis when
// several processes serve the same rooms.
import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'

/** One open chat socket as the fan-out sees it. */
export interface ChatPeer {
  send(data: string): void
  close(code: number, reason: string): void
}

/** The open sockets of this process, by room and user. */
export class LocalSockets {
  private readonly rooms = new Map<string, Map<number, Set<ChatPeer>>>()

  /** Adds the socket; true when it is the user's first in the room here. */
  add(room: string, userId: number, peer: ChatPeer): boolean {
    let users = this.rooms.get(room)
    if (!users) this.rooms.set(room, (users = new Map<number, Set<ChatPeer>>()))
    let peers = users.get(userId)
    if (!peers) users.set(userId, (peers = new Set()))
    peers.add(peer)
    return peers.size === 1
  }

  /** Removes the socket; true when it was the user's last in the room here. */
  remove(room: string, userId: number, peer: ChatPeer): boolean {
    const users = this.rooms.get(room)
    const peers = users?.get(userId)
    if (!users || !peers?.delete(peer)) return false
    if (peers.size > 0) return false
    users.delete(userId)
    if (users.size === 0) this.rooms.delete(room)
    return true
  }

  /** Sends to the user's sockets in the room here; gives how many there were. */
  send(room: string, userId: number, data: string): number {
    const peers = this.rooms.get(room)?.get(userId)
    if (!peers) return 0
    for (const peer of peers) peer.send(data)
    return peers.size
  }

  close(room: string, userId: number, code: number, reason: string): void {
    for (const peer of [...(this.rooms.get(room)?.get(userId) ?? [])]) peer.close(code, reason)
  }

  closeAll(code: number, reason: string): void {
    for (const users of [...this.rooms.values()]) for (const peers of [...users.values()]) for (const peer of [...peers]) peer.close(code, reason)
  }
}

export interface ChatHub {
  readonly local: LocalSockets
  /** Resolves once the hub can carry frames; a hub that can't stops the start. */
  ready(): Promise<void>
  /** Registers an open socket; resolves once frames for its user reach it from every process. */
  join(room: string, userId: number, peer: ChatPeer): Promise<void>
  leave(room: string, userId: number, peer: ChatPeer): void
  /** Sends to every socket of the user in the room, in any process; resolves to whether one was open. */
  send(room: string, userId: number, data: string): Promise<boolean>
  /** Closes the user's sockets in the room, in every process. */
  closeUser(room: string, userId: number, code: number, reason: string): Promise<void>
  /** True for the first call for `key` in `ms` milliseconds, across processes: one push per quiet period. */
  firstInPeriod(key: string, ms: number): Promise<boolean>
  close(): Promise<void>
}

/** A single server process: everything is local. */
export class InProcessHub implements ChatHub {
  readonly local = new LocalSockets()
  private readonly periods = new Map<string, number>()

  ready(): Promise<void> {
    return Promise.resolve()
  }

  join(room: string, userId: number, peer: ChatPeer): Promise<void> {
    this.local.add(room, userId, peer)
    return Promise.resolve()
  }

  leave(room: string, userId: number, peer: ChatPeer): void {
    this.local.remove(room, userId, peer)
  }

  send(room: string, userId: number, data: string): Promise<boolean> {
    return Promise.resolve(this.local.send(room, userId, data) > 0)
  }

  closeUser(room: string, userId: number, code: number, reason: string): Promise<void> {
    this.local.close(room, userId, code, reason)
    return Promise.resolve()
  }

  firstInPeriod(key: string, ms: number): Promise<boolean> {
    const now = Date.now()
    if ((this.periods.get(key) ?? 0) > now) return Promise.resolve(false)
    if (this.periods.size >= 10_000) for (const [k, until] of this.periods) if (until <= now) this.periods.delete(k)
    this.periods.set(key, now + ms)
    return Promise.resolve(true)
  }

  close(): Promise<void> {
    return Promise.resolve()
  }
}

const CHANNEL_PREFIX = 'hushnest:chat:'
const CLOSE_PREFIX = 'close:'
const PERIOD_PREFIX = 'hushnest:period:'
const JOIN_TIMEOUT_MS = 5000

/**
 * Several processes: each subscribes to a channel per (room, user) while it holds a socket of that
 * user, so a publish reaches exactly the processes that hold one, and its receiver count says
 * whether any did. Frames travel as their JSON text; a control message closes sockets.
 */
export class RedisHub implements ChatHub {
  readonly local = new LocalSockets()
  private readonly publisher: Redis
  private readonly subscriber: Redis
  private lostConnection = false

  constructor(url: string, log: FastifyBaseLogger) {
    const options = { maxRetriesPerRequest: 2, connectTimeout: 5000 }
    this.publisher = new Redis(url, options)
    this.subscriber = new Redis(url, options)
    for (const client of [this.publisher, this.subscriber]) client.on('error', (error: Error) => log.warn({ err: error }, 'Redis connection problem'))
    this.subscriber.on('message', (name: string, message: string) => this.receive(name, message))
    // Frames published while the subscription was down are lost to the open sockets: close them, so
    // the apps reconnect and take what they missed from the history.
    this.subscriber.on('close', () => {
      if (this.lostConnection) return
      this.lostConnection = true
      this.local.closeAll(1012, 'relay restarting')
    })
    this.subscriber.on('ready', () => {
      this.lostConnection = false
    })
  }

  async ready(): Promise<void> {
    await withTimeout(Promise.all([this.publisher.ping(), this.subscriber.ping()]), JOIN_TIMEOUT_MS, 'Redis (REDIS_URL) did not answer')
  }

  async join(room: string, userId: number, peer: ChatPeer): Promise<void> {
    if (this.local.add(room, userId, peer)) {
      try {
        await withTimeout(this.subscriber.subscribe(channel(room, userId)), JOIN_TIMEOUT_MS, 'Redis did not answer')
      } catch (error) {
        this.leave(room, userId, peer)
        throw error
      }
    }
  }

  leave(room: string, userId: number, peer: ChatPeer): void {
    if (this.local.remove(room, userId, peer)) {
      this.subscriber.unsubscribe(channel(room, userId)).catch(() => {
        // A lost connection drops the subscription anyway.
      })
    }
  }

  async send(room: string, userId: number, data: string): Promise<boolean> {
    return (await this.publisher.publish(channel(room, userId), data)) > 0
  }

  async closeUser(room: string, userId: number, code: number, reason: string): Promise<void> {
    await this.publisher.publish(channel(room, userId), `${CLOSE_PREFIX}${code}:${reason}`)
  }

  async firstInPeriod(key: string, ms: number): Promise<boolean> {
    return (await this.publisher.set(`${PERIOD_PREFIX}${key}`, '1', 'PX', ms, 'NX')) === 'OK'
  }

  async close(): Promise<void> {
    this.lostConnection = true
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()])
  }

  private receive(name: string, message: string): void {
    const [room, user] = name.slice(CHANNEL_PREFIX.length).split(':')
    const userId = Number(user)
    if (!room || !Number.isInteger(userId)) return
    if (message.startsWith(CLOSE_PREFIX)) {
      const [code, ...reason] = message.slice(CLOSE_PREFIX.length).split(':')
      this.local.close(room, userId, Number(code), reason.join(':'))
    } else {
      this.local.send(room, userId, message)
    }
  }
}

const channel = (room: string, userId: number) => `${CHANNEL_PREFIX}${room}:${userId}`

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))])
  } finally {
    clearTimeout(timer)
  }
}
