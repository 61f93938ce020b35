// The chat's media side, plugged into its session: fetching and caching photos and videos (shared with
// the gallery in core/media.ts), and their uploads (upload.ts).
import { fetchImage, removeFile } from '../core/media'
import { getPlatform } from '../platform'
import { isMediaType, type ChatRecord } from './records'
import { retryUpload, uploadImage, uploadVideo, type UploadPort } from './upload'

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
}

export function chatMedia(port: UploadPort): ChatMedia {
  return {
    fetchImage: (shortid) => fetchImage(shortid, port.mediaUser()),
    keptFile(shortid, msgType) {
      const platform = getPlatform()
      if (!platform.isDevice || !isMediaType(msgType)) return null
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
  }
}
