/*
 * Runs the search over a fake history whose pages are released one by one, so the state between
 * two pages can be checked. `indexHistory` has to be called before the first `next`, since it
 * starts the generator, and its promise is awaited only after the last release. No server or
 * decryption takes part: the messages already carry readable content.
 */
import { describe, expect, it } from 'vitest'
import type { ReadMessage } from '../../conversation/historyReader'
import { ConversationSearch, searchableOf } from './conversationSearch'

const message = (shortid: string, content: string | null, msgType = 'text', timestamp = '2026-01-01T10:00:00Z'): ReadMessage => ({
  id: 1,
  shortid,
  from: 'you',
  msgType,
  timestamp,
  content,
  undecryptable: false,
  replyTo: null,
  reactions: {},
})

/** Pages handed out one at a time, when the test says so. */
function pagesOnDemand(pages: ReadMessage[][]) {
  // Replaced each time the generator waits for a page; until then, calling it does nothing.
  let release: () => void = () => undefined
  const reads: string[] = []
  async function* read(signal: AbortSignal): AsyncGenerator<ReadMessage[]> {
    for (const page of pages) {
      await new Promise<void>((resolve) => (release = resolve))
      // Checked after the wait and before the page is noted, so a page released after the end
      // never shows up in `reads`.
      signal.throwIfAborted()
      reads.push(page.map((m) => m.shortid).join())
      yield page
    }
  }
  // The zero timeout lets the pending promise steps finish: when `next` resolves, the page is
  // indexed and the generator is waiting again or has finished.
  return { read, next: async () => { release(); await new Promise((resolve) => setTimeout(resolve, 0)) }, reads }
}

describe('ConversationSearch', () => {
  it('finds what the pages read so far hold while reading, then everything, then what arrives later', async () => {
    const pages = pagesOnDemand([
      [message('new', 'picnic on sunday', 'text', '2026-01-09T10:00:00Z'), message('pic', null, 'image')],
      [message('mid', 'rainy sunday at home', 'text', '2026-01-05T10:00:00Z')],
      [message('old', '<b>Best</b> sunday memory?', 'conversationstarter', '2026-01-01T10:00:00Z'), message('gif', '{"url":"x"}', 'giphy')],
    ])
    const search = new ConversationSearch(pages.read)
    const done = search.indexHistory()
    expect(search.progress.status).toBe('indexing')
    await pages.next()
    expect(search.search('sunday').map((hit) => hit.shortid)).toEqual(['new'])
    // The count covers every message read, including the picture that gives the index nothing.
    expect(search.progress.searched).toBe(2)
    await pages.next()
    await pages.next()
    await done
    expect(search.progress).toEqual({ status: 'done', searched: 5 })
    expect(search.search('sunday').map((hit) => hit.shortid)).toEqual(['new', 'mid', 'old'])
    expect(search.search('memory').map((hit) => hit.text)).toEqual(['Best sunday memory?'])
    // The GIF's content does contain this word, but its type keeps it out of the index.
    expect(search.search('url')).toEqual([])

    search.add([searchableOf({ shortid: 'live', from: 'me', msgType: 'text', timestamp: '2026-02-01T00:00:00Z', text: 'another sunday soon' })])
    expect(search.search('sunday')[0]?.shortid).toBe('live')
    // A second search reads nothing again.
    await search.indexHistory()
    // The finished reading's promise is returned again, so the three pages stay at three reads.
    expect(pages.reads).toHaveLength(3)
  })

  it('stops reading when the session ends', async () => {
    const pages = pagesOnDemand([[message('a', 'one')], [message('b', 'two')]])
    const search = new ConversationSearch(pages.read)
    const done = search.indexHistory()
    await pages.next()
    search.end()
    await pages.next()
    // The abort makes the generator throw, yet this resolves: the error is swallowed once the
    // signal is aborted, which also leaves the status at indexing instead of error.
    await done
    expect(pages.reads).toEqual(['a'])
    expect(search.progress.status).toBe('indexing')
  })
})
