// The local copy: the last 40 entries of the conversation kept in the store, shown at once on the next
// opening. The one writer of `localChatHistory`; on a device a photo or video is kept as its file.
import { copy } from '../../core/copy'
import { removeStoredMessage, type Store } from '../../core/store'
import type { StoredMessage } from '../../core/storeTypes'
import { appendToLocalCopy, localCopyOf } from '../conversation'
import type { ChatRecord } from '../records'

/** An entry as it is stored: a message record's fields, the content in its kept form. */
export type StoredEntry = Pick<ChatRecord, 'id' | 'from' | 'msg' | 'msgType' | 'timestamp' | 'shortid'> & Partial<ChatRecord>

export class LocalCopy {
  constructor(
    private readonly store: Store,
    /** The file reference a device keeps for a photo or video (the media side's), or null where the content itself is kept. */
    readonly keptFile: (shortid: string, msgType: string) => string | null = () => null,
  ) {}

  entries(): unknown[] {
    return copy(this.store.localChatHistory)
  }

  has(shortid: string): boolean {
    return this.store.localChatHistory.some((entry) => entry.shortid === shortid)
  }

  /** An own message the relay confirmed. */
  appendOwn(entry: StoredEntry): void {
    this.append(entry)
  }

  /** An own message stored by the relay: a copy kept while it was on its way takes the server's id and time. */
  confirm(shortid: string, stored: Pick<ChatRecord, 'id' | 'timestamp'>): void {
    const entries = this.store.localChatHistory
    if (!entries.some((entry) => entry.shortid === shortid)) return
    const confirmed = entries.map((entry) => {
      if (entry.shortid !== shortid) return entry
      const { status: _sending, ...rest } = entry
      return { ...rest, ...stored }
    })
    this.store.commit('localChatHistory', { value: copy(confirmed) })
  }

  /** A message of the partner, as it arrived. */
  appendPartner(entry: StoredEntry): void {
    this.append({ ...entry, msg: this.keptFile(entry.shortid, entry.msgType) ?? entry.msg })
  }

  /** The whole conversation as shown (after a read receipt or a reaction). */
  replace(records: readonly ChatRecord[]): void {
    this.store.commit('localChatHistory', { value: copy([...records]) })
  }

  /** The newest entries of a rebuilt conversation. */
  rebuild(records: readonly ChatRecord[]): void {
    const entries = localCopyOf(records).map((record) => {
      const file = this.keptFile(record.shortid, record.msgType)
      return file === null ? record : { ...record, msg: file }
    })
    this.store.commit('localChatHistory', { value: copy(entries) })
  }

  /** The new content of a text of `from` after an edit; only the latest text is kept. */
  edit(shortid: string, from: 'me' | 'you', msg: string, edited: string): void {
    const edits = (entry: StoredMessage) => entry.shortid === shortid && entry.from === from && entry.msgType === 'text'
    if (!this.store.localChatHistory.some(edits)) return
    const entries = copy(this.store.localChatHistory).map((entry) => (edits(entry) ? { ...entry, msg, edited } : entry))
    this.store.commit('localChatHistory', { value: entries })
  }

  remove(shortid: string): void {
    removeStoredMessage(this.store, shortid)
  }

  clear(): void {
    this.store.commit('localChatHistory', { value: [] })
  }

  private append(entry: StoredEntry): void {
    this.store.commit('localChatHistory', { value: appendToLocalCopy(copy(this.store.localChatHistory), entry) })
  }
}
