// @vitest-environment node
// Session rules that need no server: a fake socket the test opens and closes, a fake server API,
// and fake timers where time matters. Two real partners on the real relay are in relaySession.test.ts.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HistoryPage } from '@hushnest/protocol'
import { encrypt, nonceOfStoredKey } from '../crypto'
import type { Router } from 'vue-router'
import { setRouter } from '../core/context'
import type { Store } from '../core/store'
import { ME, PARTNER, connected, flush, harness, historyRecord, keys, makeKeys, page, partnerFrame, shown, user, type FakeApi } from '../test/sessionHarness'
import type { ChatReply } from './chatApi'
import { socketBanner } from './session'

// The key pairs exist only once this hook has run, after the describe bodies and `it.each` tables
// have been evaluated. A table row may therefore read `keys` only inside a function, as the setups
// and the `fields` callbacks below do.
beforeAll(makeKeys)

// Runs after a failing test as well. Tests that install fake timers or spy on the console leave it
// to this hook to put the real ones back, so a frozen clock or a silenced console cannot leak into
// the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('start-up', () => {
  // Each row gives a setup, the expected code and the text of the expected error report, where
  // undefined means that no report may be made. In the last row the limit is 64 - 42 = 22 bytes,
  // and the nonce of 30 ASCII letters is 8 bytes over it.
  it.each<[string, (store: Store, api: FakeApi) => void, string, string | undefined]>([
    ['no private key is stored', (store) => store.commit('privateKey', { value: null }), 'null-private-key', undefined],
    ['the stored key is not a key', (store) => store.commit('privateKey', { value: 'not a key' }), 'error-importing-private-key', 'Error importing private key'],
    [
      "the stored key is not the account's",
      (store) => store.commit('privateKey', { value: keys.stranger.privateKeyPem }),
      'public-key-mismatch',
      undefined,
    ],
    [
      "the partner's key is damaged",
      (_store, api) => (api.user = { status: 200, body: user({}, { public_key: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }) }),
      'error-importing-spouse-key',
      "Error importing spouse's key",
    ],
    // a 512-bit key takes at most 22 bytes under OAEP with SHA-1
    ['the nonce does not fit the partner key', (store) => store.commit('nonce', { value: 'n'.repeat(30) }), 'nonce-error', 'Error creating the encNonce'],
  ])('stops with the code when %s, and opens no socket', async (_case, setup, code, report) => {
    // The setup changes the store or the fake API before `start()`, so the session meets the bad
    // state on its first look.
    const h = harness(setup)
    await h.session.start()
    expect(h.session.state.displayError).toMatchObject({ type: 'encryption', msg: code })
    expect(h.device.controls.sockets).toEqual([])
    // Compares the whole list, so a second report of the same failure would fail the test just as
    // a missing one would.
    expect(h.device.controls.reports.map((entry) => entry.extra.hushnestError)).toEqual(report ? [report] : [])
    if (report) expect(h.session.state.displayError.errorObject).toBeInstanceOf(Error)
    h.session.end()
  })

  it('accepts the account key with CR LF line ends, makes a missing nonce from the key, and opens the room socket with the token', async () => {
    const h = harness((store, api) => {
      // An empty stored nonce counts as missing and has to be made before the socket opens.
      store.commit('nonce', { value: '' })
      // The account's copy of the key differs from the stored pair only in its line ends. A plain
      // string comparison would take it for another key and stop with public-key-mismatch.
      api.user = { status: 200, body: user({ public_key: keys.me.publicKeyPem.replace(/\n/g, '\r\n') }) }
    })
    await h.session.start()
    expect(h.session.state.displayError.type).toBe('')
    // The nonce is derived from the private key and is not random: deriving it a second time here
    // must give the same value. A random one could not be worked out again from the key alone.
    expect(h.store.nonce).toBe(await nonceOfStoredKey(keys.me.privateKeyPem))
    expect(h.socket().url).toBe('ws://relay.test/ws/chat/room1/')
    // The token travels as the second subprotocol because the browser's WebSocket constructor has
    // no way to set request headers. The order matters: protocol name first, then the token.
    expect(h.socket().protocols).toEqual(['hushnest', 'token.tok'])
    h.session.end()
  })

  it('asks for the room when none is known: none yet shows the sync panel, a failure the numbered alert', async () => {
    const unpaired = harness((store, api) => {
      // With no room in the store, `start()` has to ask the API, which answers that there is none.
      // That is a normal state for a user without a partner, so it leads to the sync panel and not
      // to an alert.
      store.commit('chatRoom', { value: null })
      api.room = { status: 200, body: { chat_room: null } }
      api.user = { status: 200, body: user({}, null) }
    })
    await unpaired.session.start()
    expect(unpaired.session.state.displayError.type).toBe('sync')
    expect(unpaired.device.controls.sockets).toEqual([])
    unpaired.session.end()

    const broken = harness((store, api) => {
      store.commit('chatRoom', { value: null })
      api.room = { status: 502, body: null }
    })
    // Spied on before `start()` to show that a failed room request ends the start-up there: the
    // user data is not requested afterwards.
    const userData = vi.spyOn(broken.api, 'userData')
    await broken.session.start()
    // The restart follows from the alert's button, which is handled after `start()` has returned,
    // so the test waits for the effect.
    await flush(() => broken.device.controls.restarts > 0)
    expect(broken.device.controls.dialogs).toEqual([
      { kind: 'alert', message: 'Error connecting to chat server (error #1004, 502)', title: 'Error', buttons: ['Try Again'] },
    ])
    expect(broken.device.controls.restarts).toBe(1)
    expect(userData).not.toHaveBeenCalled()
    broken.session.end()

    // The room is known here, so the user data request is the one that fails. The alert's number
    // tells the two apart: 1004 for the room, 1007 for the user data, each followed by the HTTP
    // status, here 0.
    const noUser = harness((_store, api) => (api.user = { status: 0, body: null }))
    await noUser.session.start()
    await flush(() => noUser.device.controls.dialogs.length > 0)
    expect(noUser.device.controls.dialogs[0].message).toBe('Error connecting to chat server (error #1007, 0)')
    expect(noUser.device.controls.sockets).toEqual([])
    noUser.session.end()
  })

  it('opens the socket without any key check for a user without a partner', async () => {
    const h = harness((store, api) => {
      // With a partner this same store state stops start-up with null-private-key, as the first
      // table shows. Without one there is nobody to encrypt for, and the missing key must not
      // block the socket.
      store.commit('privateKey', { value: null })
      api.user = { status: 200, body: user({}, null) }
    })
    await h.session.start()
    expect(h.session.state.displayError.type).toBe('')
    expect(h.device.controls.sockets).toHaveLength(1)
    h.session.end()
  })
})

