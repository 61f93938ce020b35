// Ordinary storage on Preferences; protected storage in the Keychain / Android Keystore.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { KeyValueStorage, StoredValue } from '../types'

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>

/** Preferences holds texts only: a boolean goes in as "true"/"false", which the stored fields read back as booleans. */
export function createPreferencesStorage(preferences: PreferencesApi): KeyValueStorage {
  return {
    async get(key) {
      const { value } = await preferences.get({ key })
      return value ?? undefined
    },
    set: (key, value) => preferences.set({ key, value: String(value) }),
    remove: (key) => preferences.remove({ key }),
  }
}

export type SecureStorageApi = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove' | 'setSynchronize'>

/**
 * The secrets' store. A failure of the Keychain or Keystore rejects: the caller keeps its default rather
 * than the secret landing anywhere less protected. Entries never sync to the iCloud Keychain.
 */
export function createProtectedStorage(secure: SecureStorageApi): KeyValueStorage {
  let ready: Promise<void> | null = null
  const setUp = () => (ready ??= secure.setSynchronize(false))
  return {
    async get(key) {
      await setUp()
      const value = await secure.get(key, false)
      if (value === null || value === undefined) return undefined
      return typeof value === 'string' || typeof value === 'boolean' ? value : JSON.stringify(value)
    },
    async set(key, value: StoredValue) {
      await setUp()
      await secure.set(key, value, false)
    },
    async remove(key) {
      await setUp()
      await secure.remove(key)
    },
  }
}
