// The in-memory full-text index of the conversation: words and emoji, case and accents folded, found
// by their beginnings. It lives only as long as the chat session and is never stored.
import MiniSearch from 'minisearch'

export interface SearchableMessage {
  shortid: string
  from: 'me' | 'you'
  timestamp: string
  /** What the message says in words. */
  text: string
}

export interface SearchHit extends SearchableMessage {
  /** The folded query words, for marking the match. */
  queryTerms: string[]
}

/** Words (letters, digits, marks) and emoji sequences; everything else separates them. */
const TOKEN = /\p{Extended_Pictographic}(?:\u200d|\ufe0f|\p{Emoji_Modifier}|\p{Extended_Pictographic})*|[\p{L}\p{N}\p{M}]+/gu

export function tokenize(text: string): string[] {
  return text.match(TOKEN) ?? []
}

/** Lower case without accents; an emoji loses only its presentation selector. */
export function fold(term: string): string {
  return term.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}

export class SearchIndex {
  private readonly index = new MiniSearch<SearchableMessage>({
    idField: 'shortid',
    fields: ['text'],
    storeFields: ['shortid', 'from', 'timestamp', 'text'],
    tokenize,
    processTerm: (term) => fold(term) || null,
  })

  get size(): number {
    return this.index.documentCount
  }

  /** Adds messages not yet in; a message seen again keeps its first entry. */
  add(messages: readonly SearchableMessage[]): void {
    const fresh = messages.filter((message) => message.text && !this.index.has(message.shortid))
    this.index.addAll(fresh)
  }

  remove(shortid: string): void {
    if (this.index.has(shortid)) this.index.discard(shortid)
  }

  /** Messages holding every word of the query (each as a word's beginning), newest first. */
  search(query: string): SearchHit[] {
    const queryTerms = tokenize(query).map(fold).filter(Boolean)
    if (queryTerms.length === 0) return []
    const hits = this.index.search(queryTerms.join(' '), { prefix: true, combineWith: 'AND' })
    return hits
      .map((hit) => ({ shortid: hit.shortid as string, from: hit.from as 'me' | 'you', timestamp: hit.timestamp as string, text: hit.text as string, queryTerms }))
      .sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp))
  }
}

/** The text in pieces, the words that begin with a query word marked. */
export function markMatches(text: string, queryTerms: readonly string[]): { text: string; match: boolean }[] {
  const pieces: { text: string; match: boolean }[] = []
  let at = 0
  for (const token of text.matchAll(TOKEN)) {
    const folded = fold(token[0])
    if (!queryTerms.some((term) => folded.startsWith(term))) continue
    if (token.index > at) pieces.push({ text: text.slice(at, token.index), match: false })
    pieces.push({ text: token[0], match: true })
    at = token.index + token[0].length
  }
  if (at < text.length) pieces.push({ text: text.slice(at), match: false })
  return pieces
}