describe('the socket', () => {
  it('reconnects at once after the first abnormal close, then counts down 4 and 6 seconds with the banner; an open resets it', async () => {
    // Fakes only the listed functions. Promises and the real crypto calls keep running, so
    // awaiting them works while the countdown stands still until the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    const h = await connected()
    const { state } = h.session
    // The replacement socket is created within the close handler, with no timer: the count is
    // already 2 on the next line. The state says disconnected with attempt 1, yet the banner stays
    // hidden so that a brief drop does not flash a warning.
    h.socket().serverClose(1006)
    expect(h.device.controls.sockets).toHaveLength(2)
    expect(state).toMatchObject({ chatSocketStatus: 'disconnected', chatSocketReconnectData: { attempt: 1 } })
    expect(socketBanner(state)).toBeNull()

    // This closes the replacement before it ever opened, which makes it the second loss in a row
    // and starts the 4-second countdown.
    h.socket().serverClose(1006)
    expect(socketBanner(state)).toEqual({ kind: 'disconnected', countdown: 4 })
    // After 3 of the 4 seconds the banner shows 1 and there are still two sockets. The fourth
    // second creates the third socket, and the banner changes to reconnecting until that one opens
    // or closes.
    vi.advanceTimersByTime(3000)
    expect(h.device.controls.sockets).toHaveLength(2)
    expect(socketBanner(state)).toEqual({ kind: 'disconnected', countdown: 1 })
    vi.advanceTimersByTime(1000)
    expect(h.device.controls.sockets).toHaveLength(3)
    expect(socketBanner(state)).toEqual({ kind: 'reconnecting' })

    // A third loss in a row raises the wait to 6 seconds. Code 1011 is treated like 1006 here.
    h.socket().serverClose(1011)
    expect(socketBanner(state)).toEqual({ kind: 'disconnected', countdown: 6 })
    // "Try now" does not wait for the countdown
    h.session.openChatSocket()
    expect(h.device.controls.sockets).toHaveLength(4)
    h.socket().serverOpen()
    expect(state).toMatchObject({ chatSocketStatus: 'connected', chatSocketReconnectData: null })
    expect(socketBanner(state)).toBeNull()
    // The 6-second countdown was still pending when the socket was opened by hand. Ten seconds
    // later there are still four sockets, so opening one has to cancel the countdown, or a second
    // connection would appear beside the live one.
    vi.advanceTimersByTime(10_000)
    expect(h.device.controls.sockets).toHaveLength(4)

    // The successful open cleared the attempt count, so this loss is again a first one and gets
    // its replacement at once, without a wait.
    h.socket().serverClose(1006)
    expect(h.device.controls.sockets).toHaveLength(5)
    h.session.end()
  })

  it.each([1000, 999])('does nothing after a close with code %i', async (code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const h = await connected()
    h.socket().serverClose(code)
    // A minute is far longer than the 4 and 6 second waits, so a reconnect that had been scheduled
    // would have shown up as a second socket.
    vi.advanceTimersByTime(60_000)
    expect(h.device.controls.sockets).toHaveLength(1)
    // Not even the status changes, so no banner asks the user to wait for a connection that is not
    // coming back.
    expect(h.session.state.chatSocketStatus).toBe('connected')
    h.session.end()
  })

  it('logs and drops frames that are malformed, unknown or of no interest, and goes on', async () => {
    const h = await connected()
    // Replaces the real function, which keeps the expected warnings out of the test output and
    // records them in order.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const bad: unknown[] = [
      'not json {',
      '[1, 2]',
      { msgType: 'text', message: 'no sender' },
      { sender: PARTNER, msgType: 'text', message: 42, shortid: 'x' },
      { sender: PARTNER, msgType: 'read', message: 'x' },
      { sender: PARTNER, msgType: 'thumbKiss', message: { x: 'left' } },
      { sender: PARTNER, msgType: 'sticker', message: 'x' },
      // an own echo of a read receipt confirms nothing
      { sender: ME, msgType: 'read', message: 'x' },
    ]
    // Eight frames go in and seven warnings come out. '[1, 2]' is valid JSON and so fails at the
    // sender check, not at parsing; the sticker frame is well formed but has no handler; the last
    // one, the user's own read echo, is dropped without a word.
    for (const frame of bad) h.socket().serverSend(frame)
    await flush(() => warn.mock.calls.length >= 7)
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
      'Dropped a socket frame: not JSON',
      'Dropped a socket frame: no sender or msgType',
      'Dropped a socket frame: no sender or msgType',
      'Dropped a socket frame: malformed text frame',
      'Dropped a socket frame: malformed read frame',
      'Dropped a socket frame: malformed thumbKiss frame',
      'No handler for sticker',
    ])
    // A good frame after all the bad ones shows that none of them blocked the handling of later
    // frames or closed the socket.
    h.socket().serverSend(await partnerFrame('still here'))
    await flush(() => shown(h).length > 0)
    expect(shown(h).map((record) => record.msg)).toEqual(['still here'])
    expect(h.socket().isOpen).toBe(true)
    h.session.end()
  })

  it('closes without a reconnect when the pairing ends, and leaves no timer running once ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const h = await connected()
    const socket = h.socket()
    // The test calls nothing on the session here: the session has to notice the change in the
    // store by itself. It closes with 1000 and detaches its handlers, so the close it caused
    // cannot start a reconnect.
    h.store.commit('chatRoom', { value: null })
    expect(socket).toMatchObject({ closedWith: 1000, detached: true })
    vi.advanceTimersByTime(60_000)
    expect(h.device.controls.sockets).toHaveLength(1)

    // A second session is brought into a state with timers running: two losses start the
    // countdown, and a typing frame starts the timer that hides the bubble.
    const other = await connected()
    other.socket().serverClose(1006)
    other.socket().serverClose(1006)
    other.socket().serverSend({ sender: PARTNER, msgType: 'typing', message: '.' })
    await flush()
    // Makes sure there is something to clean up; otherwise the zero below would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    h.session.end()
    other.session.end()
    // The count covers the whole fake clock, so both sessions must have ended before it can reach
    // zero.
    expect(vi.getTimerCount()).toBe(0)
  })
  it.each<[string, number, { chat_room: string | null }, { room: string | null; sync: boolean; rebuilt: boolean }]>([
    ['the relay says the pairing ended, and the room is gone', 4403, { chat_room: null }, { room: null, sync: true, rebuilt: false }],
    ['the relay says the pairing ended, and the user is paired anew', 4403, { chat_room: 'room2' }, { room: 'room2', sync: false, rebuilt: true }],
  ])('asks for the room when %s', async (_case, code, reply, expected) => {
    const h = await connected()
    const viewKey = h.store.chatViewKey
    // Set before the close, because the close is what triggers the request for the room.
    h.api.room = { status: 200, body: reply }
    h.socket().serverClose(code)
    // Both rows move away from room1, one to null and one to room2, so this condition ends the
    // wait in either case.
    await flush(() => h.store.chatRoom !== 'room1')
    expect(h.store.chatRoom).toBe(expected.room)
    expect(h.session.state.displayError.type === 'sync').toBe(expected.sync)
    // A new view key makes the chat view build itself anew. That is wanted for room2, whose
    // messages must not mix with those of room1, but not when the sync panel takes over.
    expect(h.store.chatViewKey !== viewKey).toBe(expected.rebuilt)
    h.session.end()
  })

  it('stops reconnecting and offers the log-out when the relay ended the login and the room check is refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const navigated = vi.fn(() => Promise.resolve())
    // Logging out navigates through the router set in the core context. Only `push` is needed, so
    // a stub with that one method stands in for the whole router.
    setRouter({ push: navigated } as unknown as Router)
    const h = await connected()
    h.api.room = { status: 401, body: null }
    // The first close is answered with a replacement socket, and the next line closes that one
    // too. Normally this would start the 4-second countdown towards a third socket.
    h.socket().serverClose(4401)
    h.socket().serverClose(1006)
    await flush(() => h.device.controls.dialogs.length > 0)
    // The error number is the same 1004 as for a failed room request at start-up, but status 401
    // changes the button from "Try Again" to "Log Out", since trying again with a refused token
    // cannot succeed.
    expect(h.device.controls.dialogs).toEqual([
      { kind: 'alert', message: 'Error connecting to chat server (error #1004, 401)', title: 'Error', buttons: ['Log Out'] },
    ])
    // Still two sockets after a minute: the refused room check must also stop the countdown that
    // was due after 4 seconds.
    vi.advanceTimersByTime(60_000)
    expect(h.device.controls.sockets).toHaveLength(2)
    // The alert's button logs out.
    await flush(() => h.store.userData === null)
    expect(navigated).toHaveBeenCalledWith({ name: 'welcome' })
    h.session.end()
  })

  it('asks for the room once reconnecting keeps failing, and goes on reconnecting while it is still the same', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const h = await connected()
    const asked = vi.spyOn(h.api, 'chatRoom')
    // One loss is common and is met with a reconnect alone. The second in a row may mean that the
    // room is gone, so exactly then the API is asked.
    h.socket().serverClose(1006)
    expect(asked).not.toHaveBeenCalled()
    h.socket().serverClose(1006)
    expect(asked).toHaveBeenCalledTimes(1)
    // Lets the answer to the room request be handled before the clock moves. As the room is
    // unchanged, the countdown must survive the answer and open the third socket after its 4
    // seconds.
    await flush()
    vi.advanceTimersByTime(4000)
    expect(h.device.controls.sockets).toHaveLength(3)
    expect(h.store.chatRoom).toBe('room1')
    h.session.end()
  })
})

