// The chat session: the life of one chat view, and the screen's façade over the engine's parts (in
// engine/): the socket link, the outbox, the inbox, the history loader, the local copy and the
// diagnostics. The screen reads `state` and changes it only through the commands here.
import { computed, effectScope, nextTick, reactive, watch } from 'vue'
import { chatSocketPath, type ThumbPosition } from '@hushnest/protocol'
import type { PrivateKeyRecord } from '../crypto'
import { readHistory } from '../conversation/historyReader'
import { sessionClient, type HttpClient } from '../core/http'
import { logUserOut } from '../core/session'
import type { Store } from '../core/store'
import { getPlatform, type ChatSocket, type SocketFactory } from '../platform'
import { createChatApi, type ChatApi } from './chatApi'
import { withReaction } from './conversation'
import { Diagnostics } from './engine/diagnostics'
import { appDialogs } from './engine/dialogs'
import { HistoryLoader } from './engine/historyLoader'
import { Inbox } from './engine/inbox'
import { LocalCopy } from './engine/localCopy'
import { Outbox, type KeptDraft, type SendOptions } from './engine/outbox'
import { noView, type ChatDialogs, type ChatView, type EngineContext } from './engine/ports'
import { ScreenEffects } from './engine/screenEffects'
import { SocketLink } from './engine/socketLink'
import { startUp } from './engine/startUp'
import { initialState, type AttachedVideoData, type ChatSessionState } from './engine/state'
import { UNCONFIRMED_TYPES, decodeFrame, readFrameHead, thumbKissFrame, type OutgoingFrame } from './frames'
import { chatMedia, type ChatMedia } from './media'
import { ConversationSearch } from './search/conversationSearch'
import { lastReadShortId, lastSpouseMessage, type ChatRecord } from './records'
import type { UploadPort } from './upload'
import type { VoiceNote } from './voiceNote'

export type { ChatDialogs, ChatView } from './engine/ports'
export type { SendOptions } from './engine/outbox'
export * from './engine/state'

type Bookkeeping = Pick<AttachedVideoData, 'fileToDeleteAfterSending' | 'resendShortid'>

export interface ChatSessionDeps {
  store: Store
  api: ChatApi
  /** The socket base address, ending in "/". */
  socketBase: string
  /** Defaults to the platform's socket. */
  openSocket?: SocketFactory
  view?: Partial<ChatView>
  /** Defaults to the app's own dialogs and error reports. */
  dialogs?: Partial<ChatDialogs>
  /** The media side, or how to make it for this session. */
  media?: ChatMedia | ((port: UploadPort) => ChatMedia) | null
  /** Where the draft is kept between sessions; none: it ends with this one. */
  draft?: KeptDraft
  /** The session user's HTTP client (uploads and media fetches); the app's client of the logged-in user by default. */
  http?: HttpClient
}

/** What is being written survives a rebuild of the chat screen (leaving the settings, say) for the same user. */
const appDraft: KeptDraft = { userId: null, message: '' }

const CLOCK_MS = 60_000

export class ChatSession {
  private readonly writable: ChatSessionState = reactive(initialState())
  /** What the screen reads; it changes it through the commands. */
  readonly state: Readonly<ChatSessionState> = this.writable

  private readonly store: Store
  private readonly api: ChatApi
  private readonly http: HttpClient
  private readonly socketBase: string
  private readonly view: ChatView
  private readonly dialogs: ChatDialogs
  private readonly scope = effectScope(true)
  private readonly derived: { lastReadShortId: () => string | null; lastSpouseMessage: () => string | null }
  private readonly link: SocketLink
  private readonly outbox: Outbox
  private readonly inbox: Inbox
  private readonly history: HistoryLoader
  private readonly diagnostics: Diagnostics
  private readonly effects: ScreenEffects
  private readonly localCopy: LocalCopy
  /** The media side, made once the upload port exists. */
  private mediaSide: () => ChatMedia | null = () => null

  private myKey: PrivateKeyRecord | null = null
  private conversationSearch: ConversationSearch | null = null
  private encNonce = ''
  private ended = false
  /** The screen shows the chat (not another screen, not under the lock); until it says otherwise, it does. */
  private onScreen = true
  private stopForeground: (() => void) | null = null
  private clockTimer: ReturnType<typeof setInterval> | null = null
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>()

