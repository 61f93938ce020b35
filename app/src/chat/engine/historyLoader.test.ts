// @vitest-environment node
// The history loader against a photo or video being prepared at the same time: its status is its own.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HistoryPage } from '@hushnest/protocol'
import { connected, flush, harness, historyRecord, makeKeys, page, shown } from '../../test/sessionHarness'
import { Attachments } from '../attachments'
import type { ChatReply } from '../chatApi'
import type { PictureCodec } from '../pictures'

beforeAll(makeKeys)
afterEach(() => vi.restoreAllMocks())

const jpeg = () => new File([Uint8Array.from([255, 216, 255, 224])], 'p.jpg', { type: 'image/jpeg' })

/** Attachments whose JPEG preview takes until `finish` is called. */
function slowPreview(h: ReturnType<typeof harness>) {
  // A Promise runs its executor at once, so the real resolver has replaced this placeholder before
  // the function returns.
  let finish: () => void = () => undefined
  const preview = new Promise<string>((resolve) => (finish = () => resolve('data:image/jpeg;base64,PREVIEW')))
  const pictures: PictureCodec = {
    previewJpeg: vi.fn(() => preview),
    filteredJpeg: vi.fn(),
  }
  // Built on the harness's own session and store, so a preparation works beside the same state as
  // the history loader.
  const attachments = new Attachments({ session: h.session, store: h.store, closeExtras: vi.fn(), pictures })
  return { attachments, finish: () => finish() }
}

describe('history beside a preparation', () => {
  it('fetches the newest page when the socket opens while a photo is being prepared', async () => {
    const h = harness()
    await h.session.start()
    const { attachments, finish } = slowPreview(h)
    // Not awaited: it cannot settle before `finish`, and the fetch has to happen in between.
    const preparing = attachments.prepareFileForSending(jpeg(), 'openwith')
    h.api.pages.push(page([await historyRecord({ text: 'missed while away', shortid: 'missed1' })]))
    h.socket().serverOpen()
    // The preview is still pending here, so a loader that waited for the preparation would never
    // show the message.
    await flush(() => shown(h).length > 0)
    expect(shown(h).map((record) => record.msg)).toEqual(['missed while away'])
    finish()
    await preparing
    h.session.end()
  })

  it('starts no second page beside one in flight when a preparation ends', async () => {
    const h = await connected()
    let give: (reply: ChatReply<HistoryPage>) => void = () => undefined
    // A promise as the page keeps the fetch in flight until `give` is called.
    h.api.pages.push(new Promise((resolve) => (give = resolve)))
    const inFlight = h.session.fetchHistory()
    const { attachments, finish } = slowPreview(h)
    const preparing = attachments.prepareFileForSending(jpeg(), 'attachFile')
    finish()
    await preparing
    // The loader's `fetch` returns at once while another runs. If it waited for that one instead,
    // this line would hang, since `give` comes later.
    await h.session.fetchHistory()
    // One request from connecting and one in flight; a third would be the unwanted second page.
    expect(h.api.historyUrls).toHaveLength(2)
    give(page([]))
    await inFlight
    // An empty page still runs through the merge and ends as loaded, so the preparation has not
    // disturbed the status.
    expect(h.session.state.historyStatus).toBe('loaded')
    h.session.end()
  })
})
