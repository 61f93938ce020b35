// The socket link to the relay: opens, closes, reconnects (at once after the first abnormal close, then
// counting down), and asks for the room after a 4403 or repeated failures. It reports openings, closes
// and frames; what they mean is the session's.
import { CLOSE_PAIRING_ENDED, SOCKET_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '@hushnest/protocol'
import type { ChatSocket, SocketFactory } from '../../platform'
import type { ChatApi } from '../chatApi'
import { nextReconnect } from '../conversation'
import type { EngineContext } from './ports'
import type { Slice } from './state'

export type SocketState = Slice<'chatSocketUrl' | 'chatSocketStatus' | 'chatSocketReconnectData'>

export interface SocketEvents {
  opened(socket: ChatSocket): Promise<void>
  frame(text: string): Promise<void>
  /** An abnormal close (above 1000), with its code, after the reconnect was planned. */
  closed?(code: number): void
  /** The server names another room for the pair (null: none). */
  roomLost(room: string | null): void
}

export class SocketLink {
  private socket: ChatSocket | null = null
  private madeBefore = false
  private countdownTimer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly state: SocketState,
    private readonly context: EngineContext,
    private readonly api: ChatApi,
    private readonly openSocket: SocketFactory,
    private readonly events: SocketEvents,
  ) {}

  get isOpen(): boolean {
    return this.socket?.isOpen ?? false
  }

  /** Whether `socket` is still the link's own (a replaced one reports nothing more). */
  isCurrent(socket: ChatSocket): boolean {
    return socket === this.socket
  }

  /** The socket is closed but a reconnect is under way (an abnormal close, not the end of the pairing). */
  get reconnecting(): boolean {
    return this.socket !== null && !this.isOpen && this.state.chatSocketReconnectData !== null
  }

  send(text: string): boolean {
    if (!this.socket?.isOpen) return false
    this.socket.send(text)
    return true
  }

  /** Connects (again): the banner's "Try now" calls this too. */
  open(): void {
    const { context } = this
    if (context.ended() || !context.store.chatRoom) return
    if (this.madeBefore) this.state.chatSocketStatus = 'reconnecting'
    this.stopCountdown()
    this.detachOld()
    const token = context.loginToken() ?? ''
    this.madeBefore = true
    const socket: ChatSocket = this.openSocket(this.state.chatSocketUrl, [SOCKET_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token], {
      open: () => void this.opened(socket).catch((error: unknown) => console.error('Handling the socket opening failed', error)),
      message: (text) => void this.events.frame(text).catch((error: unknown) => console.error('Handling a socket frame failed', error)),
      close: (code) => this.closed(code),
    })
    this.socket = socket
  }

  /** Closes the socket without a reconnect. */
  drop(): void {
    this.stopCountdown()
    this.detachOld()
    this.socket = null
  }

  private detachOld(): void {
    const old = this.socket
    if (!old) return
    // A replaced socket reports nothing more: its late close must not steer the new one.
    old.detach()
    old.close(1000)
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }

  private async opened(socket: ChatSocket): Promise<void> {
    this.state.chatSocketStatus = 'connected'
    this.stopCountdown()
    this.state.chatSocketReconnectData = null
    await this.events.opened(socket)
  }

  private closed(code: number): void {
    if (code <= 1000) return
    const { data, immediate } = nextReconnect(this.state.chatSocketReconnectData)
    this.state.chatSocketReconnectData = data
    // A relay that refuses the room (the pairing ended here or elsewhere) would be retried forever.
    if (code === CLOSE_PAIRING_ENDED || data.attempt > 1) void this.checkRoomStillOurs()
    if (immediate) {
      this.open()
    } else {
      this.countdownTimer = setInterval(() => {
        const reconnect = this.state.chatSocketReconnectData
        if (reconnect) reconnect.countdown -= 1
        if (!reconnect || reconnect.countdown <= 0) {
          this.stopCountdown()
          this.open()
        }
      }, 1000)
    }
    this.state.chatSocketStatus = 'disconnected'
    this.events.closed?.(code)
  }

  /** Asks the server for the pair's room; a room gone or changed ends this chat, a refused login the reconnects. */
  private async checkRoomStillOurs(): Promise<void> {
    const { context } = this
    const reply = await this.api.chatRoom()
    const room = context.store.chatRoom
    if (!context.ended() && reply.status === 401) {
      // The login ended (a password change elsewhere): the relay will refuse it for ever.
      this.drop()
      void context.dialogs.numberedError(1004, 401, 'logOut')
      return
    }
    if (context.ended() || room === null || reply.status !== 200 || !reply.body || reply.body.chat_room === room) return
    this.events.roomLost(reply.body.chat_room)
  }
}
