// Where the notices of a changed partner key stand in the conversation: each before the first
// message newer than the moment the app saw the new key. They are this device's own record and are
// never sent; a notice older than every loaded message waits until the oldest page is in.
import type { KeyChangeNotice } from '../core/storeTypes'
import type { ChatRecord } from './records'

export type ConversationItem = { kind: 'record'; key: string; record: ChatRecord } | { kind: 'keyChange'; key: string; notice: KeyChangeNotice }

function timeOf(timestamp: string): number {
  const value = Date.parse(timestamp)
  return Number.isNaN(value) ? 0 : value
}

export function withKeyChangeNotices(records: readonly ChatRecord[], notices: readonly KeyChangeNotice[], oldestPageLoaded: boolean): ConversationItem[] {
  const items: ConversationItem[] = []
  const pending = [...notices].sort((a, b) => timeOf(a.at) - timeOf(b.at))
  const firstTime = records.length > 0 ? timeOf(records[0].timestamp) : Infinity
  let next = 0
  // Notices from before the loaded part of the conversation show only once nothing older is left to load.
  while (next < pending.length && timeOf(pending[next].at) < firstTime && !oldestPageLoaded && records.length > 0) next++
  for (const record of records) {
    while (next < pending.length && timeOf(pending[next].at) < timeOf(record.timestamp)) {
      items.push(noticeItem(pending[next], next))
      next++
    }
    items.push({ kind: 'record', key: record.shortid, record })
  }
  for (; next < pending.length; next++) items.push(noticeItem(pending[next], next))
  return items
}

function noticeItem(notice: KeyChangeNotice, index: number): ConversationItem {
  return { kind: 'keyChange', key: `key-change-${notice.at}-${index}`, notice }
}
