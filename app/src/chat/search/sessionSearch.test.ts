// @vitest-environment node
// The chat session's search over three pages of history: the whole history is read and decrypted
// into the index, a result from the oldest page opens the chat there, and nothing is stored.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setBaseUrl } from '../../core/http'
import { API_BASE, fakeServer } from '../../test/fakeServer'
import { connected, flush, historyRecord, makeKeys, ME, page } from '../../test/sessionHarness'

beforeAll(makeKeys)
afterEach(() => vi.restoreAllMocks())

describe('searching the conversation in a chat session', () => {
  it('finds a message of the oldest page, opens the chat there, and writes nothing to storage', async () => {
    const newest = await historyRecord({ id: 3, shortid: 'new1', text: 'dinner tonight?', timestamp: '2024-03-07T10:00:00.000Z' })
    const middle = await historyRecord({ id: 2, shortid: 'mid1', sender: ME, text: 'rainy sunday', timestamp: '2024-03-06T10:00:00.000Z' })
    const oldest = await historyRecord({ id: 1, shortid: 'old1', text: 'Our first picnic ❤️', timestamp: '2024-03-05T10:00:00.000Z' })
    const h = await connected((_store, api) => api.pages.push(page([newest], `${API_BASE}chathistory/?chat_room=room1&cursor=b`)))
    const stored = () => JSON.stringify([...h.device.storage.entries, ...h.device.protectedStorage.entries])
    const before = stored()

    setBaseUrl(API_BASE)
    const server = fakeServer(404)
    server.answer('GET chathistory/?chat_room=room1', page([newest], `${API_BASE}chathistory/?chat_room=room1&cursor=b`))
    server.answer('GET chathistory/?chat_room=room1&cursor=b', page([middle], `${API_BASE}chathistory/?chat_room=room1&cursor=c`))
    server.answer('GET chathistory/?chat_room=room1&cursor=c', page([oldest]))
    const search = h.session.search()
    if (!search) throw new Error('no search after the keys were checked')
    await search.indexHistory()
    expect(search.progress).toEqual({ status: 'done', searched: 3 })
    expect(search.search('picnic').map((hit) => [hit.shortid, hit.text])).toEqual([['old1', 'Our first picnic ❤️']])
    expect(search.search('sunday').map((hit) => hit.from)).toEqual(['me'])
    expect(h.session.search()).toBe(search)
    expect(stored()).toBe(before)

    // The chat shows only the newest page; opening the result loads the older ones up to it.
    h.api.pages.push(page([middle], `${API_BASE}chathistory/?chat_room=room1&cursor=c`), page([oldest]))
    expect(await h.session.openAt('old1')).toBe(true)
    await flush()
    expect(h.session.state.chatHistory.map((record) => record.shortid)).toContain('old1')
    expect(h.view.focusMessage).toHaveBeenCalledWith('old1')
    expect(await h.session.openAt('gone')).toBe(false)
    h.session.end()
  })
})
