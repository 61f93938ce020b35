// The chat session: the life of one chat view. It checks the pairing and the keys, shows the local
// copy, keeps the socket to the relay alive, sends and receives, and builds the conversation from
// history. Plain TypeScript over reactive state: the chat screen reads `state` and calls the
// operations; a test drives it with no DOM.
import { computed, effectScope, nextTick, reactive, watch } from 'vue'
import {
  CLOSE_PAIRING_ENDED,
  SOCKET_SUBPROTOCOL,
  TEXT_LIKE_TYPES,
  TOKEN_SUBPROTOCOL_PREFIX,
  chatSocketPath,
  type HistoryRecord,
  type RelayedReactionFrame,
  type RelayedReadFrame,
  type TextLikeType,
  type ThumbPosition,
} from '@hushnest/protocol'
import {
  oaepEncryptToBase64,
  type CipherText,
  type PrivateKeyRecord,
  type PublicKeyRecord,
} from '../crypto'
import { loadSettingsFromCloud, saveSettingsToCloud } from '../core/cloudBackup'
import { checkKeys, type KeyCheckFailure } from '../core/keyCheck'
import { copy } from '../core/copy'
import { alert } from '../core/dialogs'
import { captureException, showNumberedError } from '../core/errors'
import { logUserOut } from '../core/session'
import { removeStoredMessage, type Store } from '../core/store'
import { nowUtc } from '../core/time'
import { getPlatform, type ChatSocket, type SocketFactory } from '../platform'
import { createChatApi, firstHistoryPage, type ChatApi } from './chatApi'
import { chatMedia } from './media'
import {
  NO_MESSAGE_TIME,
  appendToLocalCopy,
  applyReadReceipt,
  changedEmoji,
  localCopyOf,
  mergePage,
  mergeSameShortId,
  newDateCheck,
  nextReconnect,
  rebuildConversation,
  repairVideoType,
  sortByTime,
  type ReconnectData,
} from './conversation'
import { effectNames, processEasterEggs, processLargeEmoji, type ScreenEffect } from './effects'
import { decryptText, encryptText, partnerNonce, plain } from './encryption'
import {
  UNCONFIRMED_TYPES,
  decodeFrame,
  messageFrame,
  reactionFrame,
  readFrame,
  readFrameHead,
  retryFrame,
  thumbKissFrame,
  typingFrame,
  type IncomingMessage,
  type OutgoingFrame,
} from './frames'
import {
  addHistory,
  isMediaType,
  isVideoType,
  lastIndexOfShortId,
  lastReadShortId,
  lastSpouseMessage,
  recordFromStored,
  type ChatRecord,
} from './records'
import { newShortId } from './shortId'
import type { UploadHost } from './upload'

export type EncryptionErrorCode =
  | 'null-private-key'
  | 'error-importing-private-key'
  | 'public-key-mismatch'
  | 'error-importing-spouse-key'
  | 'nonce-error'

export interface DisplayError {
  type: '' | 'sync' | 'encryption'
  msg: EncryptionErrorCode | ''
  errorObject: unknown
}

export type SocketStatus = null | 'connected' | 'reconnecting' | 'disconnected'
export type HistoryStatus = '' | 'loading' | 'processing' | 'loaded' | 'error'
export type ReportStatus = 'idle' | 'sending' | 'sent' | 'error'

export interface AttachedImageData {
  url: string
  previewUrl: string
  fileToDeleteAfterSending: string
  resendShortid: string
}

export interface AttachedVideoData {
  shortid?: string
  videoType?: string
  fileToDeleteAfterSending?: string
  resendShortid?: string
}

/** Everything the chat screen and its bubbles read. */
export interface ChatSessionState {
  chatHistory: ChatRecord[]
  displayError: DisplayError
  chatSocketUrl: string
  chatSocketStatus: SocketStatus
  /** Present from an abnormal close until the next open; the banner shows from attempt 2 on. */
  chatSocketReconnectData: ReconnectData | null
  settingsLoadedFromCloud: boolean | null
  counterIncremented: boolean
  currentTime: Date
  routeEntered: Date | null
  messageTimestampOrStatusKeySuffix: number
  /** The composer's text. */
  message: string
  replyTo: ChatRecord | null
  sentTypingIndicator: boolean
  attachedImageData: AttachedImageData
  attachedVideoData: AttachedVideoData
  uploading: boolean
  uploadProgress: number
  /** Cancels the running upload with a reason; set by the media side while an upload runs. */
  cancelToken: ((reason: string) => void) | null
  newMessageCounter: number
  typingIndicator: boolean
  showThumbKisses: boolean
  partnertk: ThumbPosition
  historyStatus: HistoryStatus
  historyNextUrl: string | null
  processingTotal: number
  processingItem: number
  scrollHeightBeforeAddingToHistory: number
  initialHistoryLoaded: boolean
  loadedImages: number
  /** The separator cursor of history rebuilds (the store's `lastChat` serves the live paths). */
  lastChat: string
  encryptionFails: string[]
  reportEncryptionIssueStatus: ReportStatus
  confetti: boolean
  watermelon: boolean
  promptReview: boolean
}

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

/** Photos and videos: their fetch, cache and upload. The media side plugs in here. */
export interface ChatMedia {
  /** The decrypted media of a message: a displayable reference, a data URL, or null. */
  fetchImage(shortid: string): Promise<string | null>
  /** The file reference of a cached item, as the local copy keeps it on a device. */
  fileReference(shortid: string): string
  removeFile(shortid: string): Promise<void>
  /** Uploads the attachment waiting in the session's state, if there is one. */
  uploadAttachment(): Promise<void>
  /** "Try again" on a failed photo or video: its upload runs again. */
  retryUpload(record: ChatRecord): Promise<void>
}

