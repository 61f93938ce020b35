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

/** A partner key change the app saw: drawn as a notice in the conversation at that moment. */
export interface KeyChangeNotice {
  /** When the app saw the new key, ISO 8601 UTC. */
  at: string
  /** The partner's first name then. */
  firstName: string
}

/** What this device knows of the partner's key: the one last seen, the one the couple verified. */
export interface CoupleVerification {
  partnerId: number
  /** SHA-256 of the partner key's DER, hex. */
  seenFingerprint: string
  verifiedFingerprint: string | null
  /** Oldest first, the most recent few only. */
  keyChanges: KeyChangeNotice[]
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
