// Builds the "Our story" file on the device: every page of the history, decrypted here, and when asked
// the photos (and, on a phone, the videos) fetched and decrypted through the media fetch. Nothing of it
// is sent anywhere; the caller hands the file to the user.
import { isAudioType, isMediaType } from '@hushnest/protocol'
import { fetchImage, fileToBase64, getLocalFile } from '../conversation/media'
import { readHistory, type ReadMessage, type ReaderUser } from '../conversation/historyReader'
import { sessionClient } from '../core/http'
import { checkKeys } from '../conversation/keyCheck'
import type { Store } from '../core/store'
import { storyParts } from './storyHtml'

export interface ExportProgress {
  messages: number
  mediaDone: number
  mediaTotal: number
}

export interface ExportOptions {
  includeMedia: boolean
  signal: AbortSignal
  onProgress(progress: ExportProgress): void
}

export interface StoryFile {
  name: string
  type: string
  data: Blob
}

export class ExportProblem extends Error {}

// Voice notes are named in the story, not kept in it.
const hasMedia = (message: ReadMessage) => message.msgType === 'invite' || (isMediaType(message.msgType) && !isAudioType(message.msgType))

/** The media of one message as a data address, or null when there is none to keep. */
async function mediaAddress(message: ReadMessage, user: ReaderUser): Promise<string | null> {
  if (message.msgType === 'invite') {
    // An invite is a picture of the server's content, named by its address.
    const reply = await fetch(message.content ?? '')
    return reply.ok ? fileToBase64(await reply.blob()) : null
  }
  const shown = await fetchImage(message.shortid, user)
  if (!shown || shown.startsWith('data:')) return shown
  // On a phone the media fetch gives the cached file.
  const file = await getLocalFile(shown)
  return file ? fileToBase64(file) : null
}

export async function exportConversation(store: Store, options: ExportOptions): Promise<StoryFile> {
  const userData = store.userData
  const room = store.chatRoom
  if (!userData?.spouse || !room) throw new ExportProblem('You are not synced with a partner yet, so there is no conversation to export.')
  const checked = await checkKeys(store, userData.spouse.public_key, userData.public_key)
  if (!checked.ok || !store.nonce) throw new ExportProblem('Your encryption key on this device does not open this conversation. Check your key in the settings first.')
  const user: ReaderUser = { id: userData.id, nonce: store.nonce, privateKey: checked.myKey.privateKey, http: sessionClient() }

  const pages: ReadMessage[][] = []
  const progress: ExportProgress = { messages: 0, mediaDone: 0, mediaTotal: 0 }
  for await (const page of readHistory(room, user, options.signal)) {
    pages.push(page)
    progress.messages += page.length
    options.onProgress({ ...progress })
  }
  const messages = pages.flat().reverse()

  const media = new Map<string, string>()
  if (options.includeMedia) {
    const wanted = messages.filter(hasMedia)
    progress.mediaTotal = wanted.length
    options.onProgress({ ...progress })
    for (const message of wanted) {
      options.signal.throwIfAborted()
      try {
        const address = await mediaAddress(message, user)
        if (address) media.set(message.shortid, address)
      } catch (error) {
        // One picture that can't be had leaves its label in the file; the rest still goes in.
        console.warn('A picture of the export could not be fetched', message.shortid, error)
      }
      progress.mediaDone += 1
      options.onProgress({ ...progress })
    }
  }
  options.signal.throwIfAborted()

  const exportedAt = new Date()
  const parts = storyParts({
    ownName: userData.first_name,
    partnerName: userData.spouse.first_name,
    messages,
    media,
    timeFormat24: store.timeFormat24,
    exportedAt,
  })
  return { name: `hushnest-our-story-${exportedAt.toISOString().slice(0, 10)}.html`, type: 'text/html', data: new Blob(parts, { type: 'text/html' }) }
}
