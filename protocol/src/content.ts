// Content, feedback and issue reports: request and reply bodies as schemas; the types are derived from them.
import { Type, type Static } from 'typebox'

export const WhatsNewEntry = Type.Object({
  id: Type.Integer(),
  created_on: Type.String(),
  body: Type.String(),
})
export type WhatsNewEntry = Static<typeof WhatsNewEntry>

export const WhatsNewLatestReply = Type.Object({
  /** The latest entry's id; absent when there are no entries. */
  id: Type.Optional(Type.Integer()),
  latest_entry: Type.Union([WhatsNewEntry, Type.Null()]),
  total_entries: Type.Integer(),
})
export type WhatsNewLatestReply = Static<typeof WhatsNewLatestReply>

export const WhatsNewListReply = Type.Object({ results: Type.Array(WhatsNewEntry) })
export type WhatsNewListReply = Static<typeof WhatsNewListReply>

/** `latest_known_id`: an entry id, in decimal digits. */
export const WhatsNewQuery = Type.Object({
  latest_known_id: Type.Optional(Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' })),
})
export type WhatsNewQuery = Static<typeof WhatsNewQuery>

export const FlatPage = Type.Object({
  slug: Type.String(),
  title: Type.String(),
  body: Type.String(),
})
export type FlatPage = Static<typeof FlatPage>

export const FeedbackRequest = Type.Object({ message: Type.String({ maxLength: 20_000 }) })
export type FeedbackRequest = Static<typeof FeedbackRequest>

/** The stored feedback: its id and the message as kept (trimmed). */
export const FeedbackReply = Type.Object({ id: Type.Integer(), message: Type.String() })
export type FeedbackReply = Static<typeof FeedbackReply>

export const ConversationCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The name of one of the app's theme colours. */
  bgcolor: Type.String(),
})
export type ConversationCategory = Static<typeof ConversationCategory>

export const ConversationQuestion = Type.Object({
  id: Type.Integer(),
  /** The `id` of its category. */
  category: Type.Integer(),
  /** The question as simple HTML. */
  question: Type.String(),
})
export type ConversationQuestion = Static<typeof ConversationQuestion>

export const InviteType = Type.Union([Type.Literal('sexy'), Type.Literal('romantic'), Type.Literal('cute')])
export type InviteType = Static<typeof InviteType>

export const Invite = Type.Object({
  id: Type.Integer(),
  /** Absolute address of the invite's picture; this address is what the chat sends. */
  image: Type.String(),
  /** One of InviteType from this server; a newer server's other kinds are skipped by the app, not refused. */
  invite_type: Type.String(),
})
export type Invite = Static<typeof Invite>

export const IssueReportRequest = Type.Object({ body: Type.Record(Type.String(), Type.Unknown()) })
export type IssueReportRequest = Static<typeof IssueReportRequest>

export const IssueReportReply = Type.Object({ id: Type.Integer() })
export type IssueReportReply = Static<typeof IssueReportReply>
