// Reads the couple's whole conversation from the server's history, newest page first, with each text
// decrypted on the device: for search and for the export. Nothing read here is written anywhere.
import { endpointPath, endpoints, isTextLikeType, type HistoryRecord, type Reactions } from '@hushnest/protocol'
import { decrypt, oaepDecryptFromBase64 } from '../crypto'
import type { ApiResult, HttpClient } from '../core/http'

/** A conversation starter's formatted question as plain text. */
export function starterText(formatted: string): string {
  return formatted
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' })[name] ?? '')
    .trim()
}

/** One message as a reader shows it; media carry no content here (they are fetched apart). */
export interface ReadMessage {
  id: number
  shortid: string
  from: 'me' | 'you'
  msgType: string
  timestamp: string
  /** The decrypted content of a text-like message; null for media and for what could not be decrypted. */
  content: string | null
  undecryptable: boolean
  replyTo: string | null
  reactions: Reactions
}

export interface ReaderUser {
  id: number
  /** The own nonce: opens the user's own messages. */
  nonce: string
  /** Opens the partner's `enc_nonce`. */
  privateKey: CryptoKey
  /** The user's HTTP client, which carries their login. */
  http: HttpClient
}

export class HistoryReadError extends Error {
  constructor(readonly status: number) {
    super(status === 0 ? 'The conversation could not be loaded: no answer from the server.' : `The conversation could not be loaded (${status}).`)
  }
}

/**
 * The pages of the room's history, newest first, each as its messages newest first. Deleted messages
 * are left out. Stops at the oldest page, or with an AbortError when the signal fires.
 */
export async function* readHistory(room: string, user: ReaderUser, signal?: AbortSignal): AsyncGenerator<ReadMessage[]> {
  // One RSA decryption per distinct encrypted nonce, not per message.
  const partnerNonces = new Map<string, Promise<string>>()
  const nonceOf = (record: HistoryRecord): Promise<string> => {
    if (record.sender === user.id) return Promise.resolve(user.nonce)
    let nonce = partnerNonces.get(record.enc_nonce)
    if (!nonce) {
      nonce = oaepDecryptFromBase64(user.privateKey, record.enc_nonce)
      partnerNonces.set(record.enc_nonce, nonce)
    }
    return nonce
  }
  const read = async (record: HistoryRecord): Promise<ReadMessage> => {
    let content: string | null = null
    let undecryptable = false
    if (isTextLikeType(record.msg_type)) {
      try {
        content = await decrypt(await nonceOf(record), record.encrypted_message)
      } catch {
        undecryptable = true
      }
    }
    return {
      id: record.id,
      shortid: record.shortid,
      from: record.sender === user.id ? 'me' : 'you',
      msgType: record.msg_type,
      timestamp: record.timestamp,
      content,
      undecryptable,
      replyTo: record.replyTo,
      reactions: record.reactions,
    }
  }

  let url: string | null = endpointPath(endpoints.chatHistory, {}, { chat_room: room })
  while (url) {
    signal?.throwIfAborted()
    const reply: ApiResult<typeof endpoints.chatHistory> = await user.http.direct(endpoints.chatHistory, { url })
    signal?.throwIfAborted()
    if (!reply.ok) throw new HistoryReadError(reply.status)
    const shown = reply.body.results.filter((record) => record.msg_type !== 'delete')
    yield await Promise.all(shown.map(read))
    url = reply.body.next
  }
}
