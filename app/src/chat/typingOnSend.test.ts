// The typing notice around a send: the partner must not see dots for a message that is already there.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { connected, flush, makeKeys } from '../test/sessionHarness'

beforeAll(makeKeys)

afterEach(() => {
  vi.useRealTimers()
})

const kinds = (sent: Record<string, unknown>[]) => sent.map((frame) => frame.msgType)

describe('typing notice and sending', () => {
  it.each([
    ['sent before the notice was due', 100, ['text']],
    ['sent after the notice went out', 600, ['typing', 'text']],
  ])('a text %s leaves no typing frame behind it', async (_name, sendAfterMs, expected) => {
    // Only these two timers are faked, so the notice's delay runs on the test's clock while dates,
    // intervals and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = await connected()
    h.session.notifyTyping()
    // The two cases bracket the delay: after 100 ms no notice has gone out yet, after 600 ms it
    // has.
    vi.advanceTimersByTime(sendAfterMs)
    h.session.setDraft('on my way')
    await h.session.sendMessage()
    await flush(() => h.socket().sent.some((frame) => frame.msgType === 'text'))
    // Runs well past the delay, so a notice timer that survived the send would add a second
    // 'typing' after the text.
    vi.advanceTimersByTime(2000)
    expect(kinds(h.socket().sent)).toEqual(expected)
    h.session.end()
  })

  it('typing again after a send gives one new notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = await connected()
    h.session.notifyTyping()
    h.session.setDraft('first')
    await h.session.sendMessage()
    await flush(() => h.socket().sent.length === 1)
    h.session.notifyTyping()
    // Two calls in a row share one pending notice, and the call before the send leaves none, hence
    // a single 'typing' after the text.
    h.session.notifyTyping()
    vi.advanceTimersByTime(2000)
    expect(kinds(h.socket().sent)).toEqual(['text', 'typing'])
    h.session.end()
  })
})
