// The server's copy of the public key, key digests and the app's dialogs, for the browser tests
// of the key screens (users are signed up and logged in with the helpers of partners.ts).
import { createHash, createPublicKey } from 'node:crypto'
import type { APIRequestContext, Page } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { onAppDialog, type SeenAppDialog } from './dialogs.js'

/** The public key the server holds for the user. */
export async function heldPublicKey(request: APIRequestContext, baseURL: string, user: UserData): Promise<string> {
  const reply = await request.get(new URL('/api/users/user_data/', baseURL).toString(), {
    headers: { Authorization: `Token ${user.drf_token}` },
  })
  if (reply.status() !== 200) throw new Error(`user data failed: ${reply.status()}`)
  return ((await reply.json()) as UserData).public_key
}

/** The SubjectPublicKeyInfo text that belongs to a private key text, as the app lays it out. */
export function publicKeyOf(privateKeyText: string): string {
  return (createPublicKey(privateKeyText).export({ format: 'pem', type: 'spki' }) as string).trimEnd()
}

export function nonceOf(privateKeyText: string): string {
  return createHash('sha256').update(privateKeyText, 'utf8').digest('hex').slice(0, 16)
}

export type SeenDialog = SeenAppDialog

/**
 * Records the app's alerts, confirms and prompts. Each is accepted (a prompt with its own value)
 * unless `answers` holds false for it, taken in order.
 */
export async function watchDialogs(page: Page): Promise<{ seen: SeenDialog[]; answers: boolean[] }> {
  const watch = { seen: [] as SeenDialog[], answers: [] as boolean[] }
  await onAppDialog(page, (dialog) => {
    watch.seen.push(dialog)
    return watch.answers.length ? (watch.answers.shift() ?? true) : true
  })
  return watch
}
