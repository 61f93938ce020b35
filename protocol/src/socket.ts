// Every frame of the chat socket, both directions, as schemas; the types are derived from them.
// Frames the app sends are checked by the relay, frames the relay sends are checked by the app.
import { Type, type Static } from 'typebox'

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

/** "image", or "video:" with the media type's subtype (lower-case letters, digits, dots and "-", as in x-m4v). */
export const MediaType = Type.String({ pattern: '^(image|video(:[a-z0-9.-]{1,16})?)$' })

/** Emoji to how often it was given. */
export const Reactions = Type.Record(Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 }))
export type Reactions = Static<typeof Reactions>

/** A thumb position as fractions of the activity area, or the lifted thumb. */
export const ThumbPosition = Type.Union([
  Type.Object({ x: Type.Number(), y: Type.Number() }, { additionalProperties: false }),
  Type.Object({ off: Type.Literal(true) }, { additionalProperties: false }),
])
export type ThumbPosition = Static<typeof ThumbPosition>

/** Time made by the app: YYYY-MM-DDTHH:MM:SSZ. */
export const AppTime = Type.String({ maxLength: 40 })

const Text = Type.String()

// ---- frames the app sends ----

export const MessageFrame = Type.Object({
  sender: UserId,
  /** The cipher text of the content. */
  message: Text,
  encNonce: Text,
  msgType: TextLikeType,
  shortid: ShortId,
  timestamp: AppTime,
  replyTo: Type.Union([ShortId, Type.Null()]),
})
export type MessageFrame = Static<typeof MessageFrame>

export const ReactionFrame = Type.Object({
  sender: UserId,
  /** The emoji, in plain text. */
  message: Type.String({ minLength: 1, maxLength: 32 }),
  encNonce: Text,
  msgType: Type.Literal('reaction'),
  /** The message reacted to. */
  shortid: ShortId,
  timestamp: AppTime,
  replyTo: Type.Union([ShortId, Type.Null()]),
})
export type ReactionFrame = Static<typeof ReactionFrame>

/** A failed message sent again: like a message frame, with its reactions and without a timestamp. */
export const RetryFrame = Type.Object({
  sender: UserId,
  message: Text,
  msgType: TextLikeType,
  encNonce: Text,
  shortid: ShortId,
  replyTo: Type.Union([ShortId, Type.Null()]),
  reactions: Type.Optional(Type.Union([Reactions, Type.Null()])),
})
export type RetryFrame = Static<typeof RetryFrame>

export const ReadFrame = Type.Object({
  sender: UserId,
  /** The shortid of the partner's message that was read. */
  message: AnyShortId,
  msgType: Type.Literal('read'),
})
export type ReadFrame = Static<typeof ReadFrame>

export const TypingFrame = Type.Object({
  sender: UserId,
  message: Type.Literal('.'),
  msgType: Type.Literal('typing'),
})
export type TypingFrame = Static<typeof TypingFrame>

export const ThumbKissFrame = Type.Object({
  sender: UserId,
  message: ThumbPosition,
  msgType: Type.Literal('thumbKiss'),
})
export type ThumbKissFrame = Static<typeof ThumbKissFrame>

/** Any frame the app may send. A retry is told from a message by its missing `timestamp`. */
export const ClientFrame = Type.Union([MessageFrame, ReactionFrame, RetryFrame, ReadFrame, TypingFrame, ThumbKissFrame])
export type ClientFrame = Static<typeof ClientFrame>

// ---- frames the relay sends ----

/** A stored message as the relay hands it on: the echo to its sender, or the partner's message. */
export const StoredMessageFrame = Type.Object({
  /** The server's identity of the stored record. */
  id: Type.Integer(),
  sender: UserId,
  msgType: Type.Union([TextLikeType, MediaType]),
  /** The cipher text; for an image or video the server path of the stored file, beginning "chat/". */
  message: Text,
  encNonce: Text,
  shortid: AnyShortId,
  /** The server's time of the message. */
  timestamp: Text,
  read: Type.Union([Text, Type.Null()]),
  replyTo: Type.Union([Text, Type.Null()]),
  reactions: Type.Optional(Reactions),
})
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

/** Any frame the relay may send. Own echoes of typing, thumb kisses, reads and reactions carry at least these. */
export const ServerFrame = Type.Union([StoredMessageFrame, RelayedTypingFrame, RelayedThumbKissFrame, RelayedReadFrame, RelayedReactionFrame, DeleteFrame])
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
