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
  if (record[`privateKey${userId}`] !== undefined) await deriveNonce(store)
  return true
}

// The restored key may be another than the one the stored nonce came from; own messages must be
// encrypted with the nonce of the key in use. A key that cannot be read keeps the nonce, and the chat
// session reports the key.
async function deriveNonce(store: Store): Promise<void> {
  const key = store.privateKey
  if (typeof key !== 'string' || !key) return
  try {
    const nonce = await nonceOfStoredKey(key)
    if (nonce !== store.nonce) store.commit('nonce', { value: nonce })
  } catch (error) {
    console.warn('The restored private key could not be read', error)
  }
}