  constructor(deps: ChatSessionDeps) {
    const store = (this.store = deps.store)
    this.api = deps.api
    this.http = deps.http ?? sessionClient()
    const state = this.writable
    this.socketBase = deps.socketBase
    const view = (this.view = { ...noView, ...deps.view })
    const dialogs = (this.dialogs = { ...appDialogs(store), ...deps.dialogs })
    let media: ChatMedia | null = null
    const context: EngineContext = {
      store,
      view,
      dialogs,
      get media() {
        return media
      },
      ownId: () => store.userData?.id ?? 0,
      loginToken: () => this.http.token(),
      ownNonce: () => store.nonce ?? '',
      encNonce: () => this.encNonce,
      requireKey: () => {
        if (!this.myKey) throw new Error('No private key: the keys were not checked in this session')
        return this.myKey.privateKey
      },
      ended: () => this.ended,
      isOpen: () => this.link.isOpen,
      seen: () => this.onScreen && getPlatform().appInfo.isForeground(),
      send: (frame: OutgoingFrame) => this.link.send(JSON.stringify(frame)),
      later: (action, ms) => this.later(action, ms),
      afterRedraw: (action) => void nextTick(() => !this.ended && action()),
    }
    const nextNumber = () => ++state.newMessageCounter
    const localCopy = (this.localCopy = new LocalCopy(store, (shortid, msgType) => media?.keptFile(shortid, msgType) ?? null))
    this.effects = new ScreenEffects(state, context)
    this.link = new SocketLink(state, context, this.api, deps.openSocket ?? getPlatform().openSocket, {
      opened: (socket) => this.onOpen(socket),
      frame: (text) => this.onFrame(text),
      roomLost: (room) => {
        if (room === null) this.diagnostics.unpaired()
        dialogs.roomLost(room)
      },
    })
    this.outbox = new Outbox(state, context, localCopy, this.effects, nextNumber, () => this.link.reconnecting, deps.draft ?? { userId: null, message: '' })
    this.inbox = new Inbox(state, context, localCopy, this.effects, nextNumber)
    const deleteEverywhere = (shortid: string) => this.inbox.deleteMessage({ shortid }, () => this.api.deleteChat(shortid))
    this.diagnostics = new Diagnostics(state, store, this.api, dialogs, deleteEverywhere)
    this.history = new HistoryLoader(state, context, this.api, localCopy, (record) => this.inbox.deleteMessage(record), (shortid) =>
      this.diagnostics.undecryptable(shortid),
    )
    const port = this.outbox.uploadPort(() => ({ id: context.ownId(), nonce: context.ownNonce(), privateKey: this.myKey?.privateKey ?? null, http: this.http }))
    media = typeof deps.media === 'function' ? deps.media(port) : (deps.media ?? null)
    this.mediaSide = () => media

    const derived = this.scope.run(() => {
      const lastRead = computed(() => lastReadShortId(state.chatHistory))
      const lastSpouse = computed(() => lastSpouseMessage(state.chatHistory))
      // The pairing ended (log-out, unpairing): close without a reconnect.
      watch(
        () => store.chatRoom,
        (room) => room === null && this.link.drop(),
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
    return this.link.isOpen
  }

  /** The start-up sequence, once per session: then the local copy, the socket and the clock. */
  async start(options: { focusShortId?: string | null } = {}): Promise<void> {
    const { store, writable: state } = this
    if (!this.ended) this.stopForeground = getPlatform().appInfo.onForeground(() => this.inbox.seen())
    const started = await startUp({ store, api: this.api, dialogs: this.dialogs, diagnostics: this.diagnostics, state, ended: () => this.ended })
    if (started === 'stopped') return
    if (started !== 'no partner') {
      this.myKey = started.myKey
      this.encNonce = started.encNonce
    }
    const room = store.chatRoom
    if (state.displayError.type === '' && room) {
      state.chatSocketUrl = this.socketBase + chatSocketPath(room)
      this.history.loadLocal()
      this.later(() => this.view.scrollToBottom(), 200)
      this.link.open()
    }
    if (options.focusShortId) this.view.focusMessage(options.focusShortId)
    this.clockTimer = setInterval(() => (state.currentTime = new Date()), CLOCK_MS)
  }

  /** The chat screen was entered (older pages wait 100 ms after it). */
  enterRoute(): void {
    this.writable.routeEntered = new Date()
  }

  /** Whether the screen shows the chat: messages that came while it did not are read once it does. */
  chatShown(shown: boolean): void {
    this.onScreen = shown
    if (shown) this.inbox.seen()
  }

  /** Ends the session: no reconnect, no timer, no watcher is left behind. */
  end(): void {
    this.ended = true
    this.conversationSearch?.end()
    this.link.drop()
    if (this.clockTimer) clearInterval(this.clockTimer)
    this.clockTimer = null
    this.stopForeground?.()
    this.inbox.end()
    this.history.end()
    for (const timer of this.timeouts) clearTimeout(timer)
    this.timeouts.clear()
    this.scope.stop()
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timeouts.delete(timer)
      action()
    }, ms)
    this.timeouts.add(timer)
  }

  private async onOpen(socket: ChatSocket): Promise<void> {
    // Records still waiting from the previous connection; those sent on this one are left alone.
    const waiting = this.state.chatHistory.filter((record) => record.status === 'sending')
    // The newest page comes first on every opening, after any older page still on its way.
    if (!(await this.history.newestAgain(() => this.link.isCurrent(socket) && !this.ended))) return
    this.inbox.acknowledge(this.lastSpouseMessage)
    if (!this.state.counterIncremented) {
      this.writable.counterIncremented = true
      this.effects.countReview()
    }
    await this.outbox.resendAfterOpening(waiting)
  }

  private async onFrame(text: string): Promise<void> {
    if (this.ended) return
    const head = readFrameHead(text)
    if (head instanceof Error) return void console.warn('Dropped a socket frame:', head.message)
    const own = head.sender === (this.store.userData?.id ?? 0)
    if (own && UNCONFIRMED_TYPES.includes(head.msgType)) return
    const frame = decodeFrame(head)
    if (frame instanceof Error) return void console.warn('Dropped a socket frame:', frame.message)
    if (!own) return this.inbox.receive(frame)
    if (frame.kind === 'message') await this.outbox.confirm(frame.frame)
    else if (frame.kind === 'edit') await this.inbox.applyEdit(frame.frame, true)
  }

  // ---------------------------------------------------------------- commands of the screen

  /** Connects (again): the banner's "Try now". */
  readonly openChatSocket = (): void => this.link.open()
  readonly setDraft = (text: string): void => this.outbox.setDraft(text)
  readonly forgetDraft = (): void => this.outbox.forgetDraft()
  readonly handleReply = (record: ChatRecord | null): void => this.outbox.replyTo(record)
  /** "Edit" on an own text, and its cancel. */
  readonly startEdit = (record: ChatRecord): void => this.outbox.startEdit(record)
  readonly cancelEdit = (): void => this.outbox.endEdit()
  readonly notifyTyping = (): void => this.outbox.notifyTyping()
  /** The thumb-kiss activity's position, only while the socket is open. */
  readonly sendThumbKiss = (position: ThumbPosition): void => void this.link.send(JSON.stringify(thumbKissFrame(this.store.userData?.id ?? 0, position)))
  readonly openThumbKisses = (): void => this.inbox.openThumbKisses()
  readonly closeThumbKisses = (): void => this.inbox.closeThumbKisses()
  /** Sends the composer text (no options) or a panel's payload, and then any waiting attachment. */
  readonly sendMessage = (options: SendOptions = {}): Promise<void> => this.outbox.send(options)
  /** "Try again" on a failed message. */
  readonly sendMessageAgain = (record: ChatRecord): Promise<void> => this.outbox.sendAgain(record)
  readonly cancelUpload = (reason: string): void => this.outbox.cancelUpload(reason)
  /** A photo or video is being prepared (the screen shows it as loading; history is not held up). */
  readonly beginPreparing = (): void => void (this.writable.preparing = true)
  readonly endPreparing = (): void => void (this.writable.preparing = false)
  /** A JPEG's preview for the image modal, with the gallery file it came from. */
  readonly previewImage = (previewUrl: string, bookkeeping: Bookkeeping = {}): void => this.outbox.attachImage({ previewUrl, ...bookkeeping })
  /** A photo to send as it is. */
  readonly attachImage = (url: string, bookkeeping: Bookkeeping = {}): void => this.outbox.attachImage({ previewUrl: '', url, ...bookkeeping })
  readonly attachVideo = (video: AttachedVideoData): void => this.outbox.attachVideo(video)
  /** Sends a recorded voice note (through the media side's upload). */
  readonly sendVoiceNote = async (note: VoiceNote): Promise<void> => {
    if (!this.ended) await this.mediaSide()?.uploadVoiceNote(note)
  }
  /** A voice note's sound for its bubble; null when there is none to play. */
  readonly voiceNoteSound = async (shortid: string): Promise<Blob | null> => (await this.mediaSide()?.voiceNoteSound(shortid)) ?? null
  /** The photo waiting to be sent, or in the modal, is dropped. */
  readonly removeAttachedImage = (): void => this.outbox.removeAttachedImage()
  readonly loadLocalChatHistory = (): void => this.history.loadLocal()
  readonly fetchHistory = (): Promise<void> => this.history.fetch()

  /** The search over this session's whole conversation, made on first use; null before the keys are checked. */
  search(): ConversationSearch | null {
    const room = this.store.chatRoom
    const user = this.store.userData
    if (this.conversationSearch || !room || !user || !this.myKey || !this.store.nonce) return this.conversationSearch
    const reader = { id: user.id, nonce: this.store.nonce, privateKey: this.myKey.privateKey, http: this.http }
    this.conversationSearch = new ConversationSearch((signal) => readHistory(room, reader, signal))
    return this.conversationSearch
  }

  /** Opens the chat at a message, loading older pages as needed; false when it is not in the history. */
  async openAt(shortid: string): Promise<boolean> {
    const found = await this.history.loadUntil(shortid)
    if (found && !this.ended) this.view.focusMessage(shortid)
    return found
  }
  readonly handleHistoryIntersect = (entries: readonly { isIntersecting: boolean }[]): void => this.history.intersect(entries)
  readonly imageLoaded = (): void => this.history.imageLoaded()
  readonly reviewDone = (): void => this.effects.reviewDone()
  readonly reportEncryptionIssue = (): Promise<void> => this.diagnostics.reportEncryptionIssue()
  readonly clearEncryptionFailures = (): Promise<void> => this.diagnostics.clearEncryptionFailures()
  readonly dismissEncryptionFailures = (): void => this.diagnostics.dismissEncryptionFailures()

  /** The image manipulation modal's "Accept": the photo goes out, after any text in the composer. */
  async imageAccepted(url: string): Promise<void> {
    this.outbox.attachImage({ previewUrl: '', url })
    await this.sendMessage()
  }

  /** The emoji picked on a message: counted at once, sent when the socket is open. */
  async insertReaction(record: ChatRecord, emoji: string): Promise<void> {
    record.reactions = withReaction(record.reactions, emoji)
    this.localCopy.replace(this.state.chatHistory)
    await this.sendMessage({ shortid: record.shortid, msgType: 'reaction', message: emoji })
  }

  /** Removes a message here; with `deleteFromServer` (the user's own delete) from the server too. */
  deleteMessage(record: { shortid: string }, deleteFromServer = false): Promise<void> {
    return this.inbox.deleteMessage(record, deleteFromServer ? () => this.api.deleteChat(record.shortid) : undefined)
  }
}

/** The session the chat screen creates: the app's store, server and socket address. */
export function createChatSession(deps: Pick<ChatSessionDeps, 'store' | 'socketBase'> & Partial<ChatSessionDeps>): ChatSession {
  const http = deps.http ?? sessionClient()
  const api = deps.api ?? createChatApi({ http, onForbidden: logUserOut })
  return new ChatSession({ media: chatMedia, draft: appDraft, ...deps, http, api })
}
