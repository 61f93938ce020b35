// Encrypted uploads of the chat: a photo in one request, a video in chunks of 3,000,000 bytes, one
// request after another; the retry of a failed photo or video. Each upload body is built from bytes:
// the cipher text of a photo or chunk is some 8 MB of hex, never made into a string.
import { endpoints, VIDEO_CHUNK_BYTES, type UploadImageRequest } from '@hushnest/protocol'
import { encryptBytes, utf8Encode, writeBase64 } from '../crypto'
import { directStream, upload } from '../core/http'
import { dataUrlOfBytes, getLocalFile, fileToBase64, localFilePath, removeFile, storeFileFromBase64, type MediaUser } from '../core/media'
import { removeStoredMessage, type Store } from '../core/store'
import { nowUtc } from '../core/time'
import { getPlatform } from '../platform'
import { addHistory, isVideoType, lastIndexOfShortId, type ChatRecord } from './records'
import type { AttachedImageData, AttachedVideoData, ChatSessionState } from './session'
import { newShortId } from './shortId'

/** What an upload needs of the chat session it runs in. */
export interface UploadHost {
  readonly state: ChatSessionState
  readonly store: Store
  isOpen(): boolean
  /** The own nonce encrypted for the partner, sent with every upload. */
  encNonce(): string
  mediaUser(): MediaUser
  cancelUpload(reason: string): void
  scrollToBottomAfterRedraw(): void
  /** The shortid of the record whose upload runs now, so a cancel removes that record only. */
  uploadRecord: string | null
}

/** How many requests a video of `bytes` bytes takes (an empty one still takes one). */
export function chunkCount(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / VIDEO_CHUNK_BYTES))
}

/**
 * The upload's progress, 0 to 100, while chunk `index` (from 0) of `chunks` has sent `fraction` of its
 * bytes: the chunks sent, each worth 100 / `chunks`, and this one's share times its whole percentage.
 * Worked out in whole numbers, so 1.5 chunks of 3 is 50, not 49.99.
 */
export function videoProgress(index: number, chunks: number, fraction: number): number {
  return Math.floor((100 * index + Math.floor(fraction * 100)) / chunks)
}

/** The upload's `msg_type` of a media type: "video:" and the type without its "video/". */
export function videoMsgType(videoType: string): string {
  return `video:${videoType.replace(/^video\//, '')}`
}

/** The JSON body of an upload with the cipher text's bytes as `message`, which needs no escaping (hex and "-"). */
export function uploadBody(fields: Omit<UploadImageRequest, 'message'>, cipherText: Uint8Array<ArrayBuffer> | null): Blob {
  const { shortid, resend_shortid: resend, ...rest } = fields
  const head = JSON.stringify({ shortid, ...(resend === undefined ? {} : { resend_shortid: resend }) }).slice(0, -1)
  const tail = JSON.stringify(rest).slice(1)
  if (!cipherText) return new Blob([`${head},${tail}`], { type: 'application/json' })
  return new Blob([`${head},"message":"`, cipherText, `",${tail}`], { type: 'application/json' })
}

type Outcome = { kind: 'accepted' } | { kind: 'refused'; status: number } | { kind: 'other'; status: number }

/** One request of an upload; its cancel handle is the session's `cancelToken` while it runs. */
async function post(host: UploadHost, body: Blob, progress: (fraction: number) => void): Promise<Outcome> {
  let cancelledWith: string | null = null
  const request = upload(endpoints.uploadImage, { body, jsonContentType: true, token: host.store.userData?.drf_token ?? null, onProgress: progress })
  host.state.cancelToken = (reason) => {
    cancelledWith = reason
    request.cancel()
  }
  const { status } = await request.result
  if (status === 201) return { kind: 'accepted' }
  if (status >= 200 && status < 300) return { kind: 'other', status }
  if (cancelledWith) console.info('Upload canceled:', cancelledWith)
  else console.warn('The upload failed', status)
  return { kind: 'refused', status }
}

/** The one request of a photo; its progress is that request's. */
function postPhoto(host: UploadHost, shortid: string, resendShortid: string, cipherText: Uint8Array<ArrayBuffer> | null): Promise<Outcome> {
  const fields = { shortid, resend_shortid: resendShortid, enc_nonce: host.encNonce(), msg_type: 'image' }
  return post(host, uploadBody(fields, cipherText), (fraction) => {
    host.state.uploadProgress = Math.floor(fraction * 100)
  })
}

