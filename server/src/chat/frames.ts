// Frames as they come from an app: parsed, checked against the wire schemas, and with `sender` forced
// to the user the socket was opened by. Anything else is dropped.
import { Compile } from 'typebox/compile'
import {
  MessageFrame,
  ReactionFrame,
  ReadFrame,
  RetryFrame,
  ThumbKissFrame,
  TypingFrame,
  type ClientFrame,
  type DeleteFrame,
  type Reactions,
  type RelayedReactionFrame,
  type RelayedReadFrame,
  type StoredMessageFrame,
} from '@hushnest/protocol'
import type { ChatMessageRow } from '../db/queries/chat.js'

const checks = {
  message: Compile(MessageFrame),
  retry: Compile(RetryFrame),
  reaction: Compile(ReactionFrame),
  read: Compile(ReadFrame),
  typing: Compile(TypingFrame),
  thumbKiss: Compile(ThumbKissFrame),
}

/** The frame of the text, as sent by `sender`; null when it is not one the app sends. */
export function readClientFrame(text: string, sender: number): ClientFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const frame: Record<string, unknown> = { ...value, sender }
  switch (frame.msgType) {
    case 'reaction':
      return checks.reaction.Check(frame) ? frame : null
    case 'read':
      return checks.read.Check(frame) ? frame : null
    case 'typing':
      return checks.typing.Check(frame) ? frame : null
    case 'thumbKiss':
      return checks.thumbKiss.Check(frame) ? frame : null
    default:
      // A retry is a message frame without its timestamp.
      if ('timestamp' in frame) return checks.message.Check(frame) ? frame : null
      return checks.retry.Check(frame) ? frame : null
  }
}

export function parseReactions(text: string): Reactions {
  return JSON.parse(text) as Reactions
}

/** A stored message as the relay hands it on: the echo to its sender and the partner's copy alike. */
export function storedMessageFrame(row: ChatMessageRow): StoredMessageFrame {
  return {
    id: row.id,
    sender: row.sender_id,
    msgType: row.msg_type,
    message: row.media_path ?? row.encrypted_message,
    encNonce: row.enc_nonce,
    shortid: row.shortid,
    timestamp: row.created_at,
    read: row.read_at,
    replyTo: row.reply_to,
    reactions: parseReactions(row.reactions),
  }
}

/** Tells the author that the reader read `target`, and every message before it, at `readAt`. */
export function readReceiptFrame(reader: number, target: ChatMessageRow, readAt: string): RelayedReadFrame {
  return { sender: reader, msgType: 'read', message: target.shortid, timestamp: target.created_at, read: readAt }
}

export function reactionFrame(sender: number, target: ChatMessageRow, emoji: string): RelayedReactionFrame {
  return { sender, msgType: 'reaction', shortid: target.shortid, reactions: parseReactions(target.reactions), message: emoji }
}

export function deleteFrame(sender: number, shortid: string): DeleteFrame {
  return { sender, msgType: 'delete', shortid }
}
