// The chat session's server calls. Each carries the login token of the session's own user, so two
// sessions in one process (two partners in a test) never borrow each other's login.
import { Value } from 'typebox/value'
import { HistoryPage, type UserData } from '@hushnest/protocol'
import { direct, type ApiResult } from '../core/http'

export interface ChatApi {
  chatRoom(): Promise<ApiResult<{ chat_room: string | null } | null>>
  userData(): Promise<ApiResult<UserData | null>>
  /** The first page of the room ("chathistory/?chat_room=") or the absolute address of a later one. */
  historyPage(url: string): Promise<ApiResult<HistoryPage | null>>
  deleteChat(shortid: string): Promise<number>
  reportIssue(body: Record<string, unknown>): Promise<number>
}

export interface ChatApiOptions {
  token(): string | null | undefined
  /** A 403 on the calls the request function makes ends the login. */
  onForbidden(): void
}

export function firstHistoryPage(room: string): string {
  return `chathistory/?chat_room=${encodeURIComponent(room)}`
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function createChatApi(options: ChatApiOptions): ChatApi {
  async function call<T>(url: string, init: { method?: string; json?: unknown }, fits: (body: unknown) => boolean): Promise<ApiResult<T | null>> {
    const result = await direct<unknown>(url, { ...init, jsonContentType: true, token: options.token() })
    if (result.status === 403) options.onForbidden()
    // A reply that does not have the expected shape is no usable answer.
    if (result.status === 200 && !fits(result.body)) return { status: 0, body: null }
    return result as ApiResult<T | null>
  }
  return {
    chatRoom: () =>
      call('chathistory/room/', {}, (body) => isRecord(body) && (typeof body.chat_room === 'string' || body.chat_room === null)),
    userData: () => call('users/user_data/', {}, (body) => isRecord(body) && typeof body.id === 'number' && typeof body.drf_token === 'string'),
    historyPage: (url) => call(url, {}, (body) => Value.Check(HistoryPage, body)),
    deleteChat: async (shortid) => (await direct('chathistory/delete_chat/', { method: 'POST', json: { shortid }, token: options.token() })).status,
    reportIssue: async (body) => (await call('users/report_issue/', { method: 'POST', json: { body } }, () => true)).status,
  }
}
