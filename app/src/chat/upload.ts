// Encrypted uploads of the chat: a photo in one request, a video or voice note in chunks of 3,000,000
// bytes, one request after another; the retry of a failed photo, video or voice note. Each upload body is built from bytes:
// the cipher text of a photo or chunk is some 8 MB of hex, never made into a string.
import { endpoints, isAudioType, videoSubtype, VIDEO_CHUNK_BYTES, type UploadImageRequest } from '@hushnest/protocol'
import { encryptBytes, utf8Encode, writeBase64 } from '../crypto'
import { dataUrlOfBytes, getLocalFile, fileToBase64, localFilePath, rememberSound, removeFile, storeFileFromBase64, type MediaUser } from '../conversation/media'
import { voiceNoteMediaType } from '../core/voiceNotes'
import { nowUtc } from '../core/time'
import { getPlatform } from '../platform'
import type { SendEvent } from './engine/sendStatus'
import type { AttachedImageData, AttachedVideoData } from './engine/state'
import { isVideoType, type ChatRecord } from './records'
import { newShortId } from './shortId'
import { audioMsgType, VOICE_NOTE_EXTENSIONS, type VoiceNote } from './voiceNote'

/** What an upload may do in the chat session it runs in: its records, its status, its progress. */
export interface UploadPort {
  isOpen(): boolean
  /** The own nonce encrypted for the partner, sent with every upload. */
  encNonce(): string
  mediaUser(): MediaUser
  /** The photo or video waiting to be sent. */
  attachment(): { image: AttachedImageData; video: AttachedVideoData }
  /** The sent photo leaves the waiting place; `all`: the video too. */
  clearAttachment(which: 'image' | 'all'): void
  /** Adds the upload's record (its id given here); with `reply`, it answers the message the composer replies to. */
  addRecord(record: Omit<ChatRecord, 'id'>, options?: { reply: boolean }): void
  /** Removes a record from the conversation and the local copy. */
  removeRecord(shortid: string): void
  /** The shown record of the shortid, if it is still there. */
  recordOf(shortid: string): ChatRecord | null
  setStatus(record: ChatRecord, event: SendEvent): void
  uploading(): boolean
  /** An upload starts; a cancel then removes the record of `shortid` (none: the record stays). */
  begin(shortid: string | null): void
  end(): void
  progress(percent: number): void
  /** The running request's cancel handle. */
  onCancel(cancel: ((reason: string) => void) | null): void
  cancelUpload(reason: string): void
  scrollToBottomAfterRedraw(): void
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
async function post(host: UploadPort, body: Blob, progress: (fraction: number) => void): Promise<Outcome> {
  let cancelledWith: string | null = null
  const request = host.mediaUser().http.upload(endpoints.uploadImage, { body, jsonContentType: true, onProgress: progress })
  host.onCancel((reason) => {
    cancelledWith = reason
    request.cancel()
  })
  const { status } = await request.result
  if (status === 201) return { kind: 'accepted' }
  if (status >= 200 && status < 300) return { kind: 'other', status }
  if (cancelledWith) console.info('Upload canceled:', cancelledWith)
  else console.warn('The upload failed', status)
  return { kind: 'refused', status }
}

/** The one request of a photo; its progress is that request's. */
function postPhoto(host: UploadPort, shortid: string, resendShortid: string, cipherText: Uint8Array<ArrayBuffer> | null): Promise<Outcome> {
  const fields = { shortid, resend_shortid: resendShortid, enc_nonce: host.encNonce(), msg_type: 'image' }
  return post(host, uploadBody(fields, cipherText), (fraction) => {
    host.progress(Math.floor(fraction * 100))
  })
}

/** After the upload was accepted: the gallery file it came from goes, and the message it replaces. */
async function afterAccepted(host: UploadPort, attachment: { fileToDeleteAfterSending?: string; resendShortid?: string }): Promise<void> {
  const { fileToDeleteAfterSending: file, resendShortid } = attachment
  if (!file) return
  await removeFile(file).catch(() => undefined)
  if (resendShortid) host.removeRecord(resendShortid)
}

/** Ends an upload whose request failed or was refused: its record leaves the conversation. */
function fail(host: UploadPort): void {
  host.cancelUpload('Canceled due to an error')
  host.end()
}

function finish(host: UploadPort): void {
  host.end()
  host.progress(0)
}

/** Uploads the photo waiting in `attachedImageData.url`, with a new record for it. */
export async function uploadImage(host: UploadPort): Promise<void> {
  const attachment = { ...host.attachment().image }
  const shortid = newShortId()
  // Taken at once: a second tap on send while this one encrypts must not upload the photo twice.
  host.begin(shortid)
  let cipherText: Uint8Array<ArrayBuffer> | null = null
  try {
    cipherText = await encryptBytes(host.mediaUser().nonce, utf8Encode(attachment.url))
  } catch (error) {
    console.error('Error encrypting image message', error)
  }
  const status = host.isOpen() ? 'sending' : 'failed'
  const msg = await keptPhoto(shortid, attachment.url)
  host.addRecord({ from: 'me', msg, msgType: 'image', timestamp: nowUtc(), status, shortid }, { reply: true })
  host.scrollToBottomAfterRedraw()

  const outcome = await postPhoto(host, shortid, attachment.resendShortid, cipherText)
  if (outcome.kind === 'refused') fail(host)
  else if (outcome.kind === 'other') host.end()
  else {
    finish(host)
    await afterAccepted(host, attachment)
  }
  host.clearAttachment('image')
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

/** The media type of a video record ("video:video/mp4" of its sender, "video:mp4" of the server, a bare "video"). */
function videoTypeOf(msgType: string): string {
  return `video/${videoSubtype(msgType) ?? 'mp4'}`
}

/** Sends the chunks of the cached video file; true when every chunk was accepted. */
async function sendVideoChunks(host: UploadPort, video: { shortid: string; videoType: string; resendShortid?: string }): Promise<Outcome> {
  const area = getPlatform().fileArea
  const size = area ? await area.size(video.shortid) : null
  if (!area || size === null) {
    console.warn('The video to upload is not in the file area', video.shortid)
    return { kind: 'refused', status: 0 }
  }
  const chunks = chunkCount(size)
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
      host.progress(videoProgress(index, chunks, fraction))
    })
    if (outcome.kind !== 'accepted') return outcome
  }
  return { kind: 'accepted' }
}

