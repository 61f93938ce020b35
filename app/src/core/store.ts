// The one app-wide state container. Screens read its fields and change them only through `commit`.
import { defineStore } from 'pinia'
import { getPlatform } from '../platform'
import { migrateLegacyStorage, readEntry, STORED_FIELDS, STORED_FIELD_NAMES, writeEntry, type StoredField } from './persistence'
import { normalizePrivateKey, summarizeKeyValue } from './privateKeyHistory'
import { saveSettingsToCloud } from './cloudBackup'
import { copy } from './copy'
import { nowUtc } from './utc'
import type {
  AppTheme,
  BlurPhotoz,
  ConversationCategory,
  ConversationQuestion,
  CoupleVerification,
  FileToSend,
  FirebaseToken,
  FlatPage,
  FontSize,
  Invite,
  PrivateKeyHistoryEntry,
  PrivateKeySource,
  ReviewData,
  RouteRecordSummary,
  SecurityWallSettings,
  StoredMessage,
  UserData,
  WhatsNewData,
} from './storeTypes'

/**
 * Holds the app's shared state and routes every change through commit. Change signals get a new
 * random number, direct mutations just replace their field, and key history requests append a
 * summary. All other names go to applyStored, which sets the field first and then starts the
 * storage write and, for backed-up settings, the cloud save, waiting for neither. At start-up
 * populateStateFromStorage takes the opposite way: it migrates old entries, reads the stored
 * fields and applies them without writing them back.
 */
export interface StoreState {
  appTheme: AppTheme
  appVersion: string | null
  audioEasterEggs: boolean
  blurPhotoz: BlurPhotoz
  chatRoom: string | null
  /**
   * A change signal, not a count: only the fact that it differs from its last value means
   * something, and it can go down as well as up.
   */
  chatViewKey: number
  conversationStarterQuestions: ConversationQuestion[]
  conversationStarterCategories: ConversationCategory[]
  coupleVerification: CoupleVerification | null
  fileToSend: FileToSend
  firebaseToken: FirebaseToken
  flatPageList: FlatPage[]
  fontSize: FontSize
  giphyRating: boolean
  invites: Invite[]
  latestFromRoute: RouteRecordSummary
  lastChat: string
  localChatHistory: StoredMessage[]
  nonce: string | null
  privateKey: string | null
  /**
   * Grows by one entry for each received key and lives in memory only; no stored field corresponds
   * to it.
   */
  privateKeyHistory: PrivateKeyHistoryEntry[]
  securityWall: SecurityWallSettings
  syncUpdate: number
  timestampBeforeTemporaryPause: Date | null
  userData: UserData | null
  referredBy: unknown
  reviewData: ReviewData
  syncReminder: number
  timeFormat24: boolean
  whatsNewData: WhatsNewData
}

/**
 * Builds new objects and arrays on each call, so two stores never share a list. These values also
 * remain in force for stored fields that have no entry at load, and lastChat then holds the moment
 * of this call.
 */
export function defaultState(): StoreState {
  return {
    appTheme: 'system',
    appVersion: null,
    audioEasterEggs: true,
    blurPhotoz: { enabled: true },
    chatRoom: null,
    chatViewKey: 0,
    conversationStarterQuestions: [],
    conversationStarterCategories: [],
    coupleVerification: null,
    fileToSend: {},
    firebaseToken: { current: null, old: [] },
    flatPageList: [],
    fontSize: 'normal',
    giphyRating: false,
    invites: [],
    latestFromRoute: { matched: [] },
    lastChat: nowUtc(),
    localChatHistory: [],
    nonce: null,
    privateKey: null,
    privateKeyHistory: [],
    securityWall: { enabled: false, passcode: '', useBiometrics: false },
    syncUpdate: 0,
    timestampBeforeTemporaryPause: null,
    userData: null,
    referredBy: null,
    reviewData: { counter: 0, status: '' },
    syncReminder: 0,
    timeFormat24: false,
    whatsNewData: { showIndicator: false, latestEntry: null, totalEntries: 0, latestReadEntryId: null },
  }
}

/** A change request: the new value and the flags that limit where it is written. */
export interface ChangeRequest<T> {
  value: T
  /** Change the field only: write nothing, start no cloud backup. */
  skipSavingToStorage?: boolean
  /** Write to storage but start no cloud backup (the backed-up settings only). */
  skipSavingToCloud?: boolean
}

export interface PrivateKeyHistoryRequest {
  /**
   * The key in whatever form it arrived; commit summarises it, so the raw value does not enter the
   * history.
   */
  value: unknown
  source: PrivateKeySource
}

/** What each mutation takes. Stored fields take a change request; the "direct" ones the value itself. */
export interface Mutations {
  appTheme: ChangeRequest<AppTheme>
  audioEasterEggs: ChangeRequest<boolean>
  blurPhotoz: ChangeRequest<BlurPhotoz>
  chatRoom: ChangeRequest<string | null>
  conversationStarterQuestions: ChangeRequest<ConversationQuestion[]>
  conversationStarterCategories: ChangeRequest<ConversationCategory[]>
  coupleVerification: ChangeRequest<CoupleVerification | null>
  firebaseToken: ChangeRequest<FirebaseToken>
  flatPageList: ChangeRequest<FlatPage[]>
  fontSize: ChangeRequest<FontSize>
  giphyRating: ChangeRequest<boolean>
  invites: ChangeRequest<Invite[]>
  lastChat: ChangeRequest<string>
  localChatHistory: ChangeRequest<StoredMessage[]>
  nonce: ChangeRequest<string | null>
  /**
   * Typed unknown because a key may arrive as a text, a list of pieces or a record keyed 0, 1, 2;
   * applyStored turns it into one text.
   */
  privateKey: ChangeRequest<unknown>
  privateKeyHistory: PrivateKeyHistoryRequest
  securityWall: ChangeRequest<SecurityWallSettings>
  userData: ChangeRequest<UserData | null>
  referredBy: ChangeRequest<unknown>
  reviewData: ChangeRequest<ReviewData>
  syncReminder: ChangeRequest<number>
  timeFormat24: ChangeRequest<boolean>
  whatsNewData: ChangeRequest<WhatsNewData>
  /**
   * void means that commit takes no second argument for this name.
   */
  chatViewKeyChange: void
  syncUpdate: void
  appVersion: string | null
  latestFromRoute: RouteRecordSummary
  timestampBeforeTemporaryPause: Date | null
  fileToSend: FileToSend
}

