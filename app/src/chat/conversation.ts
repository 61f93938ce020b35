// Pure rules over the conversation list: day separators, merging and sorting history, the local
// copy's 40 entries, read receipts, reaction changes and the reconnect delays. The session applies them.
import { videoSubtype, type Reactions } from '@hushnest/protocol'
import { NEW_DAY, isKnownType, type ChatRecord } from './records'
import { newShortId } from './shortId'

/** Entries kept in the local copy (records, not days). */
const LOCAL_COPY_ENTRIES = 40

/** The session's separator cursor before any message: stands for "no message yet". */
export const NO_MESSAGE_TIME = '2020-01-01T00:00:00Z'

/** True when the two times fall on different calendar days (year included) in the device's time zone. */
export function isNewDay(previous: string, next: string): boolean {
  const a = new Date(previous)
  const b = new Date(next)
  return a.getFullYear() !== b.getFullYear() || a.getMonth() !== b.getMonth() || a.getDate() !== b.getDate()
}

function daySeparator(timestamp: string): ChatRecord {
  return { id: `nd${Math.floor(Math.random() * 10000)}`, from: '', msg: '', msgType: NEW_DAY, timestamp, shortid: newShortId() }
}

/** The day separators due between two times: one, dated `next`, when the calendar day changes. */
export function newDateCheck(previous: string, next: string): ChatRecord[] {
  return isNewDay(previous, next) ? [daySeparator(next)] : []
}

/** Records sharing a shortid become one, at the place of the first and with the fields of the last. */
export function mergeSameShortId(records: readonly ChatRecord[]): ChatRecord[] {
  const merged: ChatRecord[] = []
  const at = new Map<string, number>()
  for (const record of records) {
    const index = at.get(record.shortid)
    if (index === undefined) {
      at.set(record.shortid, merged.length)
      merged.push({ ...record })
    } else {
      merged[index] = { ...record }
    }
  }
  return merged
}

function timeValue(timestamp: string): number {
  const value = Date.parse(timestamp)
  return Number.isNaN(value) ? 0 : value
}

/** The server's id of a stored record; a record made here and not yet stored has none. */
function storedId(record: ChatRecord): number | null {
  return typeof record.id === 'number' ? record.id : null
}

/**
 * Where a record stands in time: a stored one by the server's time and id (one batch stores several
 * messages in one millisecond); one not yet stored holds the app's whole-second time and comes after
 * whatever the server stored within that second.
 */
function orderKey(record: ChatRecord): [number, number] {
  const time = timeValue(record.timestamp)
  const id = storedId(record)
  return id === null ? [Math.floor(time / 1000) * 1000 + 999.5, Infinity] : [time, id]
}

/** The server's order; records not yet stored within one second keep their order. */
function compareByTime(a: ChatRecord, b: ChatRecord): number {
  const [ta, ia] = orderKey(a)
  const [tb, ib] = orderKey(b)
  return ta - tb || ia - ib || 0
}

/** Oldest first in the server's order; equal records keep their order (the sort is stable). */
export function sortByTime(records: readonly ChatRecord[]): ChatRecord[] {
  return [...records].sort(compareByTime)
}

/** A stored message (not a separator, nor an own record still on its way) whose place the server decided. */
function placed(record: ChatRecord): boolean {
  return record.msgType !== NEW_DAY && storedId(record) !== null && !record.status
}

/**
 * An own record the relay just stored moves past the stored neighbours it is out of order with (the
 * partner's message that reached the relay first), so both screens read alike.
 */
export function placeConfirmed(records: ChatRecord[], record: ChatRecord): void {
  const from = records.indexOf(record)
  if (from < 0) return
  let to = from
  while (to > 0 && placed(records[to - 1]) && compareByTime(records[to - 1], record) > 0) to -= 1
  if (to === from) while (to + 1 < records.length && placed(records[to + 1]) && compareByTime(records[to + 1], record) < 0) to += 1
  if (to === from) return
  records.splice(from, 1)
  records.splice(to, 0, record)
}

