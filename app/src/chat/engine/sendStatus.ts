// A message's send status as a small state machine. A record without a status is confirmed (stored by
// the server); nothing takes it back from there.
import type { ChatRecord, RecordStatus } from '../records'

export type SendEvent = 'confirmed' | 'failed' | 'retry'

type Status = RecordStatus | 'confirmed'

const NEXT: Record<Status, Partial<Record<SendEvent, Status>>> = {
  sending: { confirmed: 'confirmed', failed: 'failed' },
  failed: { retry: 'sending' },
  confirmed: {},
}

/** The one place a record's send status changes; false (and no change) when the event does not apply. */
export function changeSendStatus(record: Pick<ChatRecord, 'status'>, event: SendEvent): boolean {
  const next = NEXT[record.status ?? 'confirmed'][event]
  if (!next) return false
  if (next === 'confirmed') delete record.status
  else record.status = next
  return true
}