export interface ChatSessionDeps {
  store: Store
  api: ChatApi
  /** The socket base address, ending in "/". */
  socketBase: string
  /** Defaults to the platform's socket. */
  openSocket?: SocketFactory
  view?: Partial<ChatView>
  /** The media side, or how to make it for this session. */
  media?: ChatMedia | ((host: UploadHost) => ChatMedia) | null
}

export interface SendOptions {
  message?: string
  msgType?: TextLikeType | 'reaction'
  /** For a reaction: the message reacted to. */
  shortid?: string
}

const TYPING_SHOWN_MS = 4500
const TYPING_NOTICE_DELAY_MS = 550
const CONFETTI_MS = 4500
const RETRY_OFFLINE_MS = 400
const CLOCK_MS = 60_000
const TOP_FETCH_GRACE_MS = 100
const MEDIA_POLL_MS = 50
const MEDIA_POLL_CHECKS = 10
const HISTORY_COUNTED_TYPES = new Set(['image', 'invite', 'giphy'])

/** The key check failures worth an error report, with their report names. */
const KEY_CHECK_REPORTS: Partial<Record<KeyCheckFailure, string>> = {
  'error-importing-private-key': 'Error importing private key',
  'error-importing-spouse-key': "Error importing spouse's key",
}

const noView: ChatView = {
  scrollToBottom: () => undefined,
  scrollHeight: () => 0,
  scrollBy: () => undefined,
  focusComposer: () => undefined,
  resetComposerHeight: () => undefined,
  focusMessage: () => undefined,
  observeTop: () => () => undefined,
  playSound: () => undefined,
}

function initialState(): ChatSessionState {
  return {
    chatHistory: [],
    displayError: { type: '', msg: '', errorObject: null },
    chatSocketUrl: '',
    chatSocketStatus: null,
    chatSocketReconnectData: null,
    settingsLoadedFromCloud: null,
    counterIncremented: false,
    currentTime: new Date(),
    routeEntered: null,
    messageTimestampOrStatusKeySuffix: 0,
    message: '',
    replyTo: null,
    sentTypingIndicator: false,
    attachedImageData: { url: '', previewUrl: '', fileToDeleteAfterSending: '', resendShortid: '' },
    attachedVideoData: {},
    uploading: false,
    uploadProgress: 0,
    cancelToken: null,
    newMessageCounter: 0,
    typingIndicator: false,
    showThumbKisses: false,
    partnertk: { x: 0, y: 0 },
    historyStatus: '',
    historyNextUrl: null,
    processingTotal: 1,
    processingItem: 1,
    scrollHeightBeforeAddingToHistory: 0,
    initialHistoryLoaded: false,
    loadedImages: 0,
    lastChat: NO_MESSAGE_TIME,
    encryptionFails: [],
    reportEncryptionIssueStatus: 'idle',
    confetti: false,
    watermelon: false,
    promptReview: false,
  }
}

function isTextLike(msgType: string): msgType is TextLikeType {
  return (TEXT_LIKE_TYPES as readonly string[]).includes(msgType)
}

/** An Error as a plain record (name, message, stack and its other own fields), for a report body. */
function plainError(error: unknown): unknown {
  if (!(error instanceof Error)) return error
  const record: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack }
  for (const key of Object.getOwnPropertyNames(error)) record[key] ??= (error as unknown as Record<string, unknown>)[key]
  return record
}

function kindOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

export type SocketBanner = { kind: 'disconnected'; countdown: number } | { kind: 'reconnecting' }

/** The chat screen's socket banner: none while connected and during the first, immediate reconnect. */
export function socketBanner(state: Pick<ChatSessionState, 'chatSocketStatus' | 'chatSocketReconnectData'>): SocketBanner | null {
  const reconnect = state.chatSocketReconnectData
  if (!reconnect || reconnect.attempt <= 1) return null
  if (state.chatSocketStatus === 'disconnected') return { kind: 'disconnected', countdown: reconnect.countdown }
  if (state.chatSocketStatus === 'reconnecting') return { kind: 'reconnecting' }
  return null
}

export class ChatSession {
  readonly state: ChatSessionState = reactive(initialState())

  private readonly store: Store
  private readonly api: ChatApi
  private readonly socketBase: string
  private readonly openSocket: SocketFactory | undefined
  private readonly view: ChatView
  private readonly media: ChatMedia | null
  private readonly uploads: UploadHost
  private readonly scope = effectScope(true)
  private readonly derived: { lastReadShortId: () => string | null; lastSpouseMessage: () => string | null }

  private myKey: PrivateKeyRecord | null = null
  private spouseKey: PublicKeyRecord | null = null
  private encNonce = ''
  private socket: ChatSocket | null = null
  private socketMadeBefore = false
  private ended = false

  private countdownTimer: ReturnType<typeof setInterval> | null = null
  private clockTimer: ReturnType<typeof setInterval> | null = null
  private mediaPollTimer: ReturnType<typeof setInterval> | null = null
  private typingTimer: ReturnType<typeof setTimeout> | null = null
  /** Counts the composer's sends: a typing notice still waiting from before one is dropped. */
  private typingRound = 0
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>()
  private stopObserving: (() => void) | null = null
  private runningFetch: Promise<void> | null = null
  /** The partner's texts being decrypted, in the order they came. */
  private arrivals: Promise<void> = Promise.resolve()
  /** Failed texts already sent again by themselves once; the rest wait for "Try again". */
  private readonly resentOnce = new Set<string>()

