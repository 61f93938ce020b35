// Runs of messages: one sender's messages sent close together share one avatar and one time, those
// of the run's last message.
import type { ConversationItem } from '../keyChangeNotices'
import type { ChatRecord } from '../records'

/** Longest gap between two messages of one run. */
export const RUN_GAP_MS = 3 * 60_000

/** Day lines stand between runs; starters and invites fill the width without an avatar, so they stand alone. */
function canJoin(record: ChatRecord): boolean {
  return record.msgType !== 'newDay' && record.msgType !== 'conversationstarter' && record.msgType !== 'invite'
}

/** The shortids of the messages whose run goes on with the next item: same sender, nothing between, within the gap. */
export function continuedMessages(items: readonly ConversationItem[]): Set<string> {
  const continued = new Set<string>()
  for (let index = 0; index + 1 < items.length; index += 1) {
    const item = items[index]
    const next = items[index + 1]
    if (item?.kind !== 'record' || next?.kind !== 'record') continue
    const [record, following] = [item.record, next.record]
    if (!canJoin(record) || !canJoin(following) || !record.from || record.from !== following.from) continue
    const gap = new Date(following.timestamp).getTime() - new Date(record.timestamp).getTime()
    if (gap >= 0 && gap <= RUN_GAP_MS) continued.add(record.shortid)
  }
  return continued
}
