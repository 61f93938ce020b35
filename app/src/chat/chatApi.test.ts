// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttpClient, setBaseUrl } from '../core/http'
import { API_BASE, fakeServer } from '../test/fakeServer'
import { createChatApi } from './chatApi'

afterEach(() => vi.restoreAllMocks())

/**
 * A record that fits the schema as it stands; the given fields are spread last and override it, so
 * a test names only what it changes.
 */
const record = (fields: Record<string, unknown>) => ({
  id: 1,
  shortid: 'good1',
  msg_type: 'text',
  sender: 7,
  encrypted_message: 'aa-bb-cc',
  enc_nonce: '',
  timestamp: '2024-03-05T10:00:00Z',
  read: null,
  replyTo: null,
  reactions: {},
  ...fields,
})

describe('a history page', () => {
  it('drops one malformed record with a log line and keeps the rest of the page', async () => {
    setBaseUrl(API_BASE)
    const server = fakeServer(404)
    // Two of the four entries fit. The second fails because a reaction count is text, and the last
    // is a plain string, which has no shortid to log.
    const results = [record({}), record({ id: 2, shortid: 'bad1', reactions: { '👍': 'many' } }), record({ id: 3, shortid: 'good2' }), 'not a record']
    server.answer('GET chathistory/?chat_room=room1', { status: 200, body: { next: null, results } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const api = createChatApi({ http: createHttpClient(() => ({ id: 7, drf_token: 'tok' }), 7), onForbidden: () => undefined })
    const reply = await api.historyPage('chathistory/?chat_room=room1')
    expect(reply.status).toBe(200)
    expect(reply.body?.results.map((entry) => entry.shortid)).toEqual(['good1', 'good2'])
    // The text and the shortid reach console.warn as separate arguments, so each call is joined
    // into one line before comparing.
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
      'Dropped a history record that does not fit its schema: bad1',
      'Dropped a history record that does not fit its schema: (no shortid)',
    ])
  })

  it('is no usable answer when the page itself does not fit', async () => {
    setBaseUrl(API_BASE)
    const server = fakeServer(404)
    // Here results is text instead of a list and next is absent, so the page fails its own check.
    // Its body is then null, and no record is looked at one by one.
    server.answer('GET chathistory/?chat_room=room1', { status: 200, body: { results: 'none' } })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const reply = await createChatApi({ http: createHttpClient(() => ({ id: 7, drf_token: 'tok' }), 7), onForbidden: () => undefined }).historyPage('chathistory/?chat_room=room1')
    expect(reply.body).toBeNull()
  })
})
