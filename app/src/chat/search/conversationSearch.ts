// Search over the whole conversation: the first search pages back through the server's history,
// decrypting each page as the chat does, and fills the index while results already show. Later
// searches use the index and the messages that arrived since. Nothing of it is ever stored.
import { reactive } from 'vue'
import { isTextLikeType } from '@hushnest/protocol'
import { starterText, type ReadMessage } from '../../conversation/historyReader'
import { SearchIndex, type SearchableMessage, type SearchHit } from './searchIndex'

export type SearchStatus = 'idle' | 'indexing' | 'done' | 'error'

export interface SearchProgress {
  status: SearchStatus
  /** Messages read so far. */
  searched: number
}

/** What a message gives the index: texts and conversation-starter questions, nothing of media. */
export function searchableOf(message: { shortid: string; from: 'me' | 'you' | ''; msgType: string; timestamp: string; text: string | null }): SearchableMessage | null {
  if (!message.text || message.from === '' || (message.msgType !== 'text' && message.msgType !== 'conversationstarter')) return null
  const text = message.msgType === 'conversationstarter' ? starterText(message.text) : message.text
  return { shortid: message.shortid, from: message.from, timestamp: message.timestamp, text }
}

export class ConversationSearch {
  readonly progress = reactive<SearchProgress>({ status: 'idle', searched: 0 })
  private readonly index = new SearchIndex()
  private readonly controller = new AbortController()
  private reading: Promise<void> | null = null

  constructor(private readonly readPages: (signal: AbortSignal) => AsyncIterable<ReadMessage[]>) {}

  /** Starts reading the history, once per session; an error can be retried. */
  indexHistory(): Promise<void> {
    if (this.reading && this.progress.status !== 'error') return this.reading
    this.progress.status = 'indexing'
    this.reading = this.read()
    return this.reading
  }

  private async read(): Promise<void> {
    try {
      for await (const page of this.readPages(this.controller.signal)) {
        const searchable = page.filter((message) => isTextLikeType(message.msgType)).map((message) => searchableOf({ ...message, text: message.content }))
        this.index.add(searchable.filter((message): message is SearchableMessage => message !== null))
        this.progress.searched += page.length
      }
      this.progress.status = 'done'
    } catch (error) {
      if (this.controller.signal.aborted) return
      console.warn('Reading the history for search failed', error)
      this.progress.status = 'error'
    }
  }

  /** Messages of the conversation on screen: what arrives while the index exists is found too. */
  add(messages: readonly (SearchableMessage | null)[]): void {
    this.index.add(messages.filter((message): message is SearchableMessage => message !== null))
  }

  remove(shortid: string): void {
    this.index.remove(shortid)
  }

  search(query: string): SearchHit[] {
    return this.index.search(query)
  }

  /** Drops the reading under way; the index goes with this object. */
  end(): void {
    this.controller.abort()
  }
}
