// Frames as they come from an app: parsed, cut down to the fields of their schema, checked against it,
// and with `sender` forced to the user the socket was opened by. Anything else is dropped; what the relay
// hands on is built from the known fields only.
import type { TObject } from 'typebox'
import { Compile } from 'typebox/compile'
import {
  EditFrame,
  MessageFrame,
  ReactionFrame,
  ReadFrame,
  RetryFrame,
  ThumbKissFrame,
  TypingFrame,
  type ClientFrame,
  type DeleteFrame,
  type Reactions,
  type RelayedEditFrame,
  type RelayedReactionFrame,
  type RelayedReadFrame,
  isCipherText,
  isMediaType,
  isTextLikeType,
  type CipherText,
  type MediaMessageType,
  type StoredMessageFrame,
  type TextLikeType,
} from '@hushnest/protocol'
import type { ChatMessageRow } from '../db/queries/chat.js'
import { parseStoredReactions, reactionsObject } from './reactions.js'

/** A frame's check, and the fields its schema names. */
function frameCheck(schema: TObject) {
  const check = Compile(schema)
  const fields = Object.keys(schema.properties)
  return {
    /** The frame with only the known fields, each an own property of the given one; null when it doesn't fit. */
    read(value: object, sender: number): ClientFrame | null {
      const frame: Record<string, unknown> = {}
      for (const field of fields) if (Object.hasOwn(value, field)) frame[field] = (value as Record<string, unknown>)[field]
      frame.sender = sender
      return check.Check(frame) ? (frame as ClientFrame) : null
    },
  }
}

const checks = {
  message: frameCheck(MessageFrame),
  retry: frameCheck(RetryFrame),
  reaction: frameCheck(ReactionFrame),
  read: frameCheck(ReadFrame),
  typing: frameCheck(TypingFrame),
  thumbKiss: frameCheck(ThumbKissFrame),
  edit: frameCheck(EditFrame),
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
  switch ((value as { msgType?: unknown }).msgType) {
    case 'reaction':
      return checks.reaction.read(value, sender)
    case 'read':
      return checks.read.read(value, sender)
    case 'typing':
      return checks.typing.read(value, sender)
    case 'thumbKiss':
      return checks.thumbKiss.read(value, sender)
    case 'edit':
      return checks.edit.read(value, sender)
    default:
      // A retry is a message frame without its timestamp.
      return Object.hasOwn(value, 'timestamp') ? checks.message.read(value, sender) : checks.retry.read(value, sender)
  }
}

/** Stored reactions as the apps get them: records stored before the reaction rules come out clean. */
export function parseReactions(text: string): Reactions {
  return reactionsObject(parseStoredReactions(text))
}

/** A stored row's type with its content: a photo's or video's path, or a text's cipher text. */
export type StoredContent = { media: true; msgType: MediaMessageType; message: string } | { media: false; msgType: TextLikeType; message: CipherText }

/** The content of a message row; null for a row that is neither (this relay never stores one). */
export function storedContent(row: ChatMessageRow): StoredContent | null {
  const { msg_type: msgType, media_path: path, encrypted_message: cipher } = row
  if (isMediaType(msgType)) return path === null ? null : { media: true, msgType, message: path }
  return isTextLikeType(msgType) && path === null && isCipherText(cipher) ? { media: false, msgType, message: cipher } : null
}

/** A stored message as the relay hands it on: the echo to its sender and the partner's copy alike; null as above. */
export function storedMessageFrame(row: ChatMessageRow): StoredMessageFrame | null {
  const content = storedContent(row)
  if (!content) return null
  const common = {
    id: row.id,
    sender: row.sender_id,
    encNonce: row.enc_nonce,
    shortid: row.shortid,
    timestamp: row.created_at,
    read: row.read_at,
    replyTo: row.reply_to,
    reactions: parseReactions(row.reactions),
  }
  // One branch per form, so each frame is typed as the form it is.
  return content.media ? { ...common, msgType: content.msgType, message: content.message } : { ...common, msgType: content.msgType, message: content.message }
}

/** Tells the author that the reader read `target`, and every message before it, at `readAt`. */
export function readReceiptFrame(reader: number, target: ChatMessageRow, readAt: string): RelayedReadFrame {
  return { sender: reader, msgType: 'read', message: target.shortid, timestamp: target.created_at, read: readAt }
}

export function reactionFrame(sender: number, target: ChatMessageRow, emoji: string): RelayedReactionFrame {
  return { sender, msgType: 'reaction', shortid: target.shortid, reactions: parseReactions(target.reactions), message: emoji }
}

/** An edit as stored: the target's new cipher text and nonce, the app's time of the edit frame, and the server's. */
export function editFrame(target: ChatMessageRow, timestamp: string): RelayedEditFrame {
  return {
    sender: target.sender_id,
    msgType: 'edit',
    shortid: target.shortid,
    message: target.encrypted_message,
    encNonce: target.enc_nonce,
    timestamp,
    edited: target.edited ?? '',
  }
}

export function deleteFrame(sender: number, shortid: string): DeleteFrame {
  return { sender, msgType: 'delete', shortid }
}
