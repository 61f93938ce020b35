export interface WhatsNewEntry {
  id: number
  created_on: string
  body: string
}

export interface WhatsNewLatestReply {
  id?: number
  latest_entry: WhatsNewEntry | null
  total_entries: number
}

export interface WhatsNewListReply {
  results: WhatsNewEntry[]
}

export interface FlatPage {
  slug: string
  title: string
  body: string
}

export interface FeedbackRequest {
  message: string
}