/** The page's records, then every record of the conversation whose shortid the page lacks. */
export function mergePage(page: readonly ChatRecord[], conversation: readonly ChatRecord[]): ChatRecord[] {
  const onPage = new Set(page.map((record) => record.shortid))
  return [...page, ...conversation.filter((record) => !onPage.has(record.shortid))]
}

/**
 * Rebuilds a sorted list: old separators and unknown types go, and a separator goes before each record
 * that starts a new day, counted from `cursor`. Gives the list and the cursor after its last record.
 */
export function rebuildConversation(sorted: readonly ChatRecord[], cursor: string): { records: ChatRecord[]; cursor: string } {
  const records: ChatRecord[] = []
  let last = cursor
  for (const record of sorted) {
    if (record.msgType === NEW_DAY || !isKnownType(record.msgType)) continue
    records.push(...newDateCheck(last, record.timestamp), record)
    last = record.timestamp
  }
  return { records, cursor: last }
}

/** What the first page of a connection leaves in the local copy: the last 40 entries, without separators. */
export function localCopyOf(records: readonly ChatRecord[]): ChatRecord[] {
  return records.slice(Math.max(0, records.length - LOCAL_COPY_ENTRIES)).filter((record) => record.msgType !== NEW_DAY)
}

/** The stored copy with one more record: the oldest goes first when it holds more than 40 (so it may hold 41). */
export function appendToLocalCopy<T>(stored: readonly T[], record: T): T[] {
  const copy = stored.length > LOCAL_COPY_ENTRIES ? stored.slice(1) : [...stored]
  copy.push(record)
  return copy
}

/**
 * A read receipt: when the named message is in the list, every unread record up to the receipt's
 * time gets the reading time. False when the message isn't there (nothing changes).
 */
export function applyReadReceipt(records: ChatRecord[], receipt: { message: string; timestamp: string; read: string }): boolean {
  if (!records.some((record) => record.shortid === receipt.message)) return false
  const upTo = timeValue(receipt.timestamp)
  for (const record of records) {
    if (!record.read && timeValue(record.timestamp) <= upTo) record.read = receipt.read
  }
  return true
}

/**
 * The map with one more `emoji`. Keys are named by the apps, so only own properties count, and the new
 * count is an own data property even for a key such as "__proto__".
 */
export function withReaction(reactions: Reactions | undefined, emoji: string): Reactions {
  const next: Reactions = { ...reactions }
  const current = Object.hasOwn(next, emoji) ? next[emoji] : 0
  Object.defineProperty(next, emoji, { value: (Number.isSafeInteger(current) ? current : 0) + 1, enumerable: true, writable: true, configurable: true })
  return next
}

/** The emoji whose count differs between the two maps, in the key order of `after`, joined. */
export function changedEmoji(before: Reactions, after: Reactions): string {
  return Object.keys(after)
    .filter((emoji) => after[emoji] !== before[emoji])
    .join('')
}

export interface ReconnectData {
  attempt: number
  /** Seconds left before the next connect. */
  countdown: number
}

/**
 * After an abnormal close: the first failure reconnects at once (attempt 1), each further one counts
 * down 2 × attempt seconds, so the waits run 0, 4, 6, 8 … with no upper bound.
 */
export function nextReconnect(current: ReconnectData | null): { data: ReconnectData; immediate: boolean } {
  if (!current) return { data: { attempt: 1, countdown: 3 }, immediate: true }
  const attempt = current.attempt + 1
  return { data: { attempt, countdown: 2 * attempt }, immediate: false }
}

/** A video's plain form that lost its media type ("data:*\/*") gets the one its message type names. */
export function repairVideoType(msg: string, msgType: string): string {
  // Only the server's form ("video:mp4") names it; the sender's own ("video:video/mp4") is left as it is.
  const extension = msgType.includes('/') ? null : videoSubtype(msgType)
  if (!extension || !msg.startsWith('data:*/*')) return msg
  return `data:video/${extension}${msg.slice('data:*/*'.length)}`
}