describe('sending', () => {
  it('keeps a text sent while the socket comes back waiting as sending, and sends it by itself, once, when the socket opens', async () => {
    const h = await connected()
    // The replacement socket already exists but has not opened, so a text written now can still
    // expect a connection.
    h.socket().serverClose(1006)
    h.session.setDraft('  Are you there?  ')
    // Called without an argument it takes the draft, trims it and empties the composer.
    await h.session.sendMessage()
    // Keep this reference: the later status checks read the same live record, which the session
    // changes in place.
    const record = shown(h)[0]
    expect(record).toMatchObject({ from: 'me', msg: 'Are you there?', status: 'sending', msgType: 'text' })
    expect(h.session.state.message).toBe('')

    h.socket().serverOpen()
    await flush(() => h.socket().sent.some((frame) => frame.shortid === record.shortid))
    const retries = h.socket().sent.filter((frame) => frame.shortid === record.shortid)
    expect(retries).toHaveLength(1)
    expect(retries[0]).toMatchObject({ sender: ME, msgType: 'text', replyTo: null, reactions: null })
    // A first send carries a timestamp, as the tests below show; a repeated one leaves it out.
    expect(retries[0]).not.toHaveProperty('timestamp')
    // Having been sent again is not a confirmation. The record stays on sending until its echo
    // arrives.
    expect(record.status).toBe('sending')

    // No echo before the next loss: this time it stays failed for "Try again".
    h.socket().serverClose(1006)
    // The one automatic repeat has been used up by now. The record turns to failed and nothing
    // goes out on the new socket, so a text that gets no echo is not sent again on every
    // reconnect.
    h.socket().serverOpen()
    await flush(() => record.status === 'failed')
    expect(record.status).toBe('failed')
    expect(h.socket().sent.filter((frame) => frame.shortid === record.shortid)).toEqual([])
    h.session.end()
  })

  it('marks only what was waiting from the previous connection as failed when the socket opens', async () => {
    const h = await connected()
    // Sent on the first connection and not echoed, so it is still waiting when that connection is
    // lost.
    await h.session.sendMessage({ message: 'before the drop', msgType: 'text' })
    h.socket().serverClose(1006)
    let answer: (reply: ChatReply<HistoryPage>) => void = () => undefined
    // The history reply is held back until the test calls `answer`. This keeps open the gap
    // between the socket's opening and the loaded page, in which the second text is sent.
    h.api.pages.push(new Promise((resolve) => (answer = resolve)))
    h.socket().serverOpen()
    await h.session.sendMessage({ message: 'while the page loads', msgType: 'text' })
    answer(page([]))
    await flush(() => h.socket().sent.length === 2)
    const [before, during] = shown(h)
    // the first went out again by itself; the second was sent on this connection and waits for its echo
    expect(h.socket().sent.map((frame) => [frame.shortid, 'timestamp' in frame])).toEqual([
      [during.shortid, true],
      [before.shortid, false],
    ])
    // Were everything unconfirmed treated as left over from the old connection, the second text
    // would be marked as failed or sent twice although its echo may be on the way.
    expect([before.status, during.status]).toEqual(['sending', 'sending'])
    h.session.end()
  })

  it('confirms a record by its echo, adopting the server id and keeping a decrypted copy', async () => {
    const h = await connected()
    await h.session.sendMessage({ message: 'A question?', msgType: 'conversationstarter' })
    const [frame] = h.socket().sent
    expect(frame).toMatchObject({ sender: ME, msgType: 'conversationstarter' })
    // The client's own time has whole seconds and no fraction, unlike the server's, which has
    // milliseconds.
    expect(frame.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/)
    // `toEqual` on the key list checks the order as well as the names, so adding or moving a field
    // in the frame fails here.
    expect(Object.keys(frame)).toEqual(['sender', 'message', 'encNonce', 'msgType', 'shortid', 'timestamp', 'replyTo'])
    expect(frame.message).toMatch(/^[0-9a-f]{16}-[0-9a-f]{24}-[0-9a-f]+$/)
    // The echo is the sent frame with the server's id and time laid over it. The shared shortid is
    // what links it to the waiting record.
    h.socket().serverSend({ ...frame, id: 321, timestamp: '2024-03-05T10:00:00.123Z', read: null })
    await flush(() => h.store.localChatHistory.some((record) => record.id === 321))
    expect(shown(h)[0]).toMatchObject({ id: 321, msg: 'A question?' })
    // The status is removed, not set to another value: a record without one counts as confirmed.
    expect(shown(h)[0]).not.toHaveProperty('status')
    // The stored copy holds the readable text, the server's id and the server's time in place of
    // the client's.
    expect(h.store.localChatHistory.at(-1)).toEqual({
      id: 321,
      from: 'me',
      msg: 'A question?',
      msgType: 'conversationstarter',
      timestamp: '2024-03-05T10:00:00.123Z',
      shortid: frame.shortid,
      replyTo: null,
    })
    h.session.end()
  })

  it('sends a reaction as the plain emoji with no record, keeping the reply and the text being typed', async () => {
    const h = await connected()
    h.socket().serverSend(await partnerFrame('Dinner?', { shortid: 'dinner' }))
    await flush(() => shown(h).length > 0)
    const target = shown(h)[0]
    h.session.handleReply(target)
    h.session.setDraft('half a sentence')
    // The draft and the chosen reply belong to the text being written. A reaction goes through the
    // same session but must leave both alone and must not move the focus.
    await h.session.insertReaction(target, '🎉')
    const reaction = h.socket().sent.find((frame) => frame.msgType === 'reaction')
    expect(reaction).toMatchObject({ sender: ME, message: '🎉', shortid: 'dinner', replyTo: 'dinner' })
    // The count rises at once, without waiting for an echo.
    expect(target.reactions).toEqual({ '🎉': 1 })
    expect(shown(h)).toHaveLength(1)
    expect(h.session.state).toMatchObject({ message: 'half a sentence', confetti: true })
    expect(h.session.state.replyTo?.shortid).toBe('dinner')
    expect(h.view.focusComposer).not.toHaveBeenCalled()

    // After a close for good the tap still counts on screen, from 1 to 2, but no frame goes out
    // and no failed record appears: one reaction frame in all.
    h.socket().serverClose(1000)
    await h.session.insertReaction(target, '🎉')
    expect(target.reactions).toEqual({ '🎉': 2 })
    expect(h.socket().sent.filter((frame) => frame.msgType === 'reaction')).toHaveLength(1)
    h.session.end()
  })

  it('counts a reaction named like an object property as a count of its own', async () => {
    const h = await connected()
    h.socket().serverSend(await partnerFrame('Dinner?', { shortid: 'dinner' }))
    await flush(() => shown(h).length > 0)
    const target = shown(h)[0]
    // The partner's app named its reactions so; tapping them counts on.
    h.socket().serverSend({ sender: PARTNER, msgType: 'reaction', shortid: 'dinner', reactions: { constructor: 1 } })
    await flush(() => JSON.stringify(target.reactions) === '{"constructor":1}')
    await h.session.insertReaction(target, 'constructor')
    // On a plain object `toString` is inherited, so reading the old count would give a function
    // and adding 1 would make a string. It must start from nothing and become 1.
    await h.session.insertReaction(target, 'toString')
    // Assigning a number to `__proto__` on a plain object is silently ignored, so the count would
    // be lost. The second tap shows that the first was kept.
    await h.session.insertReaction(target, '__proto__')
    await h.session.insertReaction(target, '__proto__')
    // Compared as text because an object literal with `__proto__` in it would set the prototype
    // and not a property. The text also fixes the order of the counts.
    expect(JSON.stringify(target.reactions)).toBe('{"constructor":2,"toString":1,"__proto__":2}')
    h.session.end()
  })

  it('takes the two typed commands only as the whole text', async () => {
    const h = await connected()
    h.socket().serverSend(await partnerFrame('kept on screen'))
    await flush(() => shown(h).length > 0)
    // Taken as a baseline because the partner's message may already have been answered with a read
    // receipt.
    const sentBefore = h.socket().sent.length
    // The spaces around the command are trimmed before it is compared, so this still counts as the
    // whole text.
    h.session.setDraft(' /clearhistory ')
    await h.session.sendMessage()
    // The command empties the stored copy only; the next line shows that the messages on screen
    // stay.
    expect(h.store.localChatHistory).toEqual([])
    expect(shown(h).map((record) => record.msg)).toEqual(['kept on screen'])
    expect(h.device.controls.dialogs.at(-1)).toMatchObject({ kind: 'alert', message: 'Local copy of chat history cleared successfully.' })
    h.session.setDraft('/review')
    await h.session.sendMessage()
    expect(h.session.state.promptReview).toBe(true)
    expect(h.socket().sent).toHaveLength(sentBefore)
    // One word more and it is an ordinary message, which is shown and sent.
    h.session.setDraft('/clearhistory please')
    await h.session.sendMessage()
    expect(shown(h).at(-1)?.msg).toBe('/clearhistory please')
    expect(h.socket().sent).toHaveLength(sentBefore + 1)
    h.session.end()
  })

  it.each([
    ['comes back', 1006, 'sending'],
    ['was closed for good', 1000, 'failed'],
  ])('gives a text sent while the socket %s the status %s', async (_case, code, status) => {
    const h = await connected()
    // After 1006 a replacement socket is on its way, so the text can wait for it. After 1000 none
    // will come, and a text left on sending would wait forever.
    h.socket().serverClose(code)
    await h.session.sendMessage({ message: 'meanwhile', msgType: 'text' })
    expect(shown(h)[0].status).toBe(status)
    h.session.end()
  })

  it('shows a retry while disconnected as sending for 400 ms, then failed again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const h = await connected()
    h.socket().serverClose(1000)
    await h.session.sendMessage({ message: 'later', msgType: 'text' })
    const record = shown(h)[0]
    await h.session.sendMessageAgain(record)
    expect(record.status).toBe('sending')
    // 399 ms and then 1 ms more pin the limit at exactly 400 ms. The short delay lets the user see
    // that the tap did something, although there is no connection to send on.
    vi.advanceTimersByTime(399)
    expect(record.status).toBe('sending')
    vi.advanceTimersByTime(1)
    expect(record.status).toBe('failed')
    h.session.end()
  })

  it('does not send a text that could not be encrypted: it fails and waits for "Try again"', async () => {
    const h = await connected()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.stubGlobal('crypto', { getRandomValues: <T>(array: T) => array })
    try {
      await h.session.sendMessage({ message: 'secret', msgType: 'text' })
    } finally {
      // The `afterEach` hook restores spies but not stubbed globals. Without this, a failure above
      // would leave the later tests without working crypto.
      vi.unstubAllGlobals()
    }
    expect(shown(h)[0]).toMatchObject({ msg: 'secret', status: 'failed' })
    // Nothing at all may go out: a fallback to the readable text would break the encryption
    // promise.
    expect(h.socket().sent).toEqual([])
    expect(error).toHaveBeenCalledWith('Error encrypting message', expect.any(Error))
    h.session.end()
  })
})

