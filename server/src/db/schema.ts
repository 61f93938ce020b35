import type { Generated } from 'kysely'
import type { ConnectionStatus, InviteType } from '@hushnest/protocol'

/** Tables as Kysely sees them. Times are ISO 8601 texts in UTC; booleans are 0/1 integers on both engines. */
export interface Database {
  meta: MetaTable
  users: UsersTable
  auth_tokens: AuthTokensTable
  password_resets: PasswordResetsTable
  push_tokens: PushTokensTable
  feedback: FeedbackTable
  issue_reports: IssueReportsTable
  conversation_categories: ConversationCategoriesTable
  conversation_questions: ConversationQuestionsTable
  invites: InvitesTable
  whatsnew_entries: WhatsNewEntriesTable
  content_pages: ContentPagesTable
  connections: ConnectionsTable
  connection_members: ConnectionMembersTable
  chat_rooms: ChatRoomsTable
  chat_room_members: ChatRoomMembersTable
  push_outbox: PushOutboxTable
  chat_messages: ChatMessagesTable
  media_uploads: MediaUploadsTable
  web_push_subscriptions: WebPushSubscriptionsTable
}

export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  email: string
  /** The address in lower case: e-mail addresses are unique without regard to case. */
  email_key: string
  password_hash: string
  first_name: string
  last_name: string
  /** File name under media/profile_photos, or null. */
  profile_photo: string | null
  public_key: string
  sync_code: string
  is_counselor: Generated<number>
  referred_by: string | null
  created_at: string
}

export interface AuthTokensTable {
  /** SHA-256 of the token, lower-case hex; the token itself is never stored. */
  key_hash: string
  user_id: number
  created_at: string
  /** Last use, recorded at most once an hour; null until the first such record. */
  last_used_at: string | null
}

export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface PushTokensTable {
  token: string
  user_id: number
  device_type: string
  updated_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  message: string
  created_at: string
}

export interface IssueReportsTable {
  id: Generated<number>
  user_id: number
  /** The report as JSON text. */
  body: string
  created_at: string
}

export interface ConversationCategoriesTable {
  id: number
  name: string
  bgcolor: string
  position: number
}

export interface ConversationQuestionsTable {
  id: Generated<number>
  category_id: number
  question: string
  position: number
}

export interface InvitesTable {
  id: number
  invite_type: InviteType
  /** Picture file name in content/invites. */
  file: string
}

export interface WhatsNewEntriesTable {
  id: number
  created_on: string
  body: string
}

export interface ContentPagesTable {
  slug: string
  title: string
  body: string
}

export interface ConnectionsTable {
  id: Generated<number>
  requester_id: number
  addressee_id: number
  status: ConnectionStatus
  created_at: string
  approved_at: string | null
}

export interface ConnectionMembersTable {
  user_id: number
  connection_id: number
}

export interface ChatRoomsTable {
  /** Random and unguessable (128 bits, URL-safe). */
  id: string
  user_low: number
  user_high: number
  created_at: string
}

export interface ChatRoomMembersTable {
  room_id: string
  user_id: number
}

export interface PushOutboxTable {
  id: Generated<number>
  user_id: number
  notification_type: string
  /** The push message as JSON text. */
  message: string
  created_at: string
}

export interface ChatMessagesTable {
  id: Generated<number>
  room_id: string
  sender_id: number
  /** Made by the sender; unique in the room. */
  shortid: string
  /** The message type; "delete" for a deleted message. */
  msg_type: string
  /** Cipher text, never readable by the server. */
  encrypted_message: string
  /** The sender's nonce encrypted for the partner, Base64. */
  enc_nonce: string
  /** The server's time of the message (of the deletion, for a "delete" row). */
  created_at: string
  read_at: string | null
  reply_to: string | null
  /** Emoji to count, as JSON text. */
  reactions: Generated<string>
  /** Where an uploaded photo or video lies under the media folder ("chat/<room>/<name>"); null for socket messages. */
  media_path: string | null
  /** Size of that file. */
  media_bytes: number | null
  /** When the text was last edited; null when never. */
  edited: string | null
}

export interface MediaUploadsTable {
  id: Generated<number>
  room_id: string
  sender_id: number
  shortid: string
  msg_type: string
  enc_nonce: string
  /** The sender's message this upload replaces; "" for none. */
  resend_shortid: string
  total_chunks: number
  claimed_chunks: Generated<number>
  written_chunks: Generated<number>
  bytes: Generated<number>
  media_path: string
  updated_at: string
}

export interface WebPushSubscriptionsTable {
  id: Generated<number>
  /** The push service's address for this browser; unique, so a browser reaches one account. */
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url, that the payloads are encrypted for. */
  p256dh: string
  auth: string
  user_id: number
  /** The `auth_tokens.key_hash` of the login that made it. */
  login_hash: string
  created_at: string
}
