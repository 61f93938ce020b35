// The chat session's server calls, through the session user's HTTP client: two sessions in one process
// (two partners in a test) never borrow each other's login.
import { HistoryRecord, endpointPath, endpoints, type ChatRoomReply, type Endpoint, type HistoryPage, type ReplyOf, type UserData } from '@hushnest/protocol'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import type { DirectOptions, HttpClient } from '../core/http'

/** A call's outcome: its status (0 when no usable answer came) and, on success, the checked body. */
export interface ChatReply<T> {
  status: number
  body: T | null
}

export interface ChatApi {
  chatRoom(): Promise<ChatReply<ChatRoomReply>>
  userData(): Promise<ChatReply<UserData>>
  /** A page of history: the first page of a room (`firstHistoryPage`) or the absolute `next` of another. */
  historyPage(url: string): Promise<ChatReply<HistoryPage>>
  deleteChat(shortid: string): Promise<number>
  reportIssue(body: Record<string, unknown>): Promise<number>
}

export interface ChatApiOptions {
  http: HttpClient
  /** A 403 ends the login, while the client's user is still the one logged in. */
  onForbidden(): void
}

export function firstHistoryPage(room: string): string {
  return endpointPath(endpoints.chatHistory, {}, { chat_room: room })
}

/** A page whose records are checked one by one: one malformed record does not cost the whole page. */
const pageOfAnyRecords = { ...endpoints.chatHistory, reply: Type.Object({ next: Type.Union([Type.String(), Type.Null()]), results: Type.Array(Type.Unknown()) }) }

/** The records of a page that fit the record schema; each other one is dropped with a log line. */
export function checkedRecords(results: readonly unknown[]): HistoryRecord[] {
  return results.filter((entry): entry is HistoryRecord => {
    if (Value.Check(HistoryRecord, entry)) return true
    const shortid = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).shortid : undefined
    console.warn('Dropped a history record that does not fit its schema:', typeof shortid === 'string' ? shortid : '(no shortid)')
    return false
  })
}

export function createChatApi(options: ChatApiOptions): ChatApi {
  async function call<E extends Endpoint>(endpoint: E, init: DirectOptions<E> = {}): Promise<ChatReply<ReplyOf<E>>> {
    const result = await options.http.direct(endpoint, { jsonContentType: true, ...init })
    if (result.status === 403 && options.http.isCurrent()) options.onForbidden()
    return { status: result.status, body: result.ok ? result.body : null }
  }
  return {
    chatRoom: () => call(endpoints.chatRoom),
    userData: () => call(endpoints.userData),
    historyPage: async (url) => {
      const reply = await call(pageOfAnyRecords, { url })
      return { status: reply.status, body: reply.body ? { next: reply.body.next, results: checkedRecords(reply.body.results) } : null }
    },
    deleteChat: async (shortid) => (await options.http.direct(endpoints.deleteChat, { json: { shortid } })).status,
    reportIssue: async (body) => (await call(endpoints.reportIssue, { json: { body } })).status,
  }
}