describe('receiving', () => {
  it("keeps the partner's typing bubble up between frames 3 s apart, hides it 4.5 s after the last, or at once when a message comes", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const h = await connected()
    const typing = { sender: PARTNER, msgType: 'typing', message: '.' }
    h.socket().serverSend(typing)
    // Frames are handled asynchronously. Without the wait the clock could move before the hiding
    // timer has been set.
    await flush()
    vi.advanceTimersByTime(3000)
    h.socket().serverSend(typing)
    await flush()
    // Six seconds after the first frame but three after the second: the bubble is still up only
    // because the second frame restarted the 4.5-second timer. The next 1500 ms complete 4.5
    // seconds from the last frame.
    vi.advanceTimersByTime(3000)
    expect(h.session.state.typingIndicator).toBe(true)
    vi.advanceTimersByTime(1500)
    expect(h.session.state.typingIndicator).toBe(false)

    h.socket().serverSend(typing)
    await flush()
    expect(h.session.state.typingIndicator).toBe(true)
    h.socket().serverSend(await partnerFrame('here I am'))
    await flush(() => shown(h).length > 0)
    expect(h.session.state.typingIndicator).toBe(false)
    h.session.end()
  })

  it("shows the partner's text with its effects, stores it, says it was read; an undecryptable one only moves the day", async () => {
    // The last chat lies four days before the frame below, which is why a newDay record is put in
    // front of the text.
    const h = await connected((store) => store.commit('lastChat', { value: '2024-03-01T10:00:00Z' }))
    const warnings = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A lone emoji sent with a reply target, so that one frame covers the effect classes, the
    // large display and the stored reply link.
    const frame = await partnerFrame('🙃', { shortid: 'spin', timestamp: '2024-03-05T10:00:00.000Z', replyTo: 'mine1' })
    h.socket().serverSend(frame)
    await flush(() => shown(h).length > 0)
    expect(h.session.state.chatHistory.map((record) => record.msgType)).toEqual(['newDay', 'text'])
    expect(shown(h)[0]).toMatchObject({ from: 'you', msg: '🙃', shortid: 'spin', extraClasses: 'egg-360 largeEmoji bounce' })
    // the stored copy keeps what it answers, so the reply header is there after a restart
    expect(h.store.localChatHistory.at(-1)).toMatchObject({ from: 'you', msg: '🙃', extraClasses: 'egg-360 largeEmoji', replyTo: 'mine1' })
    // The receipt names the message by its shortid, in the `message` field.
    expect(h.socket().sent.at(-1)).toEqual({ sender: ME, message: 'spin', msgType: 'read' })

    const sentBefore = h.socket().sent.length
    // The frame is well formed but encrypted under another nonce, so it passes the shape checks
    // and fails only at decryption.
    h.socket().serverSend({ ...(await partnerFrame('x')), message: await encrypt('another nonce', 'x'), timestamp: '2024-03-07T09:00:00.000Z' })
    await flush(() => warnings.mock.calls.length > 0)
    expect(warnings).toHaveBeenCalledWith("The partner's message does not decrypt", expect.any(Error))
    expect(shown(h)).toHaveLength(1)
    // The newDay and the text from before, plus a second newDay for 7 March. The message itself
    // adds no record.
    expect(h.session.state.chatHistory).toHaveLength(3)
    expect(h.store.lastChat).toBe('2024-03-07T09:00:00.000Z')
    // No read receipt goes out for a message the user could not see.
    expect(h.socket().sent).toHaveLength(sentBefore)
    h.session.end()
  })

  it('applies read receipts, reactions and thumb kisses only to what they name, and deletes from the stored copy too', async () => {
    const h = await connected()
    h.socket().serverSend(await partnerFrame('one', { shortid: 'one' }))
    await flush(() => shown(h).length > 0)
    // Neither this receipt nor the reaction below names a known record. Applying them to the
    // newest message instead would mark the wrong one.
    h.socket().serverSend({ sender: PARTNER, msgType: 'read', message: 'unknown', timestamp: '2030-01-01T00:00:00Z', read: '2030-01-01T00:00:00Z' })
    h.socket().serverSend({ sender: PARTNER, msgType: 'reaction', shortid: 'unknown', reactions: { '❤️': 1 } })
    await flush()
    expect(shown(h)[0]).toMatchObject({ read: null })
    expect(shown(h)[0].reactions).toBeUndefined()

    // The frame carries the full counts, so they replace what the record had and are not added to
    // it.
    h.socket().serverSend({ sender: PARTNER, msgType: 'reaction', shortid: 'one', reactions: { '🎉': 2 } })
    h.socket().serverSend({ sender: PARTNER, msgType: 'thumbKiss', message: { x: 0.25, y: 0.5 } })
    await flush()
    expect(shown(h)[0].reactions).toEqual({ '🎉': 2 })
    expect(h.session.state).toMatchObject({ confetti: true, showThumbKisses: true, partnertk: { x: 0.25, y: 0.5 } })

    // This record exists only in the stored copy and not on screen, so the delete has to search
    // both places.
    h.store.commit('localChatHistory', { value: [...h.store.localChatHistory, { shortid: 'gone', msgType: 'text', msg: 'x', timestamp: '2024-01-01T00:00:00Z' }] })
    h.socket().serverSend({ sender: PARTNER, msgType: 'delete', shortid: 'gone' })
    await flush()
    expect(h.store.localChatHistory.map((record) => record.shortid)).not.toContain('gone')
    expect(shown(h)).toHaveLength(1)
    h.session.end()
  })
})

