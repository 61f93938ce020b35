// Records the store holds, as the app uses them.
import type { ConversationCategory, ConversationQuestion, FlatPage, Invite, UserData, WhatsNewEntry } from '@hushnest/protocol'

export type AppTheme = 'system' | 'light' | 'dark'
export type FontSize = 'normal' | 'large' | 'huge'

export interface BlurPhotoz {
  enabled: boolean
}

export interface FirebaseToken {
  current: string | null
  old: string[]
}

export interface SecurityWallSettings {
  enabled: boolean
  /** Empty, or exactly four decimal digits. */
  passcode: string
  useBiometrics: boolean
}

export interface ReviewData {
  counter: number
  status: string
}

export interface WhatsNewData {
  showIndicator: boolean
  latestEntry: WhatsNewEntry | null
  totalEntries: number
  latestReadEntryId: number | null
}

/** A message of the locally kept conversation; the chat session gives it its full shape. */
export interface StoredMessage {
  shortid?: string
  msg?: unknown
  msgType?: string
  [key: string]: unknown
}

/** A file handed to the chat screen for sending. */
export interface FileToSend {
  source?: string
  file?: File
  resendShortid?: string
  accompanyingMessage?: string
}

/** The route most recently left; "matched" is empty before the first navigation. */
export interface RouteRecordSummary {
  name?: string | symbol | null
  path?: string
  fullPath?: string
  matched: readonly unknown[]
}

export type PrivateKeySource = 'populateStateFromStorage' | 'loadSettingsFromCloud' | 'CreateEncryptionKey' | 'restoreKey'

export interface PrivateKeyHistoryEntry {
  /** The received key's text cut to 64 characters, null, or the name of the value's kind. */
  value: string | null
  source: PrivateKeySource
}

export type { ConversationCategory, ConversationQuestion, FlatPage, Invite, UserData }
