// The chat's media side, plugged into its session: fetching and caching photos and videos (shared with
// the gallery in core/media.ts), and their uploads (upload.ts).
import { fetchImage, removeFile } from '../core/media'
import { getPlatform } from '../platform'
import type { ChatRecord } from './records'
import type { ChatMedia } from './session'
import { retryUpload, uploadImage, uploadVideo, type UploadHost } from './upload'

export function chatMedia(host: UploadHost): ChatMedia {
  return {
    fetchImage: (shortid) => fetchImage(shortid, host.mediaUser()),
    fileReference(shortid) {
      const area = getPlatform().fileArea
      return area ? area.reference(shortid) : shortid
    },
    // Every deleted message asks; only photos and videos have a file.
    async removeFile(shortid) {
      const area = getPlatform().fileArea
      if (area && (await area.size(shortid)) !== null) await removeFile(shortid)
    },
    async uploadAttachment() {
      if (host.state.attachedImageData.url) await uploadImage(host)
      else if (host.state.attachedVideoData.shortid) await uploadVideo(host)
    },
    retryUpload: (record: ChatRecord) => retryUpload(host, record),
  }
}
