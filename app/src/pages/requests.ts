// The server calls of the information pages, all direct calls. What's new and the content pages are
// public; feedback goes with the login token.
import { endpoints, type FeedbackRequest } from '@hushnest/protocol'
import { direct } from '../core/http'

export function postFeedback(body: FeedbackRequest) {
  return direct(endpoints.feedback, { json: body })
}

export function fetchFlatPages() {
  return direct(endpoints.flatPages, { jsonContentType: true })
}

export function fetchLatestWhatsNew() {
  return direct(endpoints.whatsNewLatest)
}

/** The entries older than `id`, newest first. */
export function fetchOlderWhatsNew(id: number) {
  return direct(endpoints.whatsNewList, { query: { latest_known_id: String(id) } })
}
