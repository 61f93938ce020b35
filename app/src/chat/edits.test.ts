// @vitest-environment node
// Edits of own texts: the composer's edit, the frame, the echo and the partner's edit applied to the
// conversation and the stored copy, and edits found in the history.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MESSAGE_EDIT_SECONDS_DEFAULT } from '@hushnest/protocol'
import { decrypt, encrypt, type CipherText } from '../crypto'
import { ME, PARTNER, connected, flush, historyRecord, keys, makeKeys, page, partnerFrame, shown, type Harness } from '../test/sessionHarness'
import { canEdit, type ChatRecord } from './records'

beforeAll(makeKeys)
afterEach(() => vi.restoreAllMocks())

/** Sends a text and lets the relay's echo confirm it; gives its record. */
async function sentAndConfirmed(h: Harness, text: string): Promise<ChatRecord> {
  // The text is passed in directly here, so a test can still set a draft of its own afterwards and
  // see what an edit does with it.
  await h.session.sendMessage({ message: text, msgType: 'text' })
  const frame = h.socket().sent.at(-1)!
  // The echo is the sent frame plus what the relay adds, so its `shortid` and cipher text match
  // the message. The current time puts the text inside the window that `canEdit` measures.
  h.socket().serverSend({ ...frame, id: 40, timestamp: new Date().toISOString(), read: null })
  // Waiting for the stored copy, not just the screen, lets the tests call `stored` right away
  // without getting undefined.
  await flush(() => h.store.localChatHistory.some((entry) => entry.shortid === frame.shortid))
  // This is the live record, not a copy: tests compare it with `state.editing` by identity and
  // watch its `msg` change in place.
  return shown(h).find((record) => record.shortid === frame.shortid)!
}

const stored = (h: Harness, shortid: string) => h.store.localChatHistory.find((entry) => entry.shortid === shortid)

