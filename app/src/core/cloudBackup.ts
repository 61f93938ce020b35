// The five settings that follow the user to a new phone through the platform's cloud settings store.
import { nonceOfStoredKey } from '../crypto'
import { getPlatform } from '../platform'
import type { Store } from './store'

export const CLOUD_SETTINGS = ['audioEasterEggs', 'blurPhotoz', 'giphyRating', 'privateKey', 'timeFormat24'] as const

/** Saves the five current values under names suffixed with the user id. Only on a device; nothing waits. */
export async function saveSettingsToCloud(store: Store): Promise<void> {
  const platform = getPlatform()
  const cloud = platform.cloudSettings
  const userId = store.userData?.id
  if (!platform.isDevice || !cloud || userId === undefined) return
  const record: Record<string, unknown> = {}
  for (const name of CLOUD_SETTINGS) {
    const value = store[name]
    record[`${name}${userId}`] = typeof value === 'object' && value !== null ? { ...value } : value
  }
  try {
    const savedAt = await cloud.save(record, false)
    console.info(`Settings successfully saved to cloud at ${savedAt.toISOString()}`)
  } catch (error) {
    console.warn('Failed to save settings to cloud', error)
  }
}

/** Applies the backed-up values of this user; completes with true when there were any. */
export async function loadSettingsFromCloud(store: Store): Promise<boolean> {
  const platform = getPlatform()
  const cloud = platform.cloudSettings
  const userId = store.userData?.id
  if (!platform.isDevice || !cloud || userId === undefined) return false
  let record: Record<string, unknown> | null = null
  try {
    if (await cloud.exists()) record = await cloud.load()
  } catch (error) {
    console.warn('Failed to load settings from cloud', error)
    record = null
  }
  if (!record || record[`audioEasterEggs${userId}`] === undefined) return false
  for (const name of CLOUD_SETTINGS) {
    const value = record[`${name}${userId}`]
    // A save always writes all five; a record missing one cannot come from us, so leave that value alone.
    if (value === undefined) continue
    if (name === 'privateKey') store.commit('privateKeyHistory', { value, source: 'loadSettingsFromCloud' })
    store.applyStored(name, { value, skipSavingToCloud: true })
  }
  if (record[`privateKey${userId}`] !== undefined) await deriveMissingNonce(store)
  return true
}

// The backup carries the key but not its nonce: a fresh installation derives it from the key, from its
// canonical form, so that a key kept as PKCS#8 has the nonce it was made with. A stored nonce stays, as
// the device's own messages were sent with it. A key that cannot be read is left to the chat session to report.
async function deriveMissingNonce(store: Store): Promise<void> {
  const key = store.privateKey
  if (store.nonce || typeof key !== 'string' || !key) return
  try {
    store.commit('nonce', { value: await nonceOfStoredKey(key) })
  } catch (error) {
    console.warn('The restored private key could not be read', error)
  }
}
