// Files shared into the app from other apps: the chat is opened and handed the file, with any words
// that came along, through the store's `fileToSend`.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { base64ToBytes } from '../crypto'
import { getPlatform, type IncomingShare, type ShareIntake, type Unsubscribe } from '../platform'
import { captureException } from './errors'
import { whenUnlocked } from './lock'
import type { Store } from './store'
import type { FileToSend } from './storeTypes'

/** The time of sharing in milliseconds, a dot, and the MIME type without "image/" or "video/". */
export function sharedFileName(type: string, now: number = Date.now()): string {
  return `${now}.${type.slice(6)}`
}

/** Starts share intake once the app version is known. A failing start is reported; shares are taken all the same. */
export function setupOpenWith(store: Store, router: Router): Unsubscribe {
  const intake = getPlatform().shareIntake
  if (!intake) return () => undefined
  const reportStartFailure = (error: unknown) => captureException(error, { hushnestError: 'Share intake failed to start' })
  try {
    intake.init().catch(reportStartFailure)
  } catch (error) {
    reportStartFailure(error)
  }
  return intake.onShare((share) => void receiveShare(store, router, intake, share))
}

async function receiveShare(store: Store, router: Router, intake: ShareIntake, share: IncomingShare): Promise<void> {
  const item = share.items[0]
  if (!item) {
    intake.exit()
    return
  }
  let file: File
  let text: string | undefined
  try {
    const content = await intake.load(item)
    if (!content.type || !content.base64) return
    file = new File([base64ToBytes(content.base64)], sharedFileName(content.type), { type: content.type })
    text = content.text
  } catch (error) {
    console.warn('A shared item could not be read', error)
    return
  }
  const record: FileToSend = { source: 'openwith', file }
  if (text) record.accompanyingMessage = text
  await showChat(router)
  store.commit('fileToSend', record)
}

// The chat is shown before the hand-over, so that the chat screen taking it is the one the user sees:
// leaving some screens rebuilds the chat, and a hand-over to the screen being discarded would be lost.
async function showChat(router: Router): Promise<void> {
  await whenUnlocked()
  if (router.currentRoute.value.name !== 'chat') {
    await router.push({ name: 'chat' }).catch((error: unknown) => console.warn('Navigation to the chat failed', error))
  }
  await nextTick()
}