export type MutationName = keyof Mutations

/** A new random integer 0–999 that differs from the current one, so observers always see a change. */
export function newChangeSignal(current: number): number {
  // Starting from the current value forces at least one draw. With 5 as the current value, a drawn
  // 5 is thrown away and the loop draws again.
  let next = current
  while (next === current) next = Math.floor(Math.random() * 1000)
  return next
}

export const useStore = defineStore('store', {
  state: defaultState,
  actions: {
    // The conditional tuple makes the payload match the name: commit('syncUpdate') takes none,
    // while commit('appVersion', null) has to pass its null.
    commit<K extends MutationName>(name: K, ...payload: Mutations[K] extends void ? [] : [Mutations[K]]): void {
      const request = payload[0] as unknown
      switch (name) {
        case 'chatViewKeyChange':
          this.chatViewKey = newChangeSignal(this.chatViewKey)
          return
        case 'syncUpdate':
          this.syncUpdate = newChangeSignal(this.syncUpdate)
          return
        // The direct mutations take the value itself and store nothing.
        case 'appVersion':
        case 'latestFromRoute':
        case 'timestampBeforeTemporaryPause':
        case 'fileToSend':
          ;(this.$state as unknown as Record<string, unknown>)[name] = request
          return
        case 'privateKeyHistory': {
          const { value, source } = request as PrivateKeyHistoryRequest
          this.privateKeyHistory.push({ value: summarizeKeyValue(value), source })
          return
        }
        // Every name without a case of its own is treated as a stored field, so a new mutation
        // that is not stored needs a case above.
        default:
          this.applyStored(name, request as ChangeRequest<unknown>)
      }
    },

    /** Sets a stored field, writes it unless told not to, and starts the cloud save for backed-up ones. */
    applyStored(key: StoredField, request: ChangeRequest<unknown>): void {
      let value = request.value
      // Done before the field is set, so the state and the storage receive the same text: ['ab',
      // 'cd'] becomes 'abcd' in both.
      if (key === 'privateKey') value = normalizePrivateKey(value)
      if (key === 'localChatHistory') retypeInlineImages(value)
      ;(this.$state as unknown as Record<string, unknown>)[key] = value
      // Leaving here skips the cloud save too, whatever skipSavingToCloud says.
      if (request.skipSavingToStorage) return
      // Not awaited: the field has already changed, and a failed write is only logged, so state
      // and storage may then differ.
      writeEntry(getPlatform(), key, value).catch((error: unknown) => console.warn(`Writing ${key} failed`, error))
      // By now the field holds the new value, which matters because the save is given the whole
      // store and not this one value.
      if ((STORED_FIELDS[key] as { cloud?: boolean }).cloud && !request.skipSavingToCloud) {
        void saveSettingsToCloud(this)
      }
    },

    /** Fills the store from storage; runs once at start-up, before any screen exists. */
    async populateStateFromStorage(): Promise<void> {
      const platform = getPlatform()
      // Has to finish before the reads below, since they look for the entries in the place it
      // moves them to. A failure is logged and the load goes on with what is there.
      await migrateLegacyStorage(platform).catch((error: unknown) => console.warn('Moving old entries failed', error))
      await Promise.all(
        STORED_FIELD_NAMES.map(async (key) => {
          const read = await readEntry(platform, key)
          if (!read.found) return
          // The history gets the value as it was read, before applyStored joins a key that was
          // stored in pieces.
          if (key === 'privateKey') this.commit('privateKeyHistory', { value: read.value, source: 'populateStateFromStorage' })
          // The value has just come from storage, so writing it back would be pointless, and a
          // backed-up setting would start a cloud save on each start.
          this.applyStored(key, { value: read.value, skipSavingToStorage: true })
        }),
      )
    },
  },
})

export type Store = ReturnType<typeof useStore>

/** Drops the last message with the shortid from the stored local copy; writes only when there was one. */
export function removeStoredMessage(store: Store, shortid: string): void {
  const stored = copy(store.localChatHistory)
  // Searches from the end: for the shortids a, b, a, removing a takes index 2 and leaves the first
  // one. Without a match the result is -1 and nothing is committed.
  const at = stored.findLastIndex((message) => message.shortid === shortid)
  if (at < 0) return
  stored.splice(at, 1)
  store.commit('localChatHistory', { value: stored })
}

/**
 * Changes the records in place and runs on every commit of the history, not just at load. The
 * value may be anything read from storage, so a non-list and empty records are passed over.
 */
function retypeInlineImages(history: unknown): void {
  if (!Array.isArray(history)) return
  for (const record of history as StoredMessage[]) {
    if (record && record.msgType === 'text' && typeof record.msg === 'string' && record.msg.startsWith('data:image')) {
      record.msgType = 'image'
    }
  }
}
