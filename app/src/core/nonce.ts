// The nonce follows from the private key: a missing one is derived again from the stored key text.
import { nonceOfStoredKey } from '../crypto'
import type { Store } from './store'

/**
 * Sets a missing (null or empty) nonce from the stored private key, by `nonceOfStoredKey`, so it is
 * the nonce the key was created with whatever form the key is kept in. Does nothing without a key;
 * fails like `importPrivateKey` when the stored key cannot be read.
 */
export async function deriveMissingNonce(store: Store): Promise<void> {
  const key = store.privateKey
  if (store.nonce || !key) return
  const nonce = await nonceOfStoredKey(key)
  // A key restored or made meanwhile came with its own nonce.
  if (store.privateKey === key && !store.nonce) store.commit('nonce', { value: nonce })
}
