// Chat history and media as the server's REST answers carry them.
import { Type, type Static } from 'typebox'
import { AnyShortId, CipherText, ENC_NONCE_MAX_LENGTH, MediaPath, MediaType, Reactions, ShortId, TextLikeType, UserId } from './socket.js'

const historyRecordFields = {
  id: Type.Integer(),
  shortid: AnyShortId,
  sender: UserId,
  /** The author's nonce encrypted with the reader's public key, Base64. */
  enc_nonce: Type.String(),
  timestamp: Type.String(),
  read: Type.Union([Type.String(), Type.Null()]),
  replyTo: Type.Union([Type.String(), Type.Null()]),
  reactions: Reactions,
  /** When the text was last edited (only the latest text is kept); null when never. This server always sends it; one from before edits doesn't. */
  edited: Type.Optional(Type.Union([Type.String(), Type.Null()])),
}

/** The message type of a deleted message's record. */
export const DELETED_TYPE = 'delete'

/** A stored text, GIF, starter or invite: its cipher text. */
export const TextHistoryRecord = Type.Object({ ...historyRecordFields, msg_type: TextLikeType, encrypted_message: CipherText })
export type TextHistoryRecord = Static<typeof TextHistoryRecord>

/** A stored photo or video: its server path (the content is fetched apart). */
export const MediaHistoryRecord = Type.Object({ ...historyRecordFields, msg_type: MediaType, encrypted_message: MediaPath })
export type MediaHistoryRecord = Static<typeof MediaHistoryRecord>

/** A deleted message: `shortid` names it, and nothing of its content is left. */
export const DeletedHistoryRecord = Type.Object({ ...historyRecordFields, msg_type: Type.Literal(DELETED_TYPE), encrypted_message: Type.String() })
export type DeletedHistoryRecord = Static<typeof DeletedHistoryRecord>

/** One stored message, told apart by `msg_type`. */
export const HistoryRecord = Type.Union([TextHistoryRecord, MediaHistoryRecord, DeletedHistoryRecord])
export type HistoryRecord = Static<typeof HistoryRecord>

/** A page of history, newest first; `next` is the absolute address of the next older page. */
export const HistoryPage = Type.Object({
  next: Type.Union([Type.String(), Type.Null()]),
  results: Type.Array(HistoryRecord),
})
export type HistoryPage = Static<typeof HistoryPage>

/** An uploaded photo or video: one cipher text, or a video's chunk cipher texts in upload order. */
export const MediaRecord = Type.Object({
  msg_type: Type.String(),
  sender: UserId,
  enc_nonce: Type.String(),
  encrypted_message: Type.Union([Type.String(), Type.Array(Type.String())]),
})
export type MediaRecord = Static<typeof MediaRecord>

export const DeleteChatRequest = Type.Object({
  shortid: ShortId,
  in_gallery: Type.Optional(Type.Boolean()),
})
export type DeleteChatRequest = Static<typeof DeleteChatRequest>

/** A video is uploaded in pieces of this many bytes (the last one shorter), one request each. */
export const VIDEO_CHUNK_BYTES = 3_000_000

/** One photo, or one chunk of a video, encrypted. */
export const UploadImageRequest = Type.Object({
  shortid: ShortId,
  resend_shortid: Type.Optional(Type.Union([Type.Literal(''), ShortId])),
  message: Type.String(),
  enc_nonce: Type.String({ maxLength: ENC_NONCE_MAX_LENGTH }),
  /** "image", "video:" and the media type without "video/" (mp4, quicktime, x-m4v), or a voice note's "audio:webm", "audio:ogg", "audio:mp4". */
  msg_type: Type.String({ pattern: '^(image|video:[a-z0-9.-]{1,16}|audio:(webm|ogg|mp4))$' }),
  /** A video's or voice note's number of chunks. */
  total_video_chunks: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type UploadImageRequest = Static<typeof UploadImageRequest>

/**
 * The first page of a room's history, or of its gallery album (`images_and_videos_only` "1",
 * `in_gallery` "True", `sender` "me" or "you", `page` counting from 1). Later pages are the
 * addresses the server gives in `next`.
 */
export const HistoryQuery = Type.Object({
  chat_room: Type.String({ maxLength: 100 }),
  images_and_videos_only: Type.Optional(Type.String({ maxLength: 10 })),
  in_gallery: Type.Optional(Type.String({ maxLength: 10 })),
  sender: Type.Optional(Type.Union([Type.Literal('me'), Type.Literal('you')])),
  page: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
  /** Where an older page of the history starts; made by the server, part of the `next` address. */
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
})
export type HistoryQuery = Static<typeof HistoryQuery>

export const MediaQuery = Type.Object({ shortid: ShortId })
export type MediaQuery = Static<typeof MediaQuery>
