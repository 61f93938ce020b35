// What the key creation screen and the Encryption Settings card do with a key, apart from drawing:
// the order in which a key is stored, publishing its public half, sharing it, and where to go next.
import type { RouteLocationRaw } from 'vue-router'
import { endpoints, type SavePublicKeyRequest } from '@hushnest/protocol'
import { safeNextPath } from '../core/next'
import { direct } from '../core/http'
import type { Store } from '../core/store'
import type { ShareRequest } from '../platform'

const KEY_SHARE_SUBJECT = 'Backup of Hushnest key'
const KEY_SHARE_CHOOSER_TITLE = 'Choose an app to send your key to'

/** What the share sheet is given to back up the private key text. */
export function keyShareRequest(privateKeyText: string): ShareRequest {
  return { message: privateKeyText, subject: KEY_SHARE_SUBJECT, chooserTitle: KEY_SHARE_CHOOSER_TITLE }
}

/** Sends the public key text to the server; gives the status (0: no answer). */
export async function publishPublicKey(publicKeyPem: string): Promise<number> {
  const body: SavePublicKeyRequest = { public_key: publicKeyPem }
  const reply = await direct(endpoints.savePublicKey, { json: body })
  return reply.status
}

/**
 * A newly made key: the nonce first, then the history record, then the key itself (whose mutation
 * also starts the cloud save), so a key is never stored without its nonce.
 */
export function storeCreatedKey(store: Store, key: { privateKeyPem: string; nonce: string }): void {
  store.commit('nonce', { value: key.nonce })
  store.commit('privateKeyHistory', { value: key.privateKeyPem, source: 'CreateEncryptionKey' })
  store.commit('privateKey', { value: key.privateKeyPem })
}

/** A restored key: the pasted text as it was pasted, and the nonce of its canonical export. */
export function storeRestoredKey(store: Store, key: { privateKeyText: string; nonce: string }): void {
  store.commit('privateKeyHistory', { value: key.privateKeyText, source: 'restoreKey' })
  store.commit('privateKey', { value: key.privateKeyText })
  store.commit('nonce', { value: key.nonce })
}

/** Where the key creation screen goes on to: the partner connection during first set-up, else `next`, else the chat. */
export function continuationTarget(initialSetup: boolean, next: unknown): RouteLocationRaw {
  if (initialSetup) return { name: 'sync' }
  return safeNextPath(next) ?? { name: 'chat' }
}

const IMPORT_ERROR_PREFIX = 'Error importing key. Is it formatted correctly? Contact support if this persists. Additional info: '

/** The restore's message for a key text that cannot be used; the error reads as "Error: …". */
export function importErrorText(error: unknown): string {
  return IMPORT_ERROR_PREFIX + String(error)
}

export const RESTORE_EMPTY_TEXT = 'Please paste your encryption key in the box.'
const RESTORE_SUCCESS_TEXT = 'Successfully restored your encryption key.'
const RESTORE_LOST_LOGIN_TEXT = 'Error syncing updated profile. Contact support if this persists.'

/**
 * How the card answers the server's reply to a restored key. `finished` clears the busy label;
 * any other status leaves it, so the user can press the button again and repeat the restore.
 */
export function restoreReaction(status: number): { finished: boolean; message: string | null } {
  if (status === 200) return { finished: true, message: RESTORE_SUCCESS_TEXT }
  if (status === 401) return { finished: true, message: RESTORE_LOST_LOGIN_TEXT }
  return { finished: false, message: null }
}
