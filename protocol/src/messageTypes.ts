// What a message is, in one word for app and server: a text-like type travels as an encrypted socket
// frame, "image", the video and the voice note types as an upload whose frame carries the server's path.
import { TEXT_LIKE_TYPES, type StoredMediaFrame, type StoredMessageFrame, type TextLikeType } from './socket.js'
import { DELETED_TYPE, type DeletedHistoryRecord, type HistoryRecord, type MediaHistoryRecord } from './chat.js'

/** "video" alone (older records), or "video:" and the media type's subtype ("video:mp4", "video:x-m4v"). */
export type VideoMessageType = 'video' | `video:${string}`
/** A voice note: the container its sound was recorded in. */
export const AUDIO_TYPES = ['audio:webm', 'audio:ogg', 'audio:mp4'] as const
export type AudioMessageType = (typeof AUDIO_TYPES)[number]
export type MediaMessageType = 'image' | VideoMessageType | AudioMessageType
export type MessageType = TextLikeType | MediaMessageType

export function isTextLikeType(msgType: string): msgType is TextLikeType {
  return (TEXT_LIKE_TYPES as readonly string[]).includes(msgType)
}

export function isVideoType(msgType: string): msgType is VideoMessageType {
  return msgType === 'video' || msgType.startsWith('video:')
}

export function isAudioType(msgType: string): msgType is AudioMessageType {
  return (AUDIO_TYPES as readonly string[]).includes(msgType)
}

export function isMediaType(msgType: string): msgType is MediaMessageType {
  return msgType === 'image' || isVideoType(msgType) || isAudioType(msgType)
}

/** Whether the type's upload comes in chunks: a video's and a voice note's; a photo is one piece. */
export function isChunkedType(msgType: string): boolean {
  return isVideoType(msgType) || isAudioType(msgType)
}

/** The subtype a video type names ("mp4" of "video:mp4"), or null for a bare "video" and other types. */
export function videoSubtype(msgType: string): string | null {
  if (!msgType.startsWith('video:')) return null
  return msgType.slice('video:'.length).replace(/^video\//, '') || null
}

/** A stored message of a photo or video (its `message` is the file's path), told from a text by its type. */
export function isMediaFrame(frame: StoredMessageFrame): frame is StoredMediaFrame {
  return isMediaType(frame.msgType)
}

/** The same for a history record, whose `encrypted_message` is then the file's path. */
export function isMediaRecord(record: HistoryRecord): record is MediaHistoryRecord {
  return isMediaType(record.msg_type)
}

export function isDeletedRecord(record: HistoryRecord): record is DeletedHistoryRecord {
  return record.msg_type === DELETED_TYPE
}
