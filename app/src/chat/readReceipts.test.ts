// @vitest-environment node
// Read receipts mean read: none goes out while the chat is off screen or the app is not in front, and
// what came meanwhile is read, with one receipt for the newest, when the chat is seen again.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { connected, flush, makeKeys, partnerFrame, shown, type Harness } from '../test/sessionHarness'

beforeAll(makeKeys)
afterEach(() => vi.restoreAllMocks())

const readFrames = (h: Harness) => h.socket().sent.filter((frame) => frame.msgType === 'read').map((frame) => frame.message)

async function arrive(h: Harness, shortid: string): Promise<void> {
  h.socket().serverSend(await partnerFrame(shortid, { shortid }))
  await flush(() => shown(h).some((record) => record.shortid === shortid))
}

const away: { name: string; leave: (h: Harness) => void; back: (h: Harness) => void }[] = [
  {
    name: 'the app is not in front (a hidden page, a phone app in the background)',
    leave: (h) => (h.device.controls.inForeground = false),
    back: (h) => h.device.controls.fireForeground(),
  },
  { name: 'another screen is shown', leave: (h) => h.session.chatShown(false), back: (h) => h.session.chatShown(true) },
]

describe('read receipts', () => {
  it.each(away)('while $name: shown but not read, then read at once when seen again', async ({ leave, back }) => {
    const h = await connected()
    leave(h)
    await arrive(h, 'b1')
    await arrive(h, 'b2')
    expect(readFrames(h)).toEqual([])

    back(h)
    expect(readFrames(h)).toEqual(['b2'])
    // Seen while it stays in view: each arrival is read as it comes; seeing it again sends nothing new.
    await arrive(h, 'b3')
    back(h)
    expect(readFrames(h)).toEqual(['b2', 'b3'])
    h.session.end()
  })

  it('waits for both: the chat screen back while the app is still behind reads nothing', async () => {
    const h = await connected()
    h.session.chatShown(false)
    h.device.controls.inForeground = false
    await arrive(h, 'b1')
    h.session.chatShown(true)
    expect(readFrames(h)).toEqual([])
    h.device.controls.fireForeground()
    expect(readFrames(h)).toEqual(['b1'])
    h.session.end()
  })

  it('a reconnect while the chat is not seen reads nothing; the receipt follows when it is', async () => {
    const h = await connected()
    await arrive(h, 'b1')
    expect(readFrames(h)).toEqual(['b1'])
    h.session.chatShown(false)
    h.socket().serverClose(1006)
    h.socket().serverOpen()
    await flush(() => h.api.historyUrls.length === 2 && h.session.state.historyStatus === 'loaded')
    expect(readFrames(h)).toEqual([])
    h.session.chatShown(true)
    expect(h.socket().sent.filter((frame) => frame.msgType === 'read')).toEqual([{ sender: h.store.userData?.id, message: 'b1', msgType: 'read' }])
    h.session.end()
  })

  it('after the app went away and back with nothing new, no receipt is sent again', async () => {
    const h = await connected()
    await arrive(h, 'b1')
    h.device.controls.inForeground = false
    h.device.controls.fireForeground()
    h.session.chatShown(false)
    h.session.chatShown(true)
    expect(readFrames(h)).toEqual(['b1'])
    h.session.end()
  })
})
