// The key checks a screen that opens encrypted content runs first (the chat and the gallery): the
// stored private key imports, its nonce is there (derived once when missing), its public key is the
// account's, and the partner's public key imports.
import { importPrivateKey, importPublicKey, nonceOfStoredKey, type PrivateKeyRecord, type PublicKeyRecord } from '../crypto'
import type { Store } from '../core/store'

export type KeyCheckFailure = 'null-private-key' | 'error-importing-private-key' | 'public-key-mismatch' | 'error-importing-spouse-key'

export type KeyCheck = { ok: true; myKey: PrivateKeyRecord; spouseKey: PublicKeyRecord } | { ok: false; code: KeyCheckFailure; error: unknown; myKey: PrivateKeyRecord | null }

/** The checks in order, up to the first that fails; for a user with a partner. */
export async function checkKeys(store: Store, spousePublicKey: string, accountPublicKey: string): Promise<KeyCheck> {
  const stored = store.privateKey
  if (!stored) return { ok: false, code: 'null-private-key', error: null, myKey: null }
  let myKey: PrivateKeyRecord
  try {
    myKey = await importPrivateKey(stored)
    if (!store.nonce) store.commit('nonce', { value: await nonceOfStoredKey(stored) })
  } catch (error) {
    return { ok: false, code: 'error-importing-private-key', error, myKey: null }
  }
  const lf = (text: string) => text.replace(/\r\n/g, '\n')
  if (lf(myKey.publicKeyPem) !== lf(accountPublicKey)) return { ok: false, code: 'public-key-mismatch', error: null, myKey }
  try {
    return { ok: true, myKey, spouseKey: await importPublicKey(spousePublicKey) }
  } catch (error) {
    return { ok: false, code: 'error-importing-spouse-key', error, myKey }
  }
}
