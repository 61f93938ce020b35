// What the engine asks of the world around it: the screen (view), the dialogs and error reports, and
// the shared context its parts run in. The engine reaches the screen and `core/` only through these.
import type { ErrorReaction, ErrorSite } from '../../core/errors'
import type { Store } from '../../core/store'
import type { ChatMedia } from '../media'
import type { OutgoingFrame } from '../frames'

/** What the session asks of the screen that shows it; each has a do-nothing default. */
export interface ChatView {
  scrollToBottom(): void
  /** The height of the scrollable conversation. */
  scrollHeight(): number
  /** Moves the view down by `pixels` (older messages were added above it). */
  scrollBy(pixels: number): void
  focusComposer(): void
  resetComposerHeight(): void
  /** Brings the message into view (the screen was opened to show it). */
  focusMessage(shortid: string): void
  /** Starts watching the marker at the top of the conversation; gives the function that stops it. */
  observeTop(report: (entries: readonly { isIntersecting: boolean }[]) => void): () => void
  playSound(sound: 'fart' | 'applause'): void
}

/** Alerts, numbered errors, error reports, and the end of this chat after a lost room. */
export interface ChatDialogs {
  alert(message: string): Promise<void>
  numberedError(site: ErrorSite, status: number, reaction: ErrorReaction): Promise<void>
  reportError(error: unknown, report: string): void
  /** The server says the pair's room is no longer this one: null when unpaired, else the new room. */
  roomLost(room: string | null): void
}

export const noView: ChatView = {
  scrollToBottom: () => undefined,
  scrollHeight: () => 0,
  scrollBy: () => undefined,
  focusComposer: () => undefined,
  resetComposerHeight: () => undefined,
  focusMessage: () => undefined,
  observeTop: () => () => undefined,
  playSound: () => undefined,
}

/** What every part may use: the own user, the keys checked at start, the timers of the session, the socket. */
export interface EngineContext {
  readonly store: Store
  readonly view: ChatView
  readonly dialogs: ChatDialogs
  readonly media: ChatMedia | null
  ownId(): number
  /** The session user's login token while they are logged in (the HTTP client's rule). */
  loginToken(): string | null
  ownNonce(): string
  /** The own nonce encrypted for the partner. */
  encNonce(): string
  requireKey(): CryptoKey
  ended(): boolean
  isOpen(): boolean
  /** The chat is on screen and the app in front: only then is a message read. */
  seen(): boolean
  send(frame: OutgoingFrame): boolean
  later(action: () => void, ms: number): void
  afterRedraw(action: () => void): void
}