  constructor(deps: ChatSessionDeps) {
    this.store = deps.store
    this.api = deps.api
    this.socketBase = deps.socketBase
    this.openSocket = deps.openSocket
    this.view = { ...noView, ...deps.view }
    this.uploads = {
      state: this.state,
      store: this.store,
      isOpen: () => this.isOpen,
      encNonce: () => this.encNonce,
      mediaUser: () => ({ id: this.ownId, nonce: this.ownNonce, privateKey: this.myKey?.privateKey ?? null, token: this.store.userData?.drf_token ?? null }),
      cancelUpload: (reason) => this.cancelUpload(reason),
      scrollToBottomAfterRedraw: () => this.afterRedraw(() => this.view.scrollToBottom()),
      uploadRecord: null,
    }
    this.media = typeof deps.media === 'function' ? deps.media(this.uploads) : (deps.media ?? null)
    const derived = this.scope.run(() => {
      const lastRead = computed(() => lastReadShortId(this.state.chatHistory))
      const lastSpouse = computed(() => lastSpouseMessage(this.state.chatHistory))
      // The pairing ended (log-out, unpairing): close without a reconnect.
      watch(
        () => this.store.chatRoom,
        (room) => {
          if (room !== null) return
          this.stopCountdown()
          this.dropSocket()
        },
        { flush: 'sync' },
      )
      return { lastReadShortId: () => lastRead.value, lastSpouseMessage: () => lastSpouse.value }
    })
    if (!derived) throw new Error('The chat session could not set up its derived values')
    this.derived = derived
  }

  get lastReadShortId(): string | null {
    return this.derived.lastReadShortId()
  }

  get lastSpouseMessage(): string | null {
    return this.derived.lastSpouseMessage()
  }

  get isOpen(): boolean {
    return this.socket?.isOpen ?? false
  }

  private get ownId(): number {
    return this.store.userData?.id ?? 0
  }

  private get ownNonce(): string {
    return this.store.nonce ?? ''
  }

  // ---------------------------------------------------------------- start-up

  /** The start-up sequence, once per session; each step waits for the one before. */
  async start(options: { focusShortId?: string | null } = {}): Promise<void> {
    const platform = getPlatform()
    if (platform.isDevice) {
      this.state.settingsLoadedFromCloud = await loadSettingsFromCloud(this.store)
      if (!this.state.settingsLoadedFromCloud && this.store.privateKey) void saveSettingsToCloud(this.store)
    }
    if (this.ended) return

    if (!this.store.chatRoom) {
      const reply = await this.api.chatRoom()
      if (this.ended) return
      if (reply.status !== 200 || !reply.body) {
        void showNumberedError(1004, reply.status, 'tryAgain')
        return
      }
      this.store.commit('chatRoom', { value: reply.body.chat_room })
      if (reply.body.chat_room === null) this.state.displayError.type = 'sync'
    }

    const user = await this.api.userData()
    if (this.ended) return
    if (user.status !== 200 || !user.body) {
      void showNumberedError(1007, user.status, 'tryAgain')
      return
    }
    this.store.commit('userData', { value: user.body })

    if (user.body.spouse && !(await this.checkKeys())) return
    if (this.ended) return

    const room = this.store.chatRoom
    if (this.state.displayError.type === '' && room) {
      this.state.chatSocketUrl = this.socketBase + chatSocketPath(room)
      this.loadLocalChatHistory()
      this.later(() => this.view.scrollToBottom(), 200)
      this.openChatSocket()
    }

    if (options.focusShortId) this.view.focusMessage(options.focusShortId)
    this.clockTimer = setInterval(() => {
      this.state.currentTime = new Date()
    }, CLOCK_MS)
  }

  /** The five key checks in order; false after the first failure, which `displayError` then names. */
  private async checkKeys(): Promise<boolean> {
    const userData = this.store.userData
    if (!userData?.spouse) return true
    const fail = (msg: EncryptionErrorCode, error: unknown = null, report?: string): false => {
      if (report) captureException(error, { hushnestError: report })
      this.state.displayError = { type: 'encryption', msg, errorObject: error }
      return false
    }
    const checked = await checkKeys(this.store, userData.spouse.public_key, userData.public_key)
    this.myKey = checked.myKey
    if (!checked.ok) return fail(checked.code, checked.error, KEY_CHECK_REPORTS[checked.code])
    this.spouseKey = checked.spouseKey
    try {
      this.encNonce = await oaepEncryptToBase64(this.spouseKey.publicKey, this.ownNonce)
    } catch (error) {
      return fail('nonce-error', error, 'Error creating the encNonce')
    }
    return true
  }

  /** The chat screen was entered (older pages wait 100 ms after it). */
  enterRoute(): void {
    this.state.routeEntered = new Date()
  }

