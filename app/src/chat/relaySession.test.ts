// @vitest-environment node
/// <reference types="node" />
// Two partners, each with a chat session of their own, against the real server and relay on loopback.
import { createDecipheriv, pbkdf2Sync, privateDecrypt, constants } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HistoryPage, HistoryRecord } from '@hushnest/protocol'
import { setPlatform } from '../platform'
import { createTestDevice } from '../platform/testDevice'
import { ServerProcess, getJson, pairedPartners, startAndConnect, until, type Partner } from '../test/chatServer'
import type { ChatRecord } from './records'

/**
 * One server process serves all the tests here, so a test that stops or kills it has to run it
 * again, or the tests after it would have nothing to connect to.
 */
let server: ServerProcess
/**
 * Partners whose sessions are still open: `couple` adds to the list and `afterEach` empties it, so
 * sessions are ended even when a test fails halfway.
 */
const running: Partner[] = []

beforeAll(async () => {
  setPlatform(createTestDevice({ withCloud: false }))
  server = await ServerProcess.start()
}, 60_000)

afterEach(() => {
  // `splice(0)` hands over the partners and empties the list in one step, so the next test does
  // not end them a second time.
  for (const partner of running.splice(0)) partner.session.end()
  vi.restoreAllMocks()
})

afterAll(async () => {
  // `server` is still unset when the start failed; without the `?.` this hook would throw as well
  // and clutter the real error.
  await server?.remove()
})

async function couple(): Promise<[Partner, Partner]> {
  const pair = await pairedPartners(server)
  // Registered before connecting, so that a connection that fails still leaves both sessions to be
  // ended.
  running.push(...pair)
  await Promise.all(pair.map(startAndConnect))
  return pair
}

/**
 * Day separators are records of the list too; left in, they would upset every count and order
 * checked below. The filter keeps the record objects themselves, so a test can hold one and watch
 * it change.
 */
const messages = (partner: Partner) => partner.session.state.chatHistory.filter((record) => record.msgType !== 'newDay')
const texts = (partner: Partner) => messages(partner).map((record) => record.msg)
const find = (partner: Partner, msg: string) => messages(partner).find((record) => record.msg === msg)

/**
 * Sends by way of the draft and returns the live record without waiting for its echo. The record
 * is looked up by its trimmed text, and the first match wins, so a test should not send the same
 * text twice.
 */
async function send(partner: Partner, text: string): Promise<ChatRecord> {
  partner.session.setDraft(text)
  await partner.session.sendMessage()
  const record = find(partner, text.trim())
  if (!record) throw new Error(`"${text}" was not added`)
  return record
}

/**
 * An undefined `status` means confirmed. This polls the record object it was given, so it relies
 * on the session updating that object in place.
 */
const confirmed = (record: ChatRecord) => until(`"${record.msg}" is confirmed`, () => record.status === undefined)

/** Every stored history record of the room, newest first, as `reader` gets it. */
async function storedHistory(reader: Partner): Promise<HistoryRecord[]> {
  const results: HistoryRecord[] = []
  let next: string | null = `${server.url}/api/chathistory/?chat_room=${reader.store.chatRoom ?? ''}`
  // Follows the `next` address of each page until it is null, so a history longer than one page is
  // still complete.
  while (next) {
    const page: HistoryPage = await getJson<HistoryPage>(next, reader.user.drf_token)
    results.push(...page.results)
    next = page.next
  }
  return results
}