/** After the upload was accepted: the gallery file it came from goes, and the message it replaces. */
async function afterAccepted(host: UploadHost, attachment: { fileToDeleteAfterSending?: string; resendShortid?: string }): Promise<void> {
  const { fileToDeleteAfterSending: file, resendShortid } = attachment
  if (!file) return
  await removeFile(file).catch(() => undefined)
  if (!resendShortid) return
  removeStoredMessage(host.store, resendShortid)
  const shown = lastIndexOfShortId(host.state.chatHistory, resendShortid)
  if (shown >= 0) host.state.chatHistory.splice(shown, 1)
}

function emptyImage(): AttachedImageData {
  return { url: '', previewUrl: '', fileToDeleteAfterSending: '', resendShortid: '' }
}

function begin(host: UploadHost, shortid: string): void {
  host.state.uploading = true
  host.uploadRecord = shortid
}

function end(host: UploadHost): void {
  host.state.uploading = false
  host.state.cancelToken = null
  host.uploadRecord = null
}

/** Ends an upload whose request failed or was refused: its record leaves the conversation. */
function fail(host: UploadHost): void {
  host.cancelUpload('Canceled due to an error')
  end(host)
}

function finish(host: UploadHost): void {
  end(host)
  host.state.uploadProgress = 0
}

/** Uploads the photo waiting in `attachedImageData.url`, with a new record for it. */
export async function uploadImage(host: UploadHost): Promise<void> {
  const { state } = host
  const attachment = { ...state.attachedImageData }
  const shortid = newShortId()
  // Taken at once: a second tap on send while this one encrypts must not upload the photo twice.
  begin(host, shortid)
  let cipherText: Uint8Array<ArrayBuffer> | null = null
  try {
    cipherText = await encryptBytes(host.mediaUser().nonce, utf8Encode(attachment.url))
  } catch (error) {
    console.error('Error encrypting image message', error)
  }
  const status = host.isOpen() ? 'sending' : 'failed'
  state.newMessageCounter += 1
  const counter = state.newMessageCounter
  const msg = await keptPhoto(shortid, attachment.url)
  addHistory(state.chatHistory, {
    id: `newMessage${counter}`,
    from: 'me',
    msg,
    msgType: 'image',
    timestamp: nowUtc(),
    status,
    shortid,
    replyTo: state.replyTo?.shortid ?? null,
  })
  state.replyTo = null
  host.scrollToBottomAfterRedraw()

  const outcome = await postPhoto(host, shortid, attachment.resendShortid, cipherText)
  if (outcome.kind === 'refused') fail(host)
  else if (outcome.kind === 'other') end(host)
  else {
    finish(host)
    await afterAccepted(host, attachment)
  }
  state.attachedImageData = emptyImage()
  host.scrollToBottomAfterRedraw()
}

/** On a device the photo's bytes go into the file area and the record shows the file; in the browser the data URL. */
async function keptPhoto(shortid: string, dataUrl: string): Promise<string> {
  const platform = getPlatform()
  if (!platform.isDevice || !platform.fileArea) return dataUrl
  try {
    await storeFileFromBase64(shortid, dataUrl, false)
    return (await localFilePath(shortid)) ?? dataUrl
  } catch {
    return dataUrl
  }
}

/** The media type of a video record ("video:video/mp4" of its sender, "video:mp4" of the server). */
function videoTypeOf(msgType: string): string {
  const type = msgType.replace(/^video:?/, '')
  return type.includes('/') ? type : `video/${type || 'mp4'}`
}

