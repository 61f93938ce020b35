// What the relay writes for the frames that change stored state, one batch at a time. Plain data in
// and out, so that a batch can be written on the chat writer's thread as well as on this one (which
// loads no more than this module, group commit's retry, the queries and the driver).
import type { EditFrame, MessageFrame, ReactionFrame, ReadFrame, Reactions, RetryFrame } from '@hushnest/protocol'
import * as chat from '../db/queries/chat.js'
import { addReaction, parseStoredReactions, reactionCounts, reactionsObject, reactionsText } from './reactions.js'

export { MAX_REACTION_KINDS } from './reactions.js'

/** A frame from `userId`'s socket in `room`, whose partner there is `partnerId`. */
export type WriteItem = { room: string; userId: number; partnerId: number } & (
  | { kind: 'message'; frame: MessageFrame | RetryFrame }
  | { kind: 'read'; frame: ReadFrame }
  | { kind: 'reaction'; frame: ReactionFrame }
  /** `editSeconds`: how long after its server time a text may be edited. */
  | { kind: 'edit'; frame: EditFrame; editSeconds: number }
)

export type WriteOutcome =
  | { kind: 'message'; row: chat.ChatMessageRow; fresh: boolean }
  | { kind: 'read'; target: chat.ChatMessageRow; readAt: string }
  | { kind: 'reaction'; target: chat.ChatMessageRow; emoji: string }
  /** `timestamp`: the app's time of the edit frame; `fresh` false: the same edit came again and was stored before. */
  | { kind: 'edit'; target: chat.ChatMessageRow; timestamp: string; fresh: boolean }
  | { kind: 'dropped' }

/** The outcome of an item that is not acted on: no echo, nothing relayed. */
export const DROPPED: WriteOutcome = { kind: 'dropped' }

/** Writes the items in order with the queries of the caller's transaction, all at the server time `now`; one outcome per item. */
export async function writeItems(db: chat.BatchQueries, items: WriteItem[], now: string): Promise<WriteOutcome[]> {
  const inserted = db.insertMessages ? await insertAll((messages) => db.insertMessages!(messages), items, now) : undefined
  const outcomes: WriteOutcome[] = []
  for (const item of items) {
    switch (item.kind) {
      case 'message': {
        const fresh = inserted ? inserted.get(item) : await db.insertMessage(newRow(item, item.frame, now))
        outcomes.push(fresh ? { kind: 'message', row: fresh, fresh: true } : await storedBefore(db, item, item.frame.shortid))
        break
      }
      case 'read':
        outcomes.push(await applyRead(db, item, item.frame.message, now))
        break
      case 'reaction':
        outcomes.push(await applyReaction(db, item, item.frame.shortid, item.frame.message))
        break
      case 'edit':
        outcomes.push(await applyEdit(db, item, item.frame, item.editSeconds, now))
        break
    }
  }
  return outcomes
}

/**
 * The batch's messages inserted at once, in order: the first of each (room, shortid) goes in, a later
 * one of the batch is then a retry of it, as when inserted one by one. Gives the row of each one stored.
 */
async function insertAll(
  insertMessages: (messages: chat.NewChatMessage[]) => Promise<(chat.ChatMessageRow | undefined)[]>,
  items: WriteItem[],
  now: string,
): Promise<Map<WriteItem, chat.ChatMessageRow>> {
  const firsts = new Map<string, WriteItem & { kind: 'message' }>()
  for (const item of items) {
    if (item.kind !== 'message') continue
    const key = `${item.room}/${item.frame.shortid}`
    if (!firsts.has(key)) firsts.set(key, item)
  }
  const messages = [...firsts.values()]
  const rows = await insertMessages(messages.map((item) => newRow(item, item.frame, now)))
  const stored = new Map<WriteItem, chat.ChatMessageRow>()
  messages.forEach((item, index) => {
    const row = rows[index]
    if (row) stored.set(item, row)
  })
  return stored
}

/** A retry of a message stored already is answered with the stored one, if it is the sender's own. */
async function storedBefore(db: chat.BatchQueries, item: WriteItem, shortid: string): Promise<WriteOutcome> {
  const row = await db.findMessage(item.room, shortid)
  if (!row || row.sender_id !== item.userId || row.msg_type === chat.DELETED_TYPE) return DROPPED
  return { kind: 'message', row, fresh: false }
}

async function applyRead(db: chat.BatchQueries, item: WriteItem, shortid: string, now: string): Promise<WriteOutcome> {
  const target = await db.findMessage(item.room, shortid)
  if (!target || target.sender_id !== item.partnerId || target.msg_type === chat.DELETED_TYPE) return DROPPED
  await db.markReadUpTo(item.room, item.partnerId, target, now)
  // Read before: the partner keeps the first reading time.
  return { kind: 'read', target, readAt: target.read_at ?? now }
}

async function applyReaction(db: chat.BatchQueries, item: WriteItem, shortid: string, emoji: string): Promise<WriteOutcome> {
  const target = await db.findMessageForUpdate(item.room, shortid)
  if (!target || target.msg_type === chat.DELETED_TYPE) return DROPPED
  const counts = addReaction(parseStoredReactions(target.reactions), emoji)
  if (!counts) return DROPPED
  const text = reactionsText(counts)
  await db.setReactions(target.id, text)
  return { kind: 'reaction', target: { ...target, reactions: text }, emoji }
}

/** Whether `target` takes an edit from `userId` at `now`: the sender's own text, within the window of its server time. */
export function takesEdit(target: chat.ChatMessageRow, userId: number, editSeconds: number, now: string): boolean {
  return target.sender_id === userId && target.msg_type === 'text' && Date.parse(now) - Date.parse(target.created_at) <= editSeconds * 1000
}

async function applyEdit(db: chat.BatchQueries, item: WriteItem, frame: EditFrame, editSeconds: number, now: string): Promise<WriteOutcome> {
  const target = await db.findMessageForUpdate(item.room, frame.shortid)
  if (!target || !takesEdit(target, item.userId, editSeconds, now)) return DROPPED
  // A cipher text is never made twice (a new salt and IV each time): the same one again is the same edit, sent again.
  if (target.edited !== null && target.encrypted_message === frame.message && target.enc_nonce === frame.encNonce) return { kind: 'edit', target, timestamp: frame.timestamp, fresh: false }
  await db.setEdited(target.id, frame.message, frame.encNonce, now)
  return { kind: 'edit', target: { ...target, encrypted_message: frame.message, enc_nonce: frame.encNonce, edited: now }, timestamp: frame.timestamp, fresh: true }
}

function newRow(item: WriteItem, frame: MessageFrame | RetryFrame, now: string): chat.NewChatMessage {
  return {
    room_id: item.room,
    sender_id: item.userId,
    shortid: frame.shortid,
    msg_type: frame.msgType,
    encrypted_message: frame.message,
    enc_nonce: frame.encNonce,
    created_at: now,
    reply_to: frame.replyTo,
    reactions: JSON.stringify('reactions' in frame ? cleanReactions(frame.reactions) : {}),
  }
}

/** A retry's reactions as the app held them, within the rules of reactions. */
function cleanReactions(reactions: Reactions | null | undefined): Reactions {
  return reactionsObject(reactionCounts(reactions))
}
