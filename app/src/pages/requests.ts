// The server calls of the information pages. All are direct calls; what's new needs no login, and the
// content pages are public texts that take the token along when there is one.
import type { FeedbackRequest, FlatPage, WhatsNewLatestReply, WhatsNewListReply } from '@hushnest/protocol'
import { direct, type ApiResult } from '../core/http'

export function postFeedback(token: string | undefined, body: FeedbackRequest): Promise<ApiResult<unknown>> {
  return direct('feedback/', { method: 'POST', json: body, token })
}

export function fetchFlatPages(token: string | undefined): Promise<ApiResult<FlatPage[] | null>> {
  return direct<FlatPage[] | null>('flatpages/', { jsonContentType: true, token })
}

export function fetchLatestWhatsNew(): Promise<ApiResult<WhatsNewLatestReply | null>> {
  return direct<WhatsNewLatestReply | null>('whatsnew/latest_entry/')
}

/** The entries older than `id`, newest first. */
export function fetchOlderWhatsNew(id: number): Promise<ApiResult<WhatsNewListReply | null>> {
  return direct<WhatsNewListReply | null>(`whatsnew/?latest_known_id=${id}`)
}
