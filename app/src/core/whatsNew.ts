// The start-up check that raises the "new" dot of the menu's what's-new entry.
import { endpoints, type WhatsNewLatestReply } from '@hushnest/protocol'
import { direct } from './http'
import type { Store } from './store'
import type { WhatsNewData } from './storeTypes'

/** What `whatsNewData` becomes after a reply, or null when the reply changes nothing. */
export function whatsNewAfterCheck(stored: WhatsNewData, reply: WhatsNewLatestReply): WhatsNewData | null {
  if (!reply.total_entries || !reply.latest_entry) return null
  const known = stored.latestEntry
  const showIndicator = known !== null && reply.latest_entry.id >= known.id
  return {
    showIndicator,
    latestEntry: reply.latest_entry,
    totalEntries: reply.total_entries,
    latestReadEntryId: stored.latestReadEntryId,
  }
}

export async function checkWhatsNew(store: Store): Promise<void> {
  const known = store.whatsNewData.latestEntry
  const reply = await direct(endpoints.whatsNewLatest, { query: known ? { latest_known_id: String(known.id) } : {} })
  if (!reply.ok) return
  const next = whatsNewAfterCheck(store.whatsNewData, reply.body)
  if (next) store.commit('whatsNewData', { value: next })
}
