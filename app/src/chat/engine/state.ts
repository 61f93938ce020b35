// The state the chat screen reads. One reactive record, written in slices: each part of the engine
// gets only the fields it owns (see `Slice`), and the screen gets it read-only.
import type { ThumbPosition } from '@hushnest/protocol'
import { NO_MESSAGE_TIME, type ReconnectData } from '../conversation'
import type { ChatRecord } from '../records'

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
  /** The composer's text: the one draft of this chat. */
  message: string
  replyTo: ChatRecord | null
  /** The own text the composer edits; its text is the draft meanwhile. */
  editing: ChatRecord | null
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
  /** The history loader's own status; a photo or video being prepared is `preparing`, not this. */
  historyStatus: HistoryStatus
  /** A photo or video is being prepared for sending (the screen shows it as loading). */
  preparing: boolean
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

/** The fields a part may write; it reads the rest through its own functions. */
export type Slice<K extends keyof ChatSessionState> = Pick<ChatSessionState, K>

export function emptyImage(): AttachedImageData {
  return { url: '', previewUrl: '', fileToDeleteAfterSending: '', resendShortid: '' }
}

export function initialState(): ChatSessionState {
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
    message: '',
    replyTo: null,
    editing: null,
    sentTypingIndicator: false,
    attachedImageData: emptyImage(),
    attachedVideoData: {},
    uploading: false,
    uploadProgress: 0,
    cancelToken: null,
    newMessageCounter: 0,
    typingIndicator: false,
    showThumbKisses: false,
    partnertk: { x: 0, y: 0 },
    historyStatus: '',
    preparing: false,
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

export type SocketBanner = { kind: 'disconnected'; countdown: number } | { kind: 'reconnecting' }

/** The chat screen's socket banner: none while connected and during the first, immediate reconnect. */
export function socketBanner(state: Pick<ChatSessionState, 'chatSocketStatus' | 'chatSocketReconnectData'>): SocketBanner | null {
  const reconnect = state.chatSocketReconnectData
  if (!reconnect || reconnect.attempt <= 1) return null
  if (state.chatSocketStatus === 'disconnected') return { kind: 'disconnected', countdown: reconnect.countdown }
  if (state.chatSocketStatus === 'reconnecting') return { kind: 'reconnecting' }
  return null
}
