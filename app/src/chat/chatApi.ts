// The chat session's server calls. Each carries the login token of the session's own user, so two
// sessions in one process (two partners in a test) never borrow each other's login.
import { HistoryRecord, endpointPath, endpoints, type ChatRoomReply, type Endpoint, type HistoryPage, type ReplyOf, type UserData } from '@hushnest/protocol'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import { direct, type DirectOptions } from '../core/http'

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
  token(): string | null | undefined
  /** A 403 on the calls that go through the request function ends the login. */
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
    const result = await direct(endpoint, { jsonContentType: true, ...init, token: options.token() ?? null })
    if (result.status === 403) options.onForbidden()
    return { status: result.status, body: result.ok ? result.body : null }
  }
  return {
    chatRoom: () => call(endpoints.chatRoom),
    userData: () => call(endpoints.userData),
    historyPage: async (url) => {
      const reply = await call(pageOfAnyRecords, { url })
      return { status: reply.status, body: reply.body ? { next: reply.body.next, results: checkedRecords(reply.body.results) } : null }
    },
    deleteChat: async (shortid) => (await direct(endpoints.deleteChat, { json: { shortid }, token: options.token() ?? null })).status,
    reportIssue: async (body) => (await call(endpoints.reportIssue, { json: { body } })).status,
  }
}