describe('two partners on the relay', () => {
  it('exchange texts each way, confirmed by the echo with the server id, and read receipts mark the sender', async () => {
    const [ann, ben] = await couple()
    const hello = await send(ann, '  Hello Ben  ')
    expect(hello).toMatchObject({ from: 'me', msg: 'Hello Ben', status: 'sending' })
    await until('Ben has the text', () => texts(ben).includes('Hello Ben'))
    expect(find(ben, 'Hello Ben')).toMatchObject({ from: 'you', shortid: hello.shortid, extraClasses: 'bounce' })
    await confirmed(hello)

    // Looked up after the confirmation, as the record's local id ("newMessage" and a counter) is
    // replaced by the server's when the echo comes.
    const stored = (await storedHistory(ann)).find((record) => record.shortid === hello.shortid)
    expect(stored).toMatchObject({ sender: ann.user.id, msg_type: 'text' })
    expect(stored?.encrypted_message).not.toContain('Hello')
    expect(hello.id).toBe(stored?.id)
    expect(ann.store.localChatHistory.find((record) => record.shortid === hello.shortid)).toMatchObject({ from: 'me', msg: 'Hello Ben' })

    // Ben's app answered the arrival with a read frame; the relay tells Ann when it was read.
    await until('Ann sees it read', () => ann.session.lastReadShortId === hello.shortid)
    expect(find(ann, 'Hello Ben')?.read).toEqual(expect.any(String))

    const reply = await send(ben, 'Hi Ann 😀😀')
    await until('Ann has the reply', () => texts(ann).includes('Hi Ann 😀😀'))
    expect(find(ann, 'Hi Ann 😀😀')).toMatchObject({ from: 'you', extraClasses: 'bounce' })
    await confirmed(reply)
    expect(ann.session.lastSpouseMessage).toBe(reply.shortid)
  }, 30_000)

  it('show reactions on both sides, with the complete counts from the relay', async () => {
    const [ann, ben] = await couple()
    const note = await send(ann, 'Dinner at eight?')
    await until('Ben has it', () => texts(ben).includes('Dinner at eight?'))
    // Ben's own record object, held so that later counts can be read from it without looking it up
    // again.
    const bensCopy = find(ben, 'Dinner at eight?') as ChatRecord
    await ben.session.insertReaction(bensCopy, '❤️')
    expect(bensCopy.reactions).toEqual({ '❤️': 1 })
    expect(messages(ben)).toHaveLength(1)
    await until("Ann sees Ben's heart", () => note.reactions?.['❤️'] === 1)

    await ann.session.insertReaction(note, '🎉')
    expect(ann.session.state.confetti).toBe(true)
    await until('Ben sees both', () => bensCopy.reactions?.['🎉'] === 1)
    // Each count stays at 1: news of the partner's reaction must not add a user's own reaction a
    // second time.
    expect(bensCopy.reactions).toEqual({ '❤️': 1, '🎉': 1 })
    expect(ben.session.state.confetti).toBe(true)
    expect(note.reactions).toEqual({ '❤️': 1, '🎉': 1 })
  }, 30_000)

  it("show the partner's typing and hide it when the message comes; a delete removes the message everywhere", async () => {
    const [ann, ben] = await couple()
    ann.session.notifyTyping()
    await until('Ben sees Ann typing', () => ben.session.state.typingIndicator)
    const doomed = await send(ann, 'Oops, wrong chat')
    await until('Ben has it', () => texts(ben).includes('Oops, wrong chat'))
    // Checked with no further wait: by the time the text is in the list, the indicator must
    // already be off.
    expect(ben.session.state.typingIndicator).toBe(false)
    await confirmed(doomed)

    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    await ann.session.deleteMessage(doomed, true)
    expect(info).toHaveBeenCalledWith('Successfully deleted.')
    expect(texts(ann)).not.toContain('Oops, wrong chat')
    expect(ann.store.localChatHistory.some((record) => record.shortid === doomed.shortid)).toBe(false)
    await until('Ben lost it too', () => !texts(ben).includes('Oops, wrong chat'))
    expect(ben.store.localChatHistory.some((record) => record.shortid === doomed.shortid)).toBe(false)
    // The history still holds one record under this shortid, but its type is now "delete", so
    // looking for the shortid alone would not show that the message is gone.
    const left = (await storedHistory(ben)).filter((record) => record.shortid === doomed.shortid)
    expect(left.map((record) => record.msg_type)).toEqual(['delete'])
  }, 30_000)

  it('store a retry of a shortid already stored once, and confirm it again', async () => {
    const [ann, ben] = await couple()
    const once = await send(ann, 'Only once')
    await confirmed(once)
    // As a lost echo leaves it: failed here, stored on the server. A confirmed record is never sent again.
    once.status = 'failed'
    await ann.session.sendMessageAgain(once)
    expect(once.status).toBe('sending')
    await confirmed(once)
    // A later text marks the point to wait for: frames come in order, so once Ben has it, a second
    // copy of "Only once" would have reached him too, and the count of 1 is not taken too early.
    await send(ann, 'After the retry')
    await until('Ben has the next one', () => texts(ben).includes('After the retry'))
    expect(texts(ben).filter((text) => text === 'Only once')).toHaveLength(1)
    expect((await storedHistory(ann)).filter((record) => record.shortid === once.shortid)).toHaveLength(1)
  }, 30_000)

  it('reconnect after the server closed their sockets, and the one who was away gets the missed messages from history', async () => {
    const [ann, ben] = await couple()
    await server.stop()
    await until('both lost the connection', () => !ann.session.isOpen && !ben.session.isOpen)
    expect(ann.session.state.chatSocketReconnectData?.attempt).toBeGreaterThanOrEqual(1)
    // Set before the server runs again, so that Ben's own countdown cannot bring him back before
    // the messages he is meant to miss are sent.
    ben.sockets.offline = true
    await server.run()
    // Ann's countdown brings her back by itself.
    await until('Ann is back', () => ann.session.state.chatSocketStatus === 'connected', 15_000)
    expect(ann.session.state.chatSocketReconnectData).toBeNull()
    const missed = [await send(ann, 'While you were away 1'), await send(ann, 'While you were away 2')]
    for (const record of missed) await confirmed(record)
    // Makes sure Ben really missed them; otherwise the check below would pass without the history
    // being used.
    expect(texts(ben)).not.toContain('While you were away 1')

    ben.sockets.offline = false
    ben.session.openChatSocket()
    await until('Ben caught up', () => texts(ben).includes('While you were away 2'))
    // Compared as a whole list, which covers the order and rules out a message shown twice.
    expect(texts(ben)).toEqual(['While you were away 1', 'While you were away 2'])
    await until('Ann sees them read', () => ann.session.lastReadShortId === missed[1].shortid)
  }, 45_000)

  it('lose no echoed message when the server is killed mid-stream, and the automatic resend brings the rest once, in order', async () => {
    const [ann, ben] = await couple()
    const sent: ChatRecord[] = []
    for (let i = 1; i <= 4; i++) sent.push(await send(ann, `Message ${i}`))
    for (const record of sent) await confirmed(record)

    // Three more in flight when the process dies, three more while it is down.
    for (let i = 5; i <= 7; i++) sent.push(await send(ann, `Message ${i}`))
    await server.kill()
    await until('Ann saw the crash', () => !ann.session.isOpen)
    // Taken once Ann's socket is closed. It holds four to seven shortids: the first four were
    // confirmed, and how many of the next three were echoed depends on the moment of the kill.
    const echoedBeforeCrash = sent.filter((record) => record.status === undefined).map((record) => record.shortid)
    for (let i = 8; i <= 10; i++) sent.push(await send(ann, `Message ${i}`))
    // Index 7 is "Message 8": texts written while the server is down wait as "sending" and do not
    // turn to "failed".
    expect(sent.slice(7).map((record) => record.status)).toEqual(['sending', 'sending', 'sending'])

    await server.run()
    const afterCrash = new Set((await storedHistory(ben)).map((record) => record.shortid))
    // An echo means the message is stored, so each echoed shortid must have survived the kill.
    // Filtering for the missing ones makes a failure name them.
    expect(echoedBeforeCrash.filter((shortid) => !afterCrash.has(shortid))).toEqual([])

    // "Try now" on both phones rather than waiting for the countdown.
    ann.session.openChatSocket()
    ben.session.openChatSocket()
    await until('every message confirmed', () => sent.every((record) => record.status === undefined), 15_000)
    const expected = sent.map((record) => record.msg)
    await until('Ben has all ten', () => texts(ben).length === 10)
    expect(texts(ben)).toEqual(expected)
    expect(texts(ann)).toEqual(expected)
    // The history comes newest first, so it is reversed to compare with the order of sending.
    // Equal lists also show that no resend was stored twice.
    const stored = (await storedHistory(ann)).filter((record) => record.msg_type === 'text').reverse()
    expect(stored.map((record) => record.shortid)).toEqual(sent.map((record) => record.shortid))
  }, 60_000)
})