/** Uploads the video waiting in `attachedVideoData` (already in the file area), with a new record for it. */
export async function uploadVideo(host: UploadPort): Promise<void> {
  const video = { ...host.attachment().video } as Required<Pick<AttachedVideoData, 'shortid' | 'videoType'>> & AttachedVideoData
  host.begin(video.shortid)
  host.addRecord({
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
    else if (outcome.kind === 'other') host.end()
    else {
      finish(host)
      await afterAccepted(host, video)
    }
  } catch (error) {
    console.error('The video upload failed', error)
    fail(host)
  } finally {
    host.clearAttachment('all')
    host.scrollToBottomAfterRedraw()
  }
}

/** Voice notes not yet accepted, by shortid: "Try again" sends the same sound (it lives nowhere else). */
const unsentNotes = new Map<string, VoiceNote>()

/** Sends a voice note's chunks, its length and waveform in the first one's data URL head. */
async function sendNoteChunks(host: UploadPort, shortid: string, note: VoiceNote): Promise<Outcome> {
  const { data, format } = note.sound
  const chunks = chunkCount(data.size)
  for (let index = 0; index < chunks; index++) {
    const bytes = new Uint8Array(await data.slice(index * VIDEO_CHUNK_BYTES, (index + 1) * VIDEO_CHUNK_BYTES).arrayBuffer())
    const mediaType = index === 0 ? voiceNoteMediaType(format, note) : `audio/${format}`
    const cipherText = await encryptBytes(host.mediaUser().nonce, dataUrlOfBytes(mediaType, bytes, writeBase64))
    const fields = { shortid, enc_nonce: host.encNonce(), msg_type: audioMsgType(format), total_video_chunks: chunks }
    const outcome = await post(host, uploadBody(fields, cipherText), (fraction) => {
      host.progress(videoProgress(index, chunks, fraction))
    })
    if (outcome.kind !== 'accepted') return outcome
  }
  return { kind: 'accepted' }
}

/**
 * Uploads a recorded voice note with a new record for it (answering the message replied to). While
 * another upload runs, the note waits as failed, for "Try again".
 */
export async function uploadVoiceNote(host: UploadPort, note: VoiceNote): Promise<void> {
  const shortid = `${newShortId()}.${VOICE_NOTE_EXTENSIONS[note.sound.format]}`
  const content = JSON.stringify({ duration: note.duration, waveform: note.waveform })
  rememberSound(shortid, note.sound.data, content)
  unsentNotes.set(shortid, note)
  const busy = host.uploading()
  if (!busy) host.begin(shortid)
  const status = host.isOpen() && !busy ? 'sending' : 'failed'
  host.addRecord({ from: 'me', msg: content, msgType: audioMsgType(note.sound.format), timestamp: nowUtc(), status, shortid }, { reply: true })
  host.scrollToBottomAfterRedraw()
  if (busy) return
  let outcome: Outcome = { kind: 'refused', status: 0 }
  try {
    outcome = await sendNoteChunks(host, shortid, note)
  } catch (error) {
    console.error('The voice note upload failed', error)
  }
  finish(host)
  if (outcome.kind === 'accepted') unsentNotes.delete(shortid)
  // Unlike a photo, the recording lives nowhere else: a failed note stays for "Try again". One the
  // user cancelled has left the conversation already, and its sound goes with it.
  const record = outcome.kind === 'refused' ? host.recordOf(shortid) : null
  if (record) host.setStatus(record, 'failed')
  else if (outcome.kind === 'refused') unsentNotes.delete(shortid)
  host.scrollToBottomAfterRedraw()
}

/** Whether the server has the media of the shortid already (an upload that went through while the socket was down). */
async function serverHas(host: UploadPort, shortid: string): Promise<boolean> {
  const reply = await host.mediaUser().http.directStream(endpoints.getImage, { query: { shortid }, jsonContentType: true })
  await reply.body?.cancel().catch(() => undefined)
  return reply.status === 200
}

/**
 * "Try again" on a failed photo or video: its upload runs again from what the record shows (the
 * cached file, or a photo's data URL), under the record's own shortid. When the server has that
 * shortid already, the upload had gone through while the socket was down: the record is sent.
 */
export async function retryUpload(host: UploadPort, record: ChatRecord): Promise<void> {
  if (host.uploading()) {
    host.setStatus(record, 'failed')
    return
  }
  // No upload record: a cancel leaves this one in the conversation, to be tried again.
  host.begin(null)
  let outcome: Outcome = { kind: 'refused', status: 0 }
  try {
    if (await serverHas(host, record.shortid)) {
      // Its echo went out while this app was away: nothing will confirm it but this.
      host.setStatus(record, 'confirmed')
      finish(host)
      return
    }
    if (isAudioType(record.msgType)) {
      const note = unsentNotes.get(record.shortid)
      if (!note) throw new Error(`The sound of ${record.shortid} is no longer here`)
      outcome = await sendNoteChunks(host, record.shortid, note)
      if (outcome.kind === 'accepted') unsentNotes.delete(record.shortid)
    } else if (isVideoType(record.msgType)) {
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
  if (outcome.kind !== 'accepted') host.setStatus(record, 'failed')
}

/** The data URL of a photo record: its own in the browser, made from its cached file (named by its shortid) on a device. */
async function photoOf(record: ChatRecord): Promise<string> {
  if (record.msg.startsWith('data:')) return record.msg
  const file = await getLocalFile(record.shortid)
  if (!file) throw new Error(`The photo of ${record.shortid} is not in the file area`)
  return fileToBase64(file)
}