describe('history', () => {
  it('decodes a page with the right nonce per author, lists what does not decrypt once, and keeps shown records but their reactions', async () => {
    const h = harness()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await h.session.start()
    // Queued before the socket opens, because the opening triggers the fetch. The page comes
    // newest first, ids 4 to 1, while the screen lists oldest first.
    h.api.pages.push(
      page([
        await historyRecord({ id: 4, shortid: 'gone', msg_type: 'delete', encrypted_message: '', timestamp: '2024-03-05T10:04:00.000Z' }),
        await historyRecord({ id: 3, shortid: 'bad', text: 'x', encrypted_message: await encrypt('wrong', 'x'), timestamp: '2024-03-05T10:03:00.000Z' }),
        await historyRecord({ id: 2, shortid: 'mine', sender: ME, text: 'from me', timestamp: '2024-03-05T10:02:00.000Z', read: '2024-03-05T10:02:30.000Z' }),
        await historyRecord({ id: 1, shortid: 'theirs', text: '😀😀', timestamp: '2024-03-05T10:01:00.000Z' }),
      ]),
    )
    h.socket().serverOpen()
    await flush(() => h.session.state.historyStatus === 'loaded')
    expect(h.api.historyUrls).toEqual(['chathistory/?chat_room=room1'])
    const records = shown(h)
    expect(records.map((record) => [record.id, record.from, record.msg, record.extraClasses])).toEqual([
      [1, 'you', '😀😀', 'largeEmoji'],
      [2, 'me', 'from me', ''],
    ])
    // Taken from the user's own message that carries a read time.
    expect(h.session.lastReadShortId).toBe('mine')
    expect(h.session.state.encryptionFails).toEqual(['bad'])
    expect(warn).toHaveBeenCalledWith('decryption error', 'bad', expect.any(Error))
    // Neither the deleted nor the undecryptable record is stored, and the last chat is the time of
    // the newest readable one, 10:02, not 10:03 or 10:04.
    expect(h.store.localChatHistory.map((record) => record.shortid)).toEqual(['theirs', 'mine'])
    expect(h.store.lastChat).toBe('2024-03-05T10:02:00.000Z')

    h.api.pages.push(
      page([
        await historyRecord({ id: 3, shortid: 'bad', encrypted_message: await encrypt('wrong', 'x') }),
        await historyRecord({ id: 2, shortid: 'mine', sender: ME, text: 'changed on the server', reactions: { '👍': 1 } }),
        await historyRecord({ id: 1, shortid: 'theirs', msg_type: 'delete', encrypted_message: '' }),
      ]),
    )
    // The second page repeats known ids. The damaged one is not listed again, the shown text keeps
    // its wording but takes the new reactions, and the delete removes a record that was already on
    // screen.
    await h.session.fetchHistory()
    expect(shown(h).map((record) => [record.shortid, record.msg, record.reactions])).toEqual([['mine', 'from me', { '👍': 1 }]])
    expect(h.session.state.encryptionFails).toEqual(['bad'])
    expect(h.session.state.historyStatus).toBe('loaded')
    h.session.end()
  })

  it('loads older pages when the top comes into view, not within 100 ms of entering, keeping the scroll position', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    const h = harness()
    h.api.pages.push(page([await historyRecord({ id: 9, shortid: 'new', timestamp: '2024-03-05T10:00:00.000Z' })], 'http://server.test/api/chathistory/?chat_room=room1&cursor=abc'))
    await h.session.start()
    h.socket().serverOpen()
    await flush(() => h.session.state.historyStatus === 'loaded')
    // Watching starts after a delay. Begun at once, before the view has scrolled to the bottom,
    // the visible top would load an older page straight away.
    expect(h.view.observeTop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(h.view.scrollToBottom).toHaveBeenCalled()
    expect(h.view.observeTop).toHaveBeenCalledTimes(1)
    // The callback the session handed to the view. Calling it by hand plays the part of an
    // intersection observer.
    const report = h.view.observeTop.mock.calls[0][0] as (entries: { isIntersecting: boolean }[]) => void

    // Entering the route restarts the 100 ms guard. The report at exactly 100 ms is still ignored,
    // and the one after it says the top is not in view, so no second request is made.
    h.session.enterRoute()
    vi.advanceTimersByTime(100)
    report([{ isIntersecting: true }])
    vi.advanceTimersByTime(1)
    report([{ isIntersecting: false }])
    expect(h.api.historyUrls).toHaveLength(1)

    h.api.pages.push(page([await historyRecord({ id: 8, shortid: 'old', timestamp: '2024-03-04T10:00:00.000Z' })]))
    // The height is read before and after the older records are added: 1000, then 1600. Scrolling
    // by the difference, 600, keeps the messages the user was reading in place.
    h.view.scrollHeight.mockReturnValueOnce(1000).mockReturnValue(1600)
    report([{ isIntersecting: true }])
    await flush(() => shown(h).length === 2)
    expect(h.api.historyUrls.at(-1)).toBe('http://server.test/api/chathistory/?chat_room=room1&cursor=abc')
    expect(shown(h).map((record) => record.shortid)).toEqual(['old', 'new'])
    expect(h.view.scrollBy).toHaveBeenCalledWith(600)
    // `observeTop` returns a function that ends the watching. It must have been called once the
    // older page, which was given no next link, is in.
    const stop = h.view.observeTop.mock.results[0].value as ReturnType<typeof vi.fn>
    expect(stop).toHaveBeenCalled()
    h.session.end()
  })

  it('fetches the newest page on every opening, after an older page still on its way', async () => {
    const h = harness()
    h.api.pages.push(page([await historyRecord({ id: 9, shortid: 'new' })], 'http://server.test/older'))
    await h.session.start()
    h.socket().serverOpen()
    await flush(() => h.session.state.historyStatus === 'loaded')
    let answer: (reply: ChatReply<HistoryPage>) => void = () => undefined
    // Holds back the older page so that the socket can drop and open again while the request is
    // still running.
    h.api.pages.push(new Promise((resolve) => (answer = resolve)))
    const older = h.session.fetchHistory()
    h.socket().serverClose(1006)
    h.socket().serverOpen()
    await flush()
    // Still two requests: the newest page waits its turn, so two replies cannot change the list
    // and the next link at the same time.
    expect(h.api.historyUrls).toEqual(['chathistory/?chat_room=room1', 'http://server.test/older'])
    answer(page([], 'http://server.test/even-older'))
    await older
    await flush(() => h.api.historyUrls.length === 3)
    // The third request goes to the first page's address and not to the even-older link, since
    // messages missed during the drop are found only on the newest page.
    expect(h.api.historyUrls).toEqual(['chathistory/?chat_room=room1', 'http://server.test/older', 'chathistory/?chat_room=room1'])
    h.session.end()
  })

  it('shows the error state when a page fails, and keeps what is shown', async () => {
    const h = await connected()
    h.socket().serverSend(await partnerFrame('shown'))
    await flush(() => shown(h).length > 0)
    h.api.pages.push({ status: 0, body: null })
    await h.session.fetchHistory()
    expect(h.session.state.historyStatus).toBe('error')
    expect(shown(h).map((record) => record.msg)).toEqual(['shown'])
    h.session.end()
  })
})

