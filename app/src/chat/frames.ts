// Socket frames: what arrives is checked against the shared schemas before any handler sees it (a
// malformed frame is dropped, never a crash); what leaves is built here, cipher texts typed as such.
import { Value } from 'typebox/value'
import { Type, type TSchema } from 'typebox'
import {
  DeleteFrame,
  RelayedEditFrame,
  RelayedReactionFrame,
  RelayedReadFrame,
  RelayedThumbKissFrame,
  RelayedTypingFrame,
  StoredMessageFrame,
  UserId,
  type EditFrame,
  type MessageFrame,
  type ReactionFrame,
  type Reactions,
  type ReadFrame,
  type RetryFrame,
  type TextLikeType,
  type ThumbKissFrame,
  type ThumbPosition,
  type TypingFrame,
} from '@hushnest/protocol'
import type { CipherText } from '../crypto'

const FrameHead = Type.Object({ sender: UserId, msgType: Type.String() })

/** Own echoes of these carry nothing to confirm. */
export const UNCONFIRMED_TYPES: readonly string[] = ['typing', 'thumbKiss', 'read', 'reaction']

/** A stored message as it arrives: the partner's, or the echo of an own one; a photo's or video's carries its path. */
export type IncomingMessage = StoredMessageFrame

/** An edit as it arrives: the partner's, or the echo of an own one. */
export type IncomingEdit = Omit<RelayedEditFrame, 'message'> & { message: CipherText }

export type IncomingFrame =
  | { kind: 'typing'; frame: RelayedTypingFrame }
  | { kind: 'thumbKiss'; frame: RelayedThumbKissFrame }
  | { kind: 'read'; frame: RelayedReadFrame }
  | { kind: 'reaction'; frame: RelayedReactionFrame }
  | { kind: 'delete'; frame: DeleteFrame }
  | { kind: 'edit'; frame: IncomingEdit }
  | { kind: 'message'; frame: IncomingMessage }
  /** A type with no handler. */
  | { kind: 'unhandled'; msgType: string }

export interface FrameHead {
  sender: number
  msgType: string
  value: unknown
}

/** The sender and type of a frame's text, or an error naming why it is not a frame. */
export function readFrameHead(text: string): FrameHead | Error {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return new Error('not JSON')
  }
  if (!Value.Check(FrameHead, value)) return new Error('no sender or msgType')
  return { sender: value.sender, msgType: value.msgType, value }
}

const MESSAGE_HANDLERS = new Set(['text', 'image', 'video', 'audio', 'giphy', 'conversationstarter', 'invite', 'newDay'])

/** The handler a type goes to: the part before the first ":" names it (every video type is a video, every audio type a voice note). */
function handlerName(msgType: string): string {
  return msgType.split(':', 1)[0]
}

/** The frame checked against the schema of its handler; an Error when it does not fit. */
export function decodeFrame(head: FrameHead): IncomingFrame | Error {
  const { value } = head
  const handler = handlerName(head.msgType)
  const fits = <T>(schema: TSchema, kind: IncomingFrame['kind']): IncomingFrame | Error =>
    Value.Check(schema, value) ? ({ kind, frame: value as T } as IncomingFrame) : new Error(`malformed ${head.msgType} frame`)
  switch (handler) {
    case 'typing':
      return fits<RelayedTypingFrame>(RelayedTypingFrame, 'typing')
    case 'thumbKiss':
      return fits<RelayedThumbKissFrame>(RelayedThumbKissFrame, 'thumbKiss')
    case 'read':
      return fits<RelayedReadFrame>(RelayedReadFrame, 'read')
    case 'reaction':
      return fits<RelayedReactionFrame>(RelayedReactionFrame, 'reaction')
    case 'delete':
      return fits<DeleteFrame>(DeleteFrame, 'delete')
    case 'edit':
      return fits<IncomingEdit>(RelayedEditFrame, 'edit')
    default:
      if (!MESSAGE_HANDLERS.has(handler)) return { kind: 'unhandled', msgType: head.msgType }
      return fits<IncomingMessage>(StoredMessageFrame, 'message')
  }
}

// ---- frames the app sends: the field order is the wire order ----

export type OutgoingMessageFrame = Omit<MessageFrame, 'message'> & { message: CipherText }
export type OutgoingRetryFrame = Omit<RetryFrame, 'message'> & { message: CipherText }
export type OutgoingEditFrame = Omit<EditFrame, 'message'> & { message: CipherText }
export type OutgoingFrame = OutgoingMessageFrame | ReactionFrame | OutgoingRetryFrame | ReadFrame | TypingFrame | ThumbKissFrame | OutgoingEditFrame

export interface MessageFields {
  sender: number
  message: CipherText
  encNonce: string
  msgType: TextLikeType
  shortid: string
  timestamp: string
  replyTo: string | null
}

export function messageFrame(f: MessageFields): OutgoingMessageFrame {
  return { sender: f.sender, message: f.message, encNonce: f.encNonce, msgType: f.msgType, shortid: f.shortid, timestamp: f.timestamp, replyTo: f.replyTo }
}

/** The emoji travels in plain text; `shortid` names the message reacted to. */
export function reactionFrame(f: Omit<MessageFields, 'message' | 'msgType'> & { emoji: string }): ReactionFrame {
  return { sender: f.sender, message: f.emoji, encNonce: f.encNonce, msgType: 'reaction', shortid: f.shortid, timestamp: f.timestamp, replyTo: f.replyTo }
}

/** A failed message sent again: no timestamp, so the relay keeps the first one it stored. */
export function retryFrame(f: Omit<MessageFields, 'timestamp'> & { reactions: Reactions | null }): OutgoingRetryFrame {
  return { sender: f.sender, message: f.message, msgType: f.msgType, encNonce: f.encNonce, shortid: f.shortid, replyTo: f.replyTo, reactions: f.reactions }
}

/** The whole new text of the own message `shortid`, encrypted anew. */
export function editFrame(f: Pick<MessageFields, 'sender' | 'message' | 'encNonce' | 'shortid' | 'timestamp'>): OutgoingEditFrame {
  return { sender: f.sender, msgType: 'edit', shortid: f.shortid, message: f.message, encNonce: f.encNonce, timestamp: f.timestamp }
}

export function readFrame(sender: number, shortid: string): ReadFrame {
  return { sender, message: shortid, msgType: 'read' }
}

export function typingFrame(sender: number): TypingFrame {
  return { sender, message: '.', msgType: 'typing' }
}

export function thumbKissFrame(sender: number, position: ThumbPosition): ThumbKissFrame {
  return { sender, message: position, msgType: 'thumbKiss' }
}