  /** Ends the session: no reconnect, no timer, no watcher is left behind. */
  end(): void {
    this.ended = true
    this.dropSocket()
    this.stopCountdown()
    for (const timer of [this.clockTimer, this.mediaPollTimer]) if (timer) clearInterval(timer)
    this.clockTimer = this.mediaPollTimer = null
    if (this.typingTimer) clearTimeout(this.typingTimer)
    for (const timer of this.timeouts) clearTimeout(timer)
    this.timeouts.clear()
    this.stopObserver()
    this.scope.stop()
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timeouts.delete(timer)
      action()
    }, ms)
    this.timeouts.add(timer)
  }

  private afterRedraw(action: () => void): void {
    void nextTick(() => {
      if (!this.ended) action()
    })
  }

  // ---------------------------------------------------------------- socket

  /** Connects (again): the banner's "Try now" calls this too. */
  openChatSocket(): void {
    if (this.ended || !this.store.chatRoom) return
    if (this.socketMadeBefore) this.state.chatSocketStatus = 'reconnecting'
    this.stopCountdown()
    const old = this.socket
    if (old) {
      // A replaced socket reports nothing more: its late close must not steer the new one.
      old.detach()
      old.close(1000)
    }
    const token = this.store.userData?.drf_token ?? ''
    const open = this.openSocket ?? getPlatform().openSocket
    this.socketMadeBefore = true
    const socket: ChatSocket = open(this.state.chatSocketUrl, [SOCKET_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token], {
      open: () => void this.onOpen(socket).catch((error: unknown) => console.error('Handling the socket opening failed', error)),
      message: (text) => void this.onMessage(text).catch((error: unknown) => console.error('Handling a socket frame failed', error)),
      close: (code) => this.onClose(code),
    })
    this.socket = socket
  }

  /** Closes the socket without a reconnect. */
  private dropSocket(): void {
    const socket = this.socket
    if (!socket) return
    socket.detach()
    socket.close(1000)
    this.socket = null
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }

  private async onOpen(socket: ChatSocket): Promise<void> {
    this.state.chatSocketStatus = 'connected'
    this.stopCountdown()
    this.state.chatSocketReconnectData = null
    // Records still waiting from the previous connection; those sent on this one are left alone.
    const waiting = this.state.chatHistory.filter((record) => record.status === 'sending')
    // An older page still being fetched would otherwise leave its `next` behind, and this opening's
    // fetch would be refused as a second one: the newest page must come first on every opening.
    if (this.runningFetch) await this.runningFetch
    if (socket !== this.socket || this.ended) return
    this.stopObserver()
    this.state.historyNextUrl = null
    await this.fetchHistory()
    if (socket !== this.socket || this.ended) return
    const lastSpouse = this.lastSpouseMessage
    if (lastSpouse !== null) this.send(readFrame(this.ownId, lastSpouse))
    if (!this.state.counterIncremented) {
      this.state.counterIncremented = true
      this.countReview()
    }
    // Texts that waited or failed while the socket was down go out again, once each, in conversation
    // order; whatever else was still waiting has failed and is left to "Try again".
    const again = this.state.chatHistory.filter(
      (record) =>
        record.from === 'me' &&
        isTextLike(record.msgType) &&
        !this.resentOnce.has(record.shortid) &&
        (record.status === 'failed' || (record.status === 'sending' && waiting.includes(record))),
    )
    for (const record of waiting) if (record.status === 'sending' && !again.includes(record)) record.status = 'failed'
    for (const record of again) {
      if (!this.isOpen) return
      this.resentOnce.add(record.shortid)
      await this.sendMessageAgain(record)
    }
  }

  /** Asks the server for the pair's room; a room gone or changed ends this session's socket. */
  private async checkRoomStillOurs(): Promise<void> {
    const reply = await this.api.chatRoom()
    const room = this.store.chatRoom
    if (!this.ended && reply.status === 401) {
      // The login ended (a password change elsewhere): the relay will refuse it for ever.
      this.stopCountdown()
      this.dropSocket()
      void showNumberedError(1004, 401, 'logOut')
      return
    }
    if (this.ended || room === null || reply.status !== 200 || !reply.body || reply.body.chat_room === room) return
    if (reply.body.chat_room === null) {
      this.state.displayError.type = 'sync'
      this.store.commit('chatRoom', { value: null })
    } else {
      // Paired anew: a fresh session opens the new room.
      this.store.commit('chatRoom', { value: reply.body.chat_room })
      this.store.commit('chatViewKeyChange')
    }
  }

  /** The socket is closed but a reconnect is under way (an abnormal close, not the end of the pairing). */
  private get reconnecting(): boolean {
    return this.socket !== null && !this.isOpen && this.state.chatSocketReconnectData !== null
  }

  private onClose(code: number): void {
    if (code <= 1000) return
    const { data, immediate } = nextReconnect(this.state.chatSocketReconnectData)
    this.state.chatSocketReconnectData = data
    // A relay that refuses the room (the pairing ended here or elsewhere) would be retried forever.
    if (code === CLOSE_PAIRING_ENDED || data.attempt > 1) void this.checkRoomStillOurs()
    if (immediate) {
      this.openChatSocket()
    } else {
      this.countdownTimer = setInterval(() => {
        const reconnect = this.state.chatSocketReconnectData
        if (reconnect) reconnect.countdown -= 1
        if (!reconnect || reconnect.countdown <= 0) {
          this.stopCountdown()
          this.openChatSocket()
        }
      }, 1000)
    }
    this.state.chatSocketStatus = 'disconnected'
  }

  private async onMessage(text: string): Promise<void> {
    if (this.ended) return
    const head = readFrameHead(text)
    if (head instanceof Error) {
      console.warn('Dropped a socket frame:', head.message)
      return
    }
    const own = head.sender === this.ownId
    if (own && UNCONFIRMED_TYPES.includes(head.msgType)) return
    const frame = decodeFrame(head)
    if (frame instanceof Error) {
      console.warn('Dropped a socket frame:', frame.message)
      return
    }
    if (own) {
      if (frame.kind !== 'message') return
      await this.confirmOwnMessage(frame.frame)
      this.state.messageTimestampOrStatusKeySuffix += 1
      return
    }
    switch (frame.kind) {
      case 'typing':
        this.showTyping()
        return
      case 'thumbKiss':
        this.state.showThumbKisses = true
        this.state.partnertk = frame.frame.message
        return
      case 'delete':
        await this.deleteMessage(frame.frame)
        return
      case 'read':
        this.applyRead(frame.frame)
        return
      case 'reaction':
        this.applyReaction(frame.frame)
        return
      case 'message':
        await this.receiveMessage(frame.frame)
        return
      case 'unhandled':
        console.warn('No handler for', frame.msgType)
        return
      default: {
        const unreachable: never = frame
        return unreachable
      }
    }
  }

  private send(frame: OutgoingFrame): boolean {
    if (!this.socket?.isOpen) return false
    this.socket.send(JSON.stringify(frame))
    return true
  }

  /** The composer's typing notice: one frame 550 ms after a key press, none while one waits. */
  notifyTyping(): void {
    if (this.state.sentTypingIndicator || !this.isOpen) return
    this.state.sentTypingIndicator = true
    const round = this.typingRound
    this.later(() => {
      if (round !== this.typingRound) return
      this.send(typingFrame(this.ownId))
      this.state.sentTypingIndicator = false
    }, TYPING_NOTICE_DELAY_MS)
  }

  /** The thumb-kiss activity's position, only while the socket is open. */
  sendThumbKiss(position: ThumbPosition): void {
    this.send(thumbKissFrame(this.ownId, position))
  }

  // ---------------------------------------------------------------- sending

  handleReply(record: ChatRecord | null): void {
    this.state.replyTo = record
  }

  /** Sends the composer text (no options) or a panel's payload, and then any waiting attachment. */
  async sendMessage(options: SendOptions = {}): Promise<void> {
    const fromOptions = options.message !== undefined
    const text = (options.message ?? this.state.message).trim()
    const now = nowUtc()
    this.state.chatHistory.push(...newDateCheck(this.store.lastChat, now))
    this.store.commit('lastChat', { value: now })

    if (text !== '') {
      const isReaction = options.msgType === 'reaction'
      if (!isReaction) this.view.focusComposer()
      const msgType = fromOptions && options.msgType ? options.msgType : 'text'
      if (text === '/clearhistory') {
        this.clearComposer()
        this.store.commit('localChatHistory', { value: [] })
        void alert('Local copy of chat history cleared successfully.')
        return
      }
      if (text === '/review') {
        this.clearComposer()
        this.showReviewPrompt()
        return
      }
      let cipher: CipherText | null = null
      if (msgType !== 'reaction') {
        try {
          cipher = await encryptText(this.ownNonce, plain(text))
        } catch (error) {
          console.error('Error encrypting message', error)
        }
      }
      if (this.ended) return
      this.state.newMessageCounter += 1
      const shortid = options.shortid ?? newShortId()
      const egg = processEasterEggs(text, this.store.audioEasterEggs)
      this.playEffect(egg.effect)
      const replyTo = this.state.replyTo?.shortid ?? null
      // A text that could not be encrypted is not sent empty: it fails, and "Try again" encrypts anew.
      const canSend = this.isOpen && (msgType === 'reaction' || cipher !== null)
      // While the socket is coming back, a text waits as "sending" and goes out by itself on the next opening.
      const waits = !canSend && msgType !== 'reaction' && cipher !== null && this.reconnecting
      if (msgType !== 'reaction') {
        addHistory(this.state.chatHistory, {
          id: `newMessage${this.state.newMessageCounter}`,
          from: 'me',
          msg: text,
          msgType,
          timestamp: now,
          status: canSend || waits ? 'sending' : 'failed',
          extraClasses: effectNames(text, egg),
          shortid,
          replyTo,
        })
      }
      if (canSend) {
        const common = { sender: this.ownId, encNonce: this.encNonce, shortid, timestamp: now, replyTo }
        if (msgType === 'reaction') {
          this.send(reactionFrame({ ...common, emoji: text }))
        } else if (cipher !== null) {
          this.send(messageFrame({ ...common, message: cipher, msgType }))
          this.state.replyTo = null
        }
      }
      // A panel's payload or a reaction leaves the text being typed in the composer.
      if (!fromOptions) this.clearComposer()
      if (msgType !== 'reaction') this.afterRedraw(() => this.view.scrollToBottom())
    }
    if (!this.state.uploading) await this.media?.uploadAttachment()
  }

  private clearComposer(): void {
    this.state.message = ''
    this.typingRound += 1
    this.state.sentTypingIndicator = false
    this.view.resetComposerHeight()
  }

  /**
   * Stops the running upload; its record leaves the conversation. Only its own: texts waiting for their
   * echo were sent over the socket and reach the partner all the same.
   */
  cancelUpload(reason: string): void {
    this.state.cancelToken?.(reason)
    this.state.uploadProgress = 0
    this.state.uploading = false
    const shortid = this.uploads.uploadRecord
    const records = this.state.chatHistory
    for (let i = records.length - 1; i >= 0; i--) if (records[i].status === 'sending' && records[i].shortid === shortid) records.splice(i, 1)
    // A read receipt or a reaction meanwhile stored the whole conversation, the pending record with it.
    if (shortid !== null) removeStoredMessage(this.store, shortid)
  }

  /** The image manipulation modal's "Accept": the photo goes out, after any text in the composer. */
  async imageAccepted(url: string): Promise<void> {
    this.state.attachedImageData.previewUrl = ''
    this.state.attachedImageData.url = url
    await this.sendMessage()
  }

  /** The photo waiting to be sent, or in the modal, is dropped. */
  removeAttachedImage(): void {
    this.state.attachedImageData = { url: '', previewUrl: '', fileToDeleteAfterSending: '', resendShortid: '' }
  }

  /** The emoji picked on a message: counted at once, sent when the socket is open. */
  async insertReaction(record: ChatRecord, emoji: string): Promise<void> {
    record.reactions ??= {}
    record.reactions[emoji] = (record.reactions[emoji] ?? 0) + 1
    this.storeWholeConversation()
    await this.sendMessage({ shortid: record.shortid, msgType: 'reaction', message: emoji })
  }

  /** "Try again" on a failed message (and the one automatic resend after a reconnect). */
  async sendMessageAgain(record: ChatRecord): Promise<void> {
    record.status = 'sending'
    if (!this.isOpen) {
      this.later(() => {
        record.status = 'failed'
      }, RETRY_OFFLINE_MS)
      return
    }
    // A photo or video travels by its upload, never in a frame (that would carry its file reference).
    if (isMediaType(record.msgType) && this.media) {
      await this.media.retryUpload(record)
      return
    }
    try {
      if (!isTextLike(record.msgType)) throw new Error(`A ${record.msgType} message goes out again by its upload, not as a frame`)
      if (!record.shortid) record.shortid = newShortId()
      const cipher = await encryptText(this.ownNonce, plain(record.msg))
      const sent = this.send(
        retryFrame({
          sender: this.ownId,
          message: cipher,
          msgType: record.msgType,
          encNonce: this.encNonce,
          shortid: record.shortid,
          replyTo: record.replyTo ?? null,
          reactions: record.reactions ?? null,
        }),
      )
      if (!sent) record.status = 'failed'
    } catch (error) {
      console.error('Error sending the message again', error)
    }
  }

  /** The relay's echo of an own message: it is stored, so the record is confirmed and kept locally. */
  private async confirmOwnMessage(frame: IncomingMessage): Promise<void> {
    const waiting = this.state.chatHistory.filter((record) => record.status === 'sending' && record.shortid === frame.shortid)
    if (waiting.length === 0) return
    for (const record of waiting) {
      delete record.status
      // From now on the record is the stored one, known by the server's id.
      record.id = frame.id
    }
    const onDevice = getPlatform().isDevice && this.media !== null && isMediaType(frame.msgType)
    let content: string | null = null
    if (onDevice) {
      content = this.media?.fileReference(frame.shortid) ?? null
    } else if (!isMediaType(frame.msgType)) {
      // A media frame carries the server's path, not a cipher text: the browser keeps no copy of it.
      try {
        content = await decryptText(this.ownNonce, frame.message)
      } catch (error) {
        console.error('The echo of an own message does not decrypt', error)
      }
    }
    if (!content) return
    const stored = this.store.localChatHistory
    if (!onDevice && stored.some((entry) => entry.shortid === frame.shortid)) return
    const record = { id: frame.id, from: 'me', msg: content, msgType: frame.msgType, timestamp: frame.timestamp, shortid: frame.shortid, replyTo: frame.replyTo }
    this.store.commit('localChatHistory', { value: appendToLocalCopy(copy(stored), record) })
  }

  // ---------------------------------------------------------------- receiving

  private showTyping(): void {
    this.state.typingIndicator = true
    this.afterRedraw(() => {
      if (this.typingTimer) clearTimeout(this.typingTimer)
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null
        this.state.typingIndicator = false
      }, TYPING_SHOWN_MS)
    })
  }

  private applyRead(frame: RelayedReadFrame): void {
    if (applyReadReceipt(this.state.chatHistory, frame)) this.storeWholeConversation()
  }

  private applyReaction(frame: RelayedReactionFrame): void {
    const record = this.state.chatHistory.find((entry) => entry.shortid === frame.shortid)
    if (!record) return
    record.reactions ??= {}
    this.playEffect(processEasterEggs(changedEmoji(record.reactions, frame.reactions), this.store.audioEasterEggs).effect)
    record.reactions = { ...frame.reactions }
    this.storeWholeConversation()
  }

  private async receiveMessage(frame: IncomingMessage): Promise<void> {
    this.state.newMessageCounter += 1
    const counter = this.state.newMessageCounter
    this.state.typingIndicator = false
    this.state.chatHistory.push(...newDateCheck(this.store.lastChat, frame.timestamp))
    this.store.commit('lastChat', { value: frame.timestamp })

    if (isMediaType(frame.msgType) && frame.message.startsWith('chat/')) {
      let content: string | null
      try {
        content = this.media ? await this.media.fetchImage(frame.shortid) : null
      } catch (error) {
        console.error('Fetching a received photo or video failed', error)
        return
      }
      this.showArrival(frame, counter, content)
      return
    }
    // Decryption takes its own time per message; texts still join the conversation in the order they came.
    const decrypted = this.decryptArrival(frame)
    const turn = this.arrivals.then(async () => this.showArrival(frame, counter, await decrypted))
    this.arrivals = turn
    await turn
  }

  private async decryptArrival(frame: IncomingMessage): Promise<string | null> {
    try {
      return await decryptText(await partnerNonce(this.requireKey(), frame.encNonce), frame.message)
    } catch (error) {
      console.error("The partner's message does not decrypt", error)
      return null
    }
  }

  /** Adds the partner's message to the conversation and the local copy, and says it was read. */
  private showArrival(frame: IncomingMessage, counter: number, decoded: string | null): void {
    if (this.ended || !decoded) return
    const content = repairVideoType(decoded, frame.msgType)
    const egg = processEasterEggs(content, this.store.audioEasterEggs)
    this.playEffect(egg.effect)
    const names = effectNames(content, egg)
    addHistory(this.state.chatHistory, {
      id: `newMessage${counter}`,
      from: 'you',
      msg: content,
      msgType: frame.msgType,
      timestamp: frame.timestamp,
      extraClasses: names ? `${names} bounce` : 'bounce',
      shortid: frame.shortid,
      read: frame.read,
      replyTo: frame.replyTo,
    })
    const storedContent = getPlatform().isDevice && this.media && isMediaType(frame.msgType) ? this.media.fileReference(frame.shortid) : content
    const stored = { id: `newMessage${counter}`, from: 'you', msg: storedContent, msgType: frame.msgType, timestamp: frame.timestamp, extraClasses: names, shortid: frame.shortid, read: frame.read, replyTo: frame.replyTo }
    this.store.commit('localChatHistory', { value: appendToLocalCopy(copy(this.store.localChatHistory), stored) })
    this.afterRedraw(() => this.view.scrollToBottom())
    this.send(readFrame(this.ownId, frame.shortid))
  }

  private requireKey(): CryptoKey {
    if (!this.myKey) throw new Error('No private key: the keys were not checked in this session')
    return this.myKey.privateKey
  }

  /**
   * Removes a message from the conversation, the local copy and the media cache; with
   * `deleteFromServer` (the user's own delete) from the server too.
   */
  async deleteMessage(record: { shortid: string }, deleteFromServer = false): Promise<void> {
    const { shortid } = record
    const at = lastIndexOfShortId(this.state.chatHistory, shortid)
    if (at >= 0) this.state.chatHistory.splice(at, 1)
    removeStoredMessage(this.store, shortid)
    if (deleteFromServer) {
      const status = await this.api.deleteChat(shortid)
      if (status === 200) console.info('Successfully deleted.')
      else console.warn('Problem deleting chat message.', status)
    }
    if (getPlatform().isDevice && this.media) {
      await this.media.removeFile(shortid).catch((error: unknown) => console.warn('Removing the cached file failed', error))
    }
  }

  /** Stores the whole conversation as the local copy (after a read receipt or a reaction). */
  private storeWholeConversation(): void {
    this.store.commit('localChatHistory', { value: copy(this.state.chatHistory) })
  }

  // ---------------------------------------------------------------- history

  /** Shows the stored local copy at once, before the socket opens. */
  loadLocalChatHistory(): void {
    const stored = copy(this.store.localChatHistory)
      .map(recordFromStored)
      .filter((record): record is ChatRecord => record !== null)
    const records = mergeSameShortId(stored)
    for (const record of records) {
      if (isMediaType(record.msgType)) record.msg = repairVideoType(record.msg, record.msgType)
    }
    this.state.chatHistory = records
    const last = records.at(-1)
    if (last) this.state.lastChat = last.timestamp
    this.state.initialHistoryLoaded = true
    this.afterRedraw(() => this.view.scrollToBottom())
  }

  /** Fetches the newest page (first of a connection) or the next older one; one fetch at a time. */
  async fetchHistory(): Promise<void> {
    if (this.state.historyStatus === 'loading' || this.state.historyStatus === 'processing') return
    const run = this.runHistoryFetch()
    this.runningFetch = run
    try {
      await run
    } finally {
      if (this.runningFetch === run) this.runningFetch = null
    }
  }

  private async runHistoryFetch(): Promise<void> {
    const room = this.store.chatRoom
    if (!room) return
    this.state.historyStatus = 'loading'
    const reply = await this.api.historyPage(this.state.historyNextUrl ?? firstHistoryPage(room))
    if (this.ended) return
    if (reply.status !== 200 || !reply.body) {
      this.state.historyStatus = 'error'
      return
    }
    const { results, next } = reply.body
    this.state.scrollHeightBeforeAddingToHistory = this.view.scrollHeight()
    this.state.historyStatus = 'processing'
    this.state.processingTotal = results.length
    this.state.historyNextUrl = next

    const page: ChatRecord[] = []
    for (let index = results.length - 1; index >= 0; index--) {
      this.state.processingItem = results.length - index
      const entry = results[index]
      const shown = entry.shortid ? this.state.chatHistory.find((record) => record.shortid === entry.shortid) : undefined
      if (entry.msg_type === 'delete') {
        if (shown) await this.deleteMessage(shown)
        continue
      }
      if (shown) {
        shown.reactions = entry.reactions
        continue
      }
      const record = await this.recordFromHistory(entry)
      if (this.ended) return
      if (record) page.push(record)
    }

    const sorted = sortByTime(mergePage(page, this.state.chatHistory))
    const rebuilt = rebuildConversation(sorted, this.state.lastChat)
    this.state.chatHistory = rebuilt.records
    this.state.lastChat = rebuilt.cursor

    if (!this.stopObserving) {
      this.storeLocalCopy()
      this.scrollWhenMediaLoaded()
    } else {
      const before = this.state.scrollHeightBeforeAddingToHistory
      this.afterRedraw(() => this.view.scrollBy(this.view.scrollHeight() - before))
      if (!this.state.historyNextUrl) this.stopObserver()
    }
    if (this.state.lastChat !== NO_MESSAGE_TIME) this.store.commit('lastChat', { value: this.state.lastChat })
    this.state.historyStatus = 'loaded'
  }

  /** A history record decoded into a message record; null when it has no content to show. */
  private async recordFromHistory(entry: HistoryRecord): Promise<ChatRecord | null> {
    const mine = entry.sender === this.ownId
    let content: string | null
    try {
      if (isMediaType(entry.msg_type)) {
        content = this.media ? await this.media.fetchImage(entry.shortid) : null
      } else {
        const nonce = mine ? this.ownNonce : await partnerNonce(this.requireKey(), entry.enc_nonce)
        content = await decryptText(nonce, entry.encrypted_message as CipherText)
      }
    } catch (error) {
      console.warn('decryption error', entry.shortid, error)
      if (!this.state.encryptionFails.includes(entry.shortid)) this.state.encryptionFails.push(entry.shortid)
      return null
    }
    if (!content) return null
    return {
      id: entry.id,
      from: mine ? 'me' : 'you',
      msg: repairVideoType(content, entry.msg_type),
      msgType: entry.msg_type,
      timestamp: entry.timestamp,
      shortid: entry.shortid || newShortId(),
      read: entry.read,
      replyTo: entry.replyTo,
      reactions: entry.reactions,
      extraClasses: entry.msg_type === 'text' ? processLargeEmoji(content) : '',
    }
  }

  private storeLocalCopy(): void {
    const onDevice = getPlatform().isDevice && this.media
    const entries = localCopyOf(this.state.chatHistory).map((record) =>
      onDevice && isMediaType(record.msgType) ? { ...record, msg: this.media?.fileReference(record.shortid) ?? record.msg } : record,
    )
    this.store.commit('localChatHistory', { value: copy(entries) })
  }

  /** After the first page: scroll to the end once its pictures have loaded (or after 10 checks), then watch the top. */
  private scrollWhenMediaLoaded(): void {
    const expected = this.state.chatHistory.filter((record) => HISTORY_COUNTED_TYPES.has(record.msgType) || isVideoType(record.msgType)).length
    if (this.mediaPollTimer) clearInterval(this.mediaPollTimer)
    let checks = 0
    this.mediaPollTimer = setInterval(() => {
      checks += 1
      if (this.state.loadedImages !== expected && checks < MEDIA_POLL_CHECKS) return
      if (this.mediaPollTimer) clearInterval(this.mediaPollTimer)
      this.mediaPollTimer = null
      this.view.scrollToBottom()
      if (this.state.historyNextUrl && !this.stopObserving) {
        this.stopObserving = this.view.observeTop((entries) => this.handleHistoryIntersect(entries))
      }
    }, MEDIA_POLL_MS)
  }

  private stopObserver(): void {
    this.stopObserving?.()
    this.stopObserving = null
  }

  /** The top marker came into view: the next older page, unless the screen was entered just now. */
  handleHistoryIntersect(entries: readonly { isIntersecting: boolean }[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting || this.state.historyStatus !== 'loaded') continue
      const entered = this.state.routeEntered
      if (entered && Date.now() - entered.getTime() <= TOP_FETCH_GRACE_MS) continue
      void this.fetchHistory()
    }
  }

  /** A bubble's picture, invite or GIF finished loading. */
  imageLoaded(): void {
    this.state.loadedImages += 1
  }

  // ---------------------------------------------------------------- effects and review

  private playEffect(effect: ScreenEffect | null): void {
    switch (effect) {
      case null:
        return
      case 'confetti':
        // A second one within the time does not lengthen it: the first timer still ends it.
        this.state.confetti = true
        this.later(() => {
          this.state.confetti = false
        }, CONFETTI_MS)
        return
      case 'watermelon':
        this.state.watermelon = true
        return
      case 'fart':
      case 'applause':
        this.view.playSound(effect)
        return
      default: {
        const unreachable: never = effect
        return unreachable
      }
    }
  }

  private showReviewPrompt(): void {
    this.state.promptReview = true
    this.afterRedraw(() => this.view.scrollToBottom())
  }

  /** Once per session, at the first opening: every twelfth time asks for a review. */
  private countReview(): void {
    const { counter, status } = this.store.reviewData
    const next = { counter: counter + 1, status }
    this.store.commit('reviewData', { value: next })
    if ((status === '' || status === 'later') && next.counter > 1 && next.counter % 12 === 0) this.showReviewPrompt()
  }

  // ---------------------------------------------------------------- diagnostics

  /** Sends the troubleshooting report for the key problem found at start. */
  async reportEncryptionIssue(): Promise<void> {
    this.state.reportEncryptionIssueStatus = 'sending'
    const { type, msg, errorObject } = this.state.displayError
    const body: Record<string, unknown> = {
      displayError: { type, msg, errorObject: plainError(errorObject) },
      settingsLoadedFromCloud: this.state.settingsLoadedFromCloud,
      privateKeyHistory: copy(this.store.privateKeyHistory),
    }
    const privateKey: unknown = this.store.privateKey
    const userData = this.store.userData
    switch (msg) {
      case 'error-importing-private-key':
        body.privateKeyType = kindOf(privateKey)
        if (typeof privateKey === 'string') body.privateKeyExcerpt = privateKey.slice(0, 64)
        break
      case 'public-key-mismatch':
        body.exportedPublicKey = this.myKey?.publicKeyPem ?? null
        body.userDataPublicKey = userData?.public_key ?? null
        break
      case 'error-importing-spouse-key':
        body.userDataSpousePublicKey = userData?.spouse?.public_key ?? null
        break
      case 'null-private-key':
      case 'nonce-error':
      case '':
        break
    }
    const status = await this.api.reportIssue(body)
    this.state.reportEncryptionIssueStatus = status === 200 ? 'sent' : 'error'
  }

  /** "Delete Messages": the undecryptable messages go, from the server too. */
  async clearEncryptionFailures(): Promise<void> {
    const shortids = [...this.state.encryptionFails]
    this.state.encryptionFails = []
    for (const shortid of shortids) await this.deleteMessage({ shortid }, true)
  }

  /** "Cancel": hides the notice and deletes nothing. */
  dismissEncryptionFailures(): void {
    this.state.encryptionFails = []
  }
}

/** The session the chat screen creates: the app's store, server and socket address. */
export function createChatSession(deps: Pick<ChatSessionDeps, 'store' | 'socketBase'> & Partial<ChatSessionDeps>): ChatSession {
  const { store } = deps
  const api = deps.api ?? createChatApi({ token: () => store.userData?.drf_token, onForbidden: logUserOut })
  return new ChatSession({ media: chatMedia, ...deps, api })
}
