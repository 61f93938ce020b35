// @vitest-environment node
// "Try again" that cannot even build its frame: the record fails at once instead of staying "sending".
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { connected, makeKeys } from '../../test/sessionHarness'
import type { ChatRecord } from '../records'

beforeAll(makeKeys)
// Puts `console.error` back, so the spy of one case doesn't carry into the next.
afterEach(() => vi.restoreAllMocks())

describe('sending again', () => {
  // Both cases throw inside the `try` of `sendAgain`: 'sticker' at the check for text-like types,
  // the undefined text on its way through encryption.
  it.each([
    ['a type no frame carries', { msgType: 'sticker', msg: 'a sticker' }],
    ['content that does not encrypt', { msgType: 'text', msg: undefined as unknown as string }],
  ])('fails a record with %s, and logs why', async (_case, fields) => {
    const h = await connected()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.session.state.chatHistory.push({ id: 'newMessage9', from: 'me', timestamp: '2024-03-05T10:00:00Z', shortid: 'again1', status: 'failed', ...fields })
    const record = h.session.state.chatHistory.at(-1) as ChatRecord
    await h.session.sendMessageAgain(record)
    // The record started as failed, so this alone would also hold if the retry returned early; the
    // logged error below shows that the `catch` was reached.
    expect(record.status).toBe('failed')
    expect(error).toHaveBeenCalledWith('Error sending the message again', expect.any(Error))
    expect(h.socket().sent).toEqual([])
    h.session.end()
  })
})