describe('interop', () => {
  /** The passphrase cipher with node:crypto alone: PBKDF2-SHA-256 (1000 rounds) and AES-256-GCM. */
  function nodeDecrypt(nonce: string, cipherText: string): string {
    // The cipher text is three hex parts joined by "-". The last one ends with the 16-byte GCM
    // tag, which node:crypto wants separately: for a 5-byte text it is 21 bytes long, bytes 0 to 4
    // the encrypted text and 5 to 20 the tag.
    const [salt, iv, sealed] = cipherText.split('-').map((hex) => Buffer.from(hex, 'hex'))
    const key = pbkdf2Sync(nonce, salt, 1000, 32, 'sha256')
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    // `final` throws when the tag does not match, so a wrong nonce or a changed byte fails here
    // and does not come out as garbled text.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  }

  it('stores cipher texts and an enc_nonce that decrypt with node:crypto and the partner key', async () => {
    const [ann, ben] = await couple()
    // Umlauts and an emoji take several bytes in UTF-8, so a mix-up of characters and bytes would
    // show.
    const text = 'Grüße, 🌙 and a "quoted" line'
    const record = await send(ann, text)
    await confirmed(record)
    const stored = (await storedHistory(ben)).find((entry) => entry.shortid === record.shortid) as HistoryRecord
    // Ben's private key opens the nonce sent with Ann's message. Padding and hash must be the ones
    // the app encrypts with, or the decryption fails.
    const nonce = privateDecrypt(
      { key: ben.keys.privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      Buffer.from(stored.enc_nonce, 'base64'),
    ).toString('utf8')
    expect(nonce).toBe(ann.keys.nonce)
    expect(nodeDecrypt(nonce, stored.encrypted_message)).toBe(text)
  }, 30_000)
})