describe('editing an own text', () => {
  it('sends the new text as an edit frame and shows it, with the edit time, once the relay echoes it; the draft comes back', async () => {
    const h = await connected()
    const record = await sentAndConfirmed(h, 'See you at 7')
    // Typed before the edit starts, so the end of the test can tell a restored draft from an
    // emptied composer.
    h.session.setDraft('half typed')
    h.session.startEdit(record)
    expect(h.session.state.editing).toBe(record)
    expect(h.session.state.message).toBe('See you at 7')
    // The trailing blank is deliberate: the decrypted frame below must hold the text without it.
    h.session.setDraft('See you at 8 ')
    await h.session.sendMessage()

    const frame = h.socket().sent.at(-1)!
    // Comparing the key list checks the order and the absence of further fields, which
    // `toMatchObject` would let through.
    expect(Object.keys(frame)).toEqual(['sender', 'msgType', 'shortid', 'message', 'encNonce', 'timestamp'])
    expect(frame).toMatchObject({ sender: ME, msgType: 'edit', shortid: record.shortid })
    // A sender encrypts with their own nonce, so the own nonce opens the frame.
    expect(await decrypt(keys.me.nonce, frame.message as CipherText)).toBe('See you at 8')
    // Until the relay stored it, the text is the one the partner has.
    expect(record.msg).toBe('See you at 7')
    expect(h.session.state.editing).toBeNull()
    expect(h.session.state.message).toBe('half typed')

    // `edited` comes with the echo and differs from the frame's own `timestamp`, so the checks
    // below show which of the two is kept.
    h.socket().serverSend({ ...frame, edited: '2027-01-02T10:00:00.000Z' })
    await flush(() => record.msg !== 'See you at 7')
    expect(record).toMatchObject({ msg: 'See you at 8', edited: '2027-01-02T10:00:00.000Z' })
    expect(stored(h, record.shortid)).toMatchObject({ msg: 'See you at 8', edited: '2027-01-02T10:00:00.000Z' })
    // No new record: the edit replaced the text in place.
    expect(shown(h)).toHaveLength(1)
    h.session.end()
  })

  it('sends nothing for an unchanged text or a cancel, and keeps the edit open while offline', async () => {
    const h = await connected()
    const record = await sentAndConfirmed(h, 'typo hre')
    // Taken after the original text went out, so any later difference is a frame caused by an
    // edit.
    const sentBefore = h.socket().sent.length

    h.session.startEdit(record)
    // `startEdit` put the record's own text in the composer, so this sends it unchanged. It must
    // close the edit without a frame.
    await h.session.sendMessage()
    h.session.startEdit(record)
    h.session.setDraft('something else')
    h.session.cancelEdit()
    expect(h.socket().sent).toHaveLength(sentBefore)
    // No draft was typed before these edits, so the composer returns to an empty text.
    expect(h.session.state).toMatchObject({ editing: null, message: '' })

    h.session.startEdit(record)
    h.session.setDraft('typo here')
    // Held in a variable so that the count below is read from the socket that was closed, whatever
    // `h.socket()` gives later.
    const socket = h.socket()
    socket.serverClose(1006)
    await h.session.sendMessage()
    expect(socket.sent).toHaveLength(sentBefore)
    expect(h.device.controls.dialogs.at(-1)).toMatchObject({ message: 'The edit could not be sent while offline. Send it again once connected.' })
    // Edit and typed text both survive the failed attempt, so the user can send again without
    // retyping.
    expect(h.session.state).toMatchObject({ editing: record, message: 'typo here' })
    h.session.end()
  })

  it('applies the partner’s edit to their message in the conversation and the stored copy, even right behind the message', async () => {
    const h = await connected()
    // Its `encNonce` is reused for the edits below, which are encrypted with the same partner
    // nonce and so can be decrypted like the message.
    const forMe = await partnerFrame('original', { shortid: 'theirs' })
    h.socket().serverSend(forMe)
    // Before the message itself is decrypted and shown.
    h.socket().serverSend({ sender: PARTNER, msgType: 'edit', shortid: 'theirs', message: await encrypt(keys.partner.nonce, '👍'), encNonce: forMe.encNonce, timestamp: '2027-01-02T10:00:00Z', edited: '2027-01-02T10:00:01.000Z' })
    // Waits for the edited text rather than for a record, because 'original' may be shown first.
    await flush(() => shown(h)[0]?.msg === '👍')
    // 'original' has no emoji, so `largeEmoji` shows that the classes are worked out again from
    // the new text.
    expect(shown(h)[0]).toMatchObject({ from: 'you', msg: '👍', edited: '2027-01-02T10:00:01.000Z', extraClasses: 'largeEmoji' })
    expect(stored(h, 'theirs')).toMatchObject({ msg: '👍', edited: '2027-01-02T10:00:01.000Z' })

    // An edit the partner sends of an own message of this user changes nothing here.
    const mine = await sentAndConfirmed(h, 'mine')
    // This cipher text is as readable as that of the edit above, so the unchanged text must come
    // from whose message it is, not from a failed decryption.
    h.socket().serverSend({ sender: PARTNER, msgType: 'edit', shortid: mine.shortid, message: await encrypt(keys.partner.nonce, 'hacked'), encNonce: forMe.encNonce, timestamp: '2027-01-02T10:00:00Z', edited: '2027-01-02T10:00:02.000Z' })
    await flush()
    expect(mine.msg).toBe('mine')
    expect(stored(h, mine.shortid)).toMatchObject({ msg: 'mine' })
    h.session.end()
  })

  it('takes an edit from the history for a message already shown, and the edit time of a new one', async () => {
    const h = await connected()
    // Shown live without an edit time, so the page's entry for `h1` meets a record already in the
    // conversation.
    h.socket().serverSend(await partnerFrame('first words', { shortid: 'h1', id: 1 }))
    await flush(() => shown(h).length === 1)
    // Pages are newest first and the loader walks them from the end: `h1` is found on screen and
    // goes through `takeEdit`, then `h2` is decoded as a new record with its edit time.
    h.api.pages.push(
      page([
        await historyRecord({ shortid: 'h2', id: 2, text: 'new one', edited: '2024-03-05T11:00:00.000Z', timestamp: '2024-03-05T10:30:00.000Z' }),
        await historyRecord({ shortid: 'h1', id: 1, text: 'better words', edited: '2024-03-05T10:05:00.000Z' }),
      ]),
    )
    h.socket().serverClose(1006)
    h.session.openChatSocket()
    h.socket().serverOpen()
    // New records join the conversation only after the whole page is processed, so once `h2`
    // shows, the edit of `h1` has been applied too.
    await flush(() => shown(h).length === 2)
    expect(shown(h).map((record) => [record.shortid, record.msg, record.edited])).toEqual([
      ['h1', 'better words', '2024-03-05T10:05:00.000Z'],
      ['h2', 'new one', '2024-03-05T11:00:00.000Z'],
    ])
    h.session.end()
  })
})

describe('canEdit', () => {
  // Passed to `canEdit` as the present, so the window does not depend on the real clock.
  const now = new Date('2027-01-02T12:00:00.000Z')
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString()
  // Editable as it stands, which the first row proves. Each other row changes one field, so a
  // false result can only come from that field.
  const own = { from: 'me' as const, msgType: 'text', timestamp: ago(60), status: undefined }
  // The end of the window is inclusive: a text exactly `MESSAGE_EDIT_SECONDS_DEFAULT` seconds old
  // can be edited, one second more and it cannot.
  it.each<[string, Partial<ChatRecord>, boolean]>([
    ['an own stored text', {}, true],
    ['at the end of the window', { timestamp: ago(MESSAGE_EDIT_SECONDS_DEFAULT) }, true],
    ['after the window', { timestamp: ago(MESSAGE_EDIT_SECONDS_DEFAULT + 1) }, false],
    ['the partner’s text', { from: 'you' }, false],
    ['a GIF', { msgType: 'giphy' }, false],
    ['a photo', { msgType: 'image' }, false],
    ['a text still sending', { status: 'sending' }, false],
    ['a failed text', { status: 'failed' }, false],
  ])('%s: %s', (_name, change, expected) => {
    expect(canEdit({ ...own, ...change }, now)).toBe(expected)
  })
})
