// Every frame of the chat socket, both directions, as schemas; the types are derived from them.
// Frames the app sends are checked by the relay, frames the relay sends are checked by the app.
import { Type, type Static } from 'typebox'
import type { MediaMessageType } from './messageTypes.js'

/** A user id as the server hands it out. */
export const UserId = Type.Integer({ minimum: 1 })

/** The sender's identity of a message: made by the sender, file- and URL-safe, a video's with its extension. */
export const ShortId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}(\\.[a-z0-9.]{1,16})?$' })

/** A shortid as the relay hands it on; old records may carry an empty one. */
export const AnyShortId = Type.String({ maxLength: 100 })

/** Message types that travel as encrypted socket frames. */
export const TextLikeType = Type.Union([Type.Literal('text'), Type.Literal('giphy'), Type.Literal('conversationstarter'), Type.Literal('invite')])
export type TextLikeType = Static<typeof TextLikeType>
export const TEXT_LIKE_TYPES: readonly TextLikeType[] = ['text', 'giphy', 'conversationstarter', 'invite']

/**
 * "image", "video:" with the media type's subtype (lower-case letters, digits, dots and "-", as in
 * x-m4v), or a voice note's "audio:webm", "audio:ogg", "audio:mp4".
 */
export const MediaType = Type.Unsafe<MediaMessageType>(Type.String({ pattern: '^(image|video(:[a-z0-9.-]{1,16})?|audio:(webm|ogg|mp4))$' }))

/** Where the server keeps an uploaded photo, video or voice note: "chat/<room>/<name>". */
export const MediaPath = Type.String({ pattern: '^chat/', maxLength: 400 })

/** Emoji to how often it was given. */
export const Reactions = Type.Record(Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 }))
export type Reactions = Static<typeof Reactions>

/**
 * A reaction's emoji as an app may send it: up to 32 UTF-16 units (an emoji sequence with joiners and
 * modifiers fits), without C0 or C1 controls, DEL, or line and paragraph separators.
 */
