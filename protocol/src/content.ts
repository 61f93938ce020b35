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

export interface ConversationCategory {
  id: number
  name: string
  /** The name of one of the app's theme colours. */
  bgcolor: string
}

export interface ConversationQuestion {
  id: number
  /** The `id` of its category. */
  category: number
  /** The question as simple HTML. */
  question: string
}

export type InviteType = 'sexy' | 'romantic' | 'cute'

export interface Invite {
  id: number
  /** Absolute address of the invite's picture; this address is what the chat sends. */
  image: string
  invite_type: InviteType
}

export interface IssueReportRequest {
  body: Record<string, unknown>
}