describe('encryption diagnostics', () => {
  const damagedSpouseKey = '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'
  // The last column is a function because `keys` is filled after the table is built. In the second
  // row the excerpt is cut to 64 characters: 10 of "not a key " and 54 of the 80 x.
  it.each<[string, (store: Store, api: FakeApi) => void, () => Record<string, unknown>]>([
    ['no key', (store) => store.commit('privateKey', { value: null }), () => ({})],
    [
      'a stored key that does not import',
      (store) => store.commit('privateKey', { value: `not a key ${'x'.repeat(80)}` }),
      () => ({ privateKeyType: 'string', privateKeyExcerpt: `not a key ${'x'.repeat(54)}` }),
    ],
    [
      'the wrong key',
      (store) => store.commit('privateKey', { value: keys.stranger.privateKeyPem }),
      () => ({ exportedPublicKey: keys.stranger.publicKeyPem, userDataPublicKey: keys.me.publicKeyPem }),
    ],
    [
      "the partner's damaged key",
      (_store, api) => (api.user = { status: 200, body: user({}, { public_key: damagedSpouseKey }) }),
      () => ({ userDataSpousePublicKey: damagedSpouseKey }),
    ],
  ])('reports %s with the fields of its code, and says whether it went', async (_case, setup, fields) => {
    const h = harness(setup)
    await h.session.start()
    await h.session.reportEncryptionIssue()
    const [body] = h.api.reports
    const { type, msg, errorObject } = h.session.state.displayError
    // An Error turned into JSON gives an empty object, because its name, message and stack are not
    // enumerable. The report therefore has to copy them into a plain object.
    const plainError = errorObject instanceof Error ? { name: 'Error', message: errorObject.message, stack: errorObject.stack } : null
    expect(body).toEqual({ displayError: { type, msg, errorObject: plainError }, settingsLoadedFromCloud: false, privateKeyHistory: [], ...fields() })
    expect(h.session.state.reportEncryptionIssueStatus).toBe('sent')
    // The same session reports again, so the status has to move from sent to error and not stay on
    // the earlier success.
    h.api.reportStatus = 500
    await h.session.reportEncryptionIssue()
    expect(h.session.state.reportEncryptionIssueStatus).toBe('error')
    h.session.end()
  })

  it('deletes the undecryptable messages on "Delete Messages" and nothing on "Cancel"', async () => {
    const h = await connected()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    h.session.state.encryptionFails.push('a', 'b')
    h.session.dismissEncryptionFailures()
    expect(h.api.deleted).toEqual([])
    // Filled again because dismissing emptied the list. Had it not, the deleted ids below would be
    // a, b, a, b.
    h.session.state.encryptionFails.push('a', 'b')
    await h.session.clearEncryptionFailures()
    expect(h.session.state.encryptionFails).toEqual([])
    expect(h.api.deleted).toEqual(['a', 'b'])
    h.session.end()
  })
})

