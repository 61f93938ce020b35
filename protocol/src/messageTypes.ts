// What a message is, in one word for app and server: a text-like type travels as an encrypted socket
// frame, "image" and the video types as an upload whose frame carries the server's path.
import { TEXT_LIKE_TYPES, type TextLikeType } from './socket.js'

/** "video" alone (older records), or "video:" and the media type's subtype ("video:mp4", "video:x-m4v"). */
export type VideoMessageType = 'video' | `video:${string}`
export type MediaMessageType = 'image' | VideoMessageType
export type MessageType = TextLikeType | MediaMessageType

export function isTextLikeType(msgType: string): msgType is TextLikeType {
  return (TEXT_LIKE_TYPES as readonly string[]).includes(msgType)
}

export function isVideoType(msgType: string): msgType is VideoMessageType {
  return msgType === 'video' || msgType.startsWith('video:')
}

export function isMediaType(msgType: string): msgType is MediaMessageType {
  return msgType === 'image' || isVideoType(msgType)
}

/** The subtype a video type names ("mp4" of "video:mp4"), or null for a bare "video" and other types. */
export function videoSubtype(msgType: string): string | null {
  if (!msgType.startsWith('video:')) return null
  return msgType.slice('video:'.length).replace(/^video\//, '') || null
}
