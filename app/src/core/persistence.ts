// Where and how each stored field lives. Every store mutation of a stored field writes through here.
import type { Platform, StoredValue } from '../platform'

export type StorageForm = 'plain' | 'json'

export interface FieldStorage {
  form: StorageForm
  /** Kept in the device's protected storage for secrets. */
  protected?: boolean
  /** Carried by the cloud settings backup. */
  cloud?: boolean
  /** A plain boolean entry; read back from text storage as a boolean. */
  boolean?: boolean
}

/** Every stored field, in the order they are read at start-up. The storage key is the field name. */
export const STORED_FIELDS = {
  appTheme: { form: 'plain' },
  audioEasterEggs: { form: 'plain', cloud: true, boolean: true },
  blurPhotoz: { form: 'json', cloud: true },
  chatRoom: { form: 'json' },
  conversationStarterQuestions: { form: 'json' },
  coupleVerification: { form: 'json' },
  conversationStarterCategories: { form: 'json' },
  firebaseToken: { form: 'json' },
  flatPageList: { form: 'json' },
  fontSize: { form: 'plain' },
  giphyRating: { form: 'json', cloud: true },
  invites: { form: 'json' },
  lastChat: { form: 'json' },
  localChatHistory: { form: 'json' },
  nonce: { form: 'json', protected: true },
  privateKey: { form: 'json', protected: true, cloud: true },
  securityWall: { form: 'json', protected: true },
  userData: { form: 'json', protected: true },
  referredBy: { form: 'json' },
  reviewData: { form: 'json' },
  syncReminder: { form: 'json' },
  timeFormat24: { form: 'json', cloud: true },
  whatsNewData: { form: 'json' },
} as const satisfies Record<string, FieldStorage>

export type StoredField = keyof typeof STORED_FIELDS

export const STORED_FIELD_NAMES = Object.keys(STORED_FIELDS) as StoredField[]

function storageOf(key: StoredField): FieldStorage {
  return STORED_FIELDS[key]
}

function encode(key: StoredField, value: unknown): StoredValue {
  if (storageOf(key).form === 'json') return JSON.stringify(value ?? null)
  return typeof value === 'boolean' ? value : String(value)
}

/** Writes one entry where it belongs. Rejects when the back end fails; callers do not wait. */
export async function writeEntry(platform: Platform, key: StoredField, value: unknown): Promise<void> {
  const encoded = encode(key, value)
  if (!platform.isDevice || !platform.storage) {
    platform.legacyStorage.setItem(key, String(encoded))
    return
  }
  const target = storageOf(key).protected && platform.protectedStorage ? platform.protectedStorage : platform.storage
  await target.set(key, encoded)
}

export type ReadResult = { found: false } | { found: true; value: unknown }

/**
 * Reads one entry: JSON texts are parsed, plain entries keep their type. Protected entries still found in
 * ordinary storage move to protected storage. A read failure other than not-found counts as no value.
 */
export async function readEntry(platform: Platform, key: StoredField): Promise<ReadResult> {
  let raw: StoredValue | undefined
  try {
    raw = await readRaw(platform, key)
  } catch (error) {
    console.warn(`Reading the stored ${key} failed; keeping its default`, error)
    return { found: false }
  }
  if (raw === undefined) return { found: false }
  const field = storageOf(key)
  if (field.form === 'json') {
    if (typeof raw !== 'string') return { found: true, value: raw }
    try {
      return { found: true, value: JSON.parse(raw) as unknown }
    } catch {
      console.warn(`The stored ${key} is not valid JSON; keeping its default`)
      return { found: false }
    }
  }
  if (field.boolean && typeof raw === 'string') {
    if (raw === 'true') return { found: true, value: true }
    if (raw === 'false') return { found: true, value: false }
    return { found: false }
  }
  return { found: true, value: raw }
}

async function readRaw(platform: Platform, key: StoredField): Promise<StoredValue | undefined> {
  if (!platform.isDevice || !platform.storage) {
    return platform.legacyStorage.getItem(key) ?? undefined
  }
  if (storageOf(key).protected && platform.protectedStorage) {
    const leftover = await platform.storage.get(key)
    if (leftover !== undefined) {
      await platform.protectedStorage.set(key, leftover)
      await platform.storage.remove(key)
      return leftover
    }
    return platform.protectedStorage.get(key)
  }
  return platform.storage.get(key)
}

/**
 * Earlier versions kept every entry in the legacy text storage; "reviewData" there marks such an
 * installation. Moves the entries to device storage, then clears the legacy storage so this runs once.
 */
export async function migrateLegacyStorage(platform: Platform): Promise<void> {
  if (!platform.isDevice || !platform.storage) return
  const legacy = platform.legacyStorage
  if (legacy.getItem('reviewData') === null) return
  const storage = platform.storage
  const writes: Promise<void>[] = []
  for (const key of STORED_FIELD_NAMES) {
    const text = legacy.getItem(key)
    if (text !== null) writes.push(storage.set(key, text))
  }
  await Promise.all(writes)
  legacy.clear()
}