export const ReactionKey = Type.String({ minLength: 1, maxLength: 32, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$' })

/** Reactions as a retry carries them: emoji keys, whole counts up to a billion. */
export const SentReactions = Type.Record(ReactionKey, Type.Integer({ minimum: 0, maximum: 1_000_000_000 }))

/** A thumb position as fractions of the activity area, or the lifted thumb. */
export const ThumbPosition = Type.Union([
  Type.Object({ x: Type.Number(), y: Type.Number() }, { additionalProperties: false }),
  Type.Object({ off: Type.Literal(true) }, { additionalProperties: false }),
])
export type ThumbPosition = Static<typeof ThumbPosition>

/** Time made by the app: YYYY-MM-DDTHH:MM:SSZ. */
export const AppTime = Type.String({ maxLength: 40 })

const Text = Type.String()

/** Longest plain text (UTF-8 bytes) of a message the app sends over the socket: text, GIF, starter or invite. */
export const MESSAGE_PLAIN_MAX_BYTES = 60_000
/** The cipher text of `bytes` plain bytes: hex salt (8 bytes), IV (12), data with its 16-byte tag, joined by "-". */
export function cipherTextLength(bytes: number): number {
  return 2 * 8 + 1 + 2 * 12 + 1 + 2 * (bytes + 16)
}
/** Longest encrypted nonce a message or upload may carry: RSA-OAEP output in Base64 for keys up to 16384 bits. */
export const ENC_NONCE_MAX_LENGTH = 4096
/** No text of a frame may hold a NUL, as in the REST bodies. */
const NO_NUL = '^[^\\u0000]*$'
/**
 * Encrypted content as it travels. The brand keeps plain text out at compile time: the app's cipher
 * makes one, and a frame or record that passed its schema check carries one.
 */
export type CipherText = string & { readonly __brand: 'CipherText' }
export const CipherText = Type.Unsafe<CipherText>(Type.String({ minLength: 1, maxLength: cipherTextLength(MESSAGE_PLAIN_MAX_BYTES), pattern: NO_NUL }))

/** A text read back from storage that the relay took as a `CipherText`: not empty, no NUL. */
export function isCipherText(text: string): text is CipherText {
  return text.length > 0 && !text.includes('\u0000')
}
const EncNonce = Type.String({ maxLength: ENC_NONCE_MAX_LENGTH, pattern: NO_NUL })
/** Frames of the app: a field the schema doesn't name is left out before the check, so it never reaches the partner. */
const strict = { additionalProperties: false } as const

// ---- frames the app sends ----

export const MessageFrame = Type.Object(
  {
    sender: UserId,
    /** The cipher text of the content. */
    message: CipherText,
    encNonce: EncNonce,
    msgType: TextLikeType,
    shortid: ShortId,
    timestamp: AppTime,
    replyTo: Type.Union([ShortId, Type.Null()]),
  },
  strict,
)
export type MessageFrame = Static<typeof MessageFrame>

export const ReactionFrame = Type.Object(
  {
    sender: UserId,
    /** The emoji, in plain text. */
    message: ReactionKey,
    encNonce: EncNonce,
    msgType: Type.Literal('reaction'),
    /** The message reacted to. */
    shortid: ShortId,
    timestamp: AppTime,
    replyTo: Type.Union([ShortId, Type.Null()]),
  },
  strict,
)
export type ReactionFrame = Static<typeof ReactionFrame>

/** A failed message sent again: like a message frame, with its reactions and without a timestamp. */
export const RetryFrame = Type.Object(
  {
    sender: UserId,
    message: CipherText,
    msgType: TextLikeType,
    encNonce: EncNonce,
    shortid: ShortId,
    replyTo: Type.Union([ShortId, Type.Null()]),
    reactions: Type.Optional(Type.Union([SentReactions, Type.Null()])),
  },
  strict,
)
export type RetryFrame = Static<typeof RetryFrame>

export const ReadFrame = Type.Object(
  {
    sender: UserId,
    /** The shortid of the partner's message that was read. */
    message: AnyShortId,
    msgType: Type.Literal('read'),
  },
  strict,
)
export type ReadFrame = Static<typeof ReadFrame>

export const TypingFrame = Type.Object(
  {
    sender: UserId,
    message: Type.Literal('.'),
    msgType: Type.Literal('typing'),
  },
  strict,
)
export type TypingFrame = Static<typeof TypingFrame>

export const ThumbKissFrame = Type.Object(
  {
    sender: UserId,
    message: ThumbPosition,
    msgType: Type.Literal('thumbKiss'),
  },
  strict,
)
export type ThumbKissFrame = Static<typeof ThumbKissFrame>

/** How long after its server time the sender may still edit a text, unless the server sets otherwise. */
export const MESSAGE_EDIT_SECONDS_DEFAULT = 86_400

/** A new text for an own "text" message: the whole new cipher text, made with the sender's nonce. */
export const EditFrame = Type.Object(
  {
    sender: UserId,
    msgType: Type.Literal('edit'),
    /** The message edited. */
    shortid: ShortId,
    message: CipherText,
    encNonce: EncNonce,
    timestamp: AppTime,
  },
  strict,
)
export type EditFrame = Static<typeof EditFrame>

/** Any frame the app may send. A retry is told from a message by its missing `timestamp`. */
export const ClientFrame = Type.Union([MessageFrame, ReactionFrame, RetryFrame, ReadFrame, TypingFrame, ThumbKissFrame, EditFrame])
export type ClientFrame = Static<typeof ClientFrame>

// ---- frames the relay sends ----

const storedFrameFields = {
  /** The server's identity of the stored record. */
  id: Type.Integer(),
  sender: UserId,
  encNonce: Text,
  shortid: AnyShortId,
  /** The server's time of the message. */
  timestamp: Text,
  read: Type.Union([Text, Type.Null()]),
  replyTo: Type.Union([Text, Type.Null()]),
  reactions: Type.Optional(Reactions),
}

/** A stored text, GIF, starter or invite: its cipher text. */
export const StoredTextFrame = Type.Object({ ...storedFrameFields, msgType: TextLikeType, message: CipherText })
export type StoredTextFrame = Static<typeof StoredTextFrame>

/** A stored photo or video: the server path of its file (the content is fetched apart). */
export const StoredMediaFrame = Type.Object({ ...storedFrameFields, msgType: MediaType, message: MediaPath })
export type StoredMediaFrame = Static<typeof StoredMediaFrame>

/** A stored message as the relay hands it on: the echo to its sender, or the partner's message. */
export const StoredMessageFrame = Type.Union([StoredTextFrame, StoredMediaFrame])
export type StoredMessageFrame = Static<typeof StoredMessageFrame>

export const RelayedTypingFrame = Type.Object({ sender: UserId, msgType: Type.Literal('typing'), message: Type.Optional(Text) })
export type RelayedTypingFrame = Static<typeof RelayedTypingFrame>

export const RelayedThumbKissFrame = Type.Object({ sender: UserId, msgType: Type.Literal('thumbKiss'), message: ThumbPosition })
export type RelayedThumbKissFrame = Static<typeof RelayedThumbKissFrame>

/** The partner read the named message (and every earlier one) at `read`. */
export const RelayedReadFrame = Type.Object({
  sender: UserId,
  msgType: Type.Literal('read'),
  /** The shortid of the message read. */
  message: AnyShortId,
  timestamp: Text,
  read: Text,
})
export type RelayedReadFrame = Static<typeof RelayedReadFrame>

/** A reaction given to `shortid`, with that message's complete reactions afterwards. */
export const RelayedReactionFrame = Type.Object({
  sender: UserId,
  msgType: Type.Literal('reaction'),
  shortid: AnyShortId,
  reactions: Reactions,
  /** The emoji given. */
  message: Type.Optional(Text),
})
export type RelayedReactionFrame = Static<typeof RelayedReactionFrame>

export const DeleteFrame = Type.Object({ sender: UserId, msgType: Type.Literal('delete'), shortid: AnyShortId })
export type DeleteFrame = Static<typeof DeleteFrame>

/** A stored edit: the sender's echo and the partner's copy alike, with the server's time of the edit. */
export const RelayedEditFrame = Type.Object({
  sender: UserId,
  msgType: Type.Literal('edit'),
  shortid: AnyShortId,
  message: Text,
  encNonce: Text,
  timestamp: Text,
  edited: Text,
})
export type RelayedEditFrame = Static<typeof RelayedEditFrame>

/** Any frame the relay may send. Own echoes of typing, thumb kisses, reads and reactions carry at least these. */
export const ServerFrame = Type.Union([StoredMessageFrame, RelayedTypingFrame, RelayedThumbKissFrame, RelayedReadFrame, RelayedReactionFrame, DeleteFrame, RelayedEditFrame])
export type ServerFrame = Static<typeof ServerFrame>

/** The path of a room's socket under the socket base address. */
export function chatSocketPath(room: string): string {
  return `ws/chat/${room}/`
}

/** Subprotocols the app offers: the app's own name, and the login token (browsers can't send headers). */
export const SOCKET_SUBPROTOCOL = 'hushnest'
export const TOKEN_SUBPROTOCOL_PREFIX = 'token.'

/** The close code of a socket whose room the user no longer shares (the pairing ended). */
export const CLOSE_PAIRING_ENDED = 4403