/** Sends the chunks of the cached video file; true when every chunk was accepted. */
async function sendVideoChunks(host: UploadHost, video: { shortid: string; videoType: string; resendShortid?: string }): Promise<Outcome> {
  const area = getPlatform().fileArea
  const size = area ? await area.size(video.shortid) : null
  if (!area || size === null) {
    console.warn('The video to upload is not in the file area', video.shortid)
    return { kind: 'refused', status: 0 }
  }
  const chunks = chunkCount(size)
  const { state } = host
  for (let index = 0; index < chunks; index++) {
    // One chunk in memory at a time: its bytes, its data URL, its cipher text, the body.
    const bytes = await area.read(video.shortid, { offset: index * VIDEO_CHUNK_BYTES, length: VIDEO_CHUNK_BYTES })
    const cipherText = await encryptBytes(host.mediaUser().nonce, dataUrlOfBytes(video.videoType, bytes, writeBase64))
    const fields = {
      shortid: video.shortid,
      ...(video.resendShortid ? { resend_shortid: video.resendShortid } : {}),
      enc_nonce: host.encNonce(),
      msg_type: videoMsgType(video.videoType),
      total_video_chunks: chunks,
    }
    const outcome = await post(host, uploadBody(fields, cipherText), (fraction) => {
      state.uploadProgress = videoProgress(index, chunks, fraction)
    })
    if (outcome.kind !== 'accepted') return outcome
  }
  return { kind: 'accepted' }
}

/** Uploads the video waiting in `attachedVideoData` (already in the file area), with a new record for it. */
export async function uploadVideo(host: UploadHost): Promise<void> {
  const { state } = host
  const video = { ...state.attachedVideoData } as Required<Pick<AttachedVideoData, 'shortid' | 'videoType'>> & AttachedVideoData
  begin(host, video.shortid)
  state.newMessageCounter += 1
  addHistory(state.chatHistory, {
    id: `newMessage${state.newMessageCounter}`,
    from: 'me',
    msg: (await localFilePath(video.shortid)) ?? video.shortid,
    msgType: `video:${video.videoType}`,
    timestamp: nowUtc(),
    status: host.isOpen() ? 'sending' : 'failed',
    shortid: video.shortid,
  })
  host.scrollToBottomAfterRedraw()
  try {
    const outcome = await sendVideoChunks(host, video)
    if (outcome.kind === 'refused') fail(host)
    else if (outcome.kind === 'other') end(host)
    else {
      finish(host)
      await afterAccepted(host, video)
    }
  } catch (error) {
    console.error('The video upload failed', error)
    fail(host)
  } finally {
    state.attachedImageData = emptyImage()
    state.attachedVideoData = {}
    host.scrollToBottomAfterRedraw()
  }
}

/** Whether the server has the media of the shortid already (an upload that went through while the socket was down). */
async function serverHas(host: UploadHost, shortid: string): Promise<boolean> {
  const reply = await directStream(endpoints.getImage, { query: { shortid }, jsonContentType: true, token: host.mediaUser().token })
  await reply.body?.cancel().catch(() => undefined)
  return reply.status === 200
}

/**
 * "Try again" on a failed photo or video: its upload runs again from what the record shows (the
 * cached file, or a photo's data URL), under the record's own shortid. When the server has that
 * shortid already, the upload had gone through while the socket was down: the record is sent.
 */
export async function retryUpload(host: UploadHost, record: ChatRecord): Promise<void> {
  const { state } = host
  if (state.uploading) {
    record.status = 'failed'
    return
  }
  // No upload record: a cancel leaves this one in the conversation, to be tried again.
  state.uploading = true
  let outcome: Outcome = { kind: 'refused', status: 0 }
  try {
    if (await serverHas(host, record.shortid)) {
      // Its echo went out while this app was away: nothing will confirm it but this.
      delete record.status
      finish(host)
      return
    }
    if (isVideoType(record.msgType)) {
      outcome = await sendVideoChunks(host, { shortid: record.shortid, videoType: videoTypeOf(record.msgType) })
    } else {
      const dataUrl = await photoOf(record)
      const cipherText = await encryptBytes(host.mediaUser().nonce, utf8Encode(dataUrl))
      outcome = await postPhoto(host, record.shortid, '', cipherText)
    }
  } catch (error) {
    console.warn('Sending the photo or video again failed', error)
  }
  finish(host)
  // Nothing is lost on a second failure: the record stays, to be tried again.
  if (outcome.kind !== 'accepted') record.status = 'failed'
}

/** The data URL of a photo record: its own in the browser, made from its cached file (named by its shortid) on a device. */
async function photoOf(record: ChatRecord): Promise<string> {
  if (record.msg.startsWith('data:')) return record.msg
  const file = await getLocalFile(record.shortid)
  if (!file) throw new Error(`The photo of ${record.shortid} is not in the file area`)
  return fileToBase64(file)
}
