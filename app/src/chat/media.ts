// The chat's media side, plugged into its session: fetching and caching photos, videos and voice
// notes (shared with the gallery in core/media.ts), and their uploads (upload.ts).
import { isAudioType } from '@hushnest/protocol'
import { cachedSound, fetchImage, removeFile } from '../conversation/media'
import { runQueue, useCryptoStore } from '../conversation/mediaQueue'
import { getPlatform } from '../platform'
import { isMediaType, type ChatRecord } from './records'
import { retryUpload, uploadImage, uploadVideo, uploadVoiceNote, type UploadPort } from './upload'
import type { VoiceNote } from './voiceNote'

/** Photos and videos: their fetch, cache and upload, as the session asks for them. */
export interface ChatMedia {
  /** The decrypted media of a message: a displayable reference, a data URL, or null. */
  fetchImage(shortid: string): Promise<string | null>
  /** The file reference the local copy keeps for a photo or video on a device; null where it keeps the content. */
  keptFile(shortid: string, msgType: string): string | null
  removeFile(shortid: string): Promise<void>
  /** Uploads the attachment waiting in the session, if there is one. */
  uploadAttachment(): Promise<void>
  /** "Try again" on a failed photo or video: its upload runs again. */
  retryUpload(record: ChatRecord): Promise<void>
  uploadVoiceNote(note: VoiceNote): Promise<void>
  /** A voice note's sound for playing: kept from this run, else fetched and decrypted through the media queue. */
  voiceNoteSound(shortid: string): Promise<Blob | null>
}

export function chatMedia(port: UploadPort): ChatMedia {
  return {
    fetchImage: (shortid) => fetchImage(shortid, port.mediaUser()),
    keptFile(shortid, msgType) {
      const platform = getPlatform()
      // A voice note keeps its content (length and waveform); its sound is fetched again when played.
      if (!platform.isDevice || !isMediaType(msgType) || isAudioType(msgType)) return null
      return platform.fileArea ? platform.fileArea.reference(shortid) : shortid
    },
    // Every deleted message asks; only photos and videos have a file.
    async removeFile(shortid) {
      const platform = getPlatform()
      if (!platform.isDevice) return
      const area = platform.fileArea
      if (area && (await area.size(shortid)) !== null) await removeFile(shortid)
    },
    async uploadAttachment() {
      const { image, video } = port.attachment()
      if (image.url) await uploadImage(port)
      else if (video.shortid) await uploadVideo(port)
    },
    retryUpload: (record: ChatRecord) => retryUpload(port, record),
    uploadVoiceNote: (note) => uploadVoiceNote(port, note),
    async voiceNoteSound(shortid) {
      const kept = cachedSound(shortid)
      if (kept) return kept
      const queue = useCryptoStore()
      const fetched = queue.cryptoFetchImage(shortid, () => undefined)
      void runQueue(queue, (name) => fetchImage(name, port.mediaUser()))
      await fetched
      return cachedSound(shortid)
    },
  }
}
