// The message record of the conversation list, the message types, and the values derived from the list.
import { MESSAGE_EDIT_SECONDS_DEFAULT, isAudioType, isVideoType, type Reactions } from '@hushnest/protocol'

export { isAudioType, isMediaType, isVideoType } from '@hushnest/protocol'

/** Text in plain (decrypted) form; only `encryptText` turns it into a cipher text. */
export type PlainText = string & { readonly __brand: 'PlainText' }

export type RecordStatus = 'sending' | 'failed'

/** One entry of the conversation: a message, or a day separator (`msgType` "newDay", `from` ""). */
export type ChatRecord = {
  /** "newMessage" + counter for records made here, the server's id for records from the server, "nd" + n for separators. */
  id: string | number
  from: 'me' | 'you' | ''
  /** Plain content: the text, a GIF's JSON, a picture address or data URL. */
  msg: string
  msgType: string
  timestamp: string
  shortid: string
  status?: RecordStatus
  read?: string | null
  replyTo?: string | null
  reactions?: Reactions
  /** Space-separated effect names for the bubble. */
  extraClasses?: string
  /** The server's time of the last edit of a text; absent or null when never edited. */
  edited?: string | null
}

/** Every known type; any other type that is not a video or voice note type is dropped when the conversation is rebuilt. */
export const allMsgTypes = ['typing', 'thumbKiss', 'delete', 'read', 'text', 'image', 'video', 'giphy', 'conversationstarter', 'invite', 'newDay'] as const

export const NEW_DAY = 'newDay'

export function isKnownType(msgType: string): boolean {
  return (allMsgTypes as readonly string[]).includes(msgType) || isVideoType(msgType) || isAudioType(msgType)
}

/**
 * Whether the user may still edit the record at `now`: an own text the relay stored, within the window
 * the relay keeps by default. A relay set to a shorter window drops a later edit, and the text stays.
 */
export function canEdit(record: Pick<ChatRecord, 'from' | 'msgType' | 'status' | 'timestamp'>, now: Date): boolean {
  if (record.from !== 'me' || record.msgType !== 'text' || record.status !== undefined) return false
  const age = now.getTime() - Date.parse(record.timestamp)
  return age <= MESSAGE_EDIT_SECONDS_DEFAULT * 1000
}

/** The shortid of the last own record that was read, or null. */
export function lastReadShortId(records: readonly ChatRecord[]): string | null {
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i]
    if (record.from === 'me' && record.read) return record.shortid
  }
  return null
}

/** The shortid of the partner's last record, or null. */
export function lastSpouseMessage(records: readonly ChatRecord[]): string | null {
  for (let i = records.length - 1; i >= 0; i--) {
    if (records[i].from === 'you') return records[i].shortid
  }
  return null
}

function isDuplicate(records: readonly ChatRecord[], shortid: string): boolean {
  return records.some((record) => record.shortid === shortid)
}

/** Appends the record unless one with its shortid is already there; true when it was appended. */
export function addHistory(records: ChatRecord[], record: ChatRecord): boolean {
  if (isDuplicate(records, record.shortid)) return false
  records.push(record)
  return true
}

/** Index of the last record with the shortid, or -1. */
export function lastIndexOfShortId(records: readonly { shortid?: unknown }[], shortid: string): number {
  for (let i = records.length - 1; i >= 0; i--) {
    if (records[i].shortid === shortid) return i
  }
  return -1
}

/**
 * A record read back from the stored local copy, or null when the entry can't be one: the stored list
 * comes from older versions and from storage, so each entry is checked before it is shown.
 */
export function recordFromStored(entry: unknown): ChatRecord | null {
  if (typeof entry !== 'object' || entry === null) return null
  const value = entry as Record<string, unknown>
  const { shortid, msgType, timestamp } = value
  if (typeof shortid !== 'string' || typeof msgType !== 'string' || typeof timestamp !== 'string') return null
  const from = value.from === 'me' || value.from === 'you' ? value.from : ''
  const msg = typeof value.msg === 'string' ? value.msg : ''
  const id = typeof value.id === 'string' || typeof value.id === 'number' ? value.id : shortid
  return { ...(value as Partial<ChatRecord>), id, from, msg, msgType, timestamp, shortid }
}
