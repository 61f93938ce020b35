// Hostile chat frames against the real relay: each row is what a socket sends, what the relay must do
// with it, and what the partner must see (or must not).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cipherTextLength, MESSAGE_PLAIN_MAX_BYTES, type ServerFrame } from '@hushnest/protocol'
import { startTestServer, type TestServer } from './helpers.js'
import { fullHistory, isStored, newShortId, openCouple, textFrame } from './chat.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

type Couple = Awaited<ReturnType<typeof openCouple>>

/**
 * One table row is one run of the test below. Giving `reactions` also makes the test send the
 * frame twice, and the counts are written as they stand after the first send.
 */
interface Row {
  label: string
  /** The frame sent by A; `target` is a message of A's stored before. */
  frame: (couple: Couple, target: string) => object | string
  /** What B must get of it: the exact frame, or nothing at all. */
  partner: ((couple: Couple, target: string) => object) | 'nothing'
  /** What the history must then hold of the target's reactions, or whether the frame's message was stored. */
  reactions?: Record<string, number>
  /**
   * Left out, storage is not checked. When it is set, `frame` must return an object with a
   * `shortid` of its own, because the test looks that id up in the history.
   */
  stored?: boolean
}

/**
 * The later keys override those of the text frame, so `shortid` names the message reacted to, not
 * a new one.
 */
const reaction = (couple: Couple, target: string, emoji: string) => ({ ...textFrame(couple.a), msgType: 'reaction', message: emoji, shortid: target })
const relayedReaction = (couple: Couple, target: string, emoji: string, reactions: Record<string, number>) => ({
  sender: couple.a.id,
  msgType: 'reaction',
  shortid: target,
  reactions,
  message: emoji,
})
/**
 * Three hex parts joined by dashes. The first two and the dashes take 16 + 1 + 24 + 1 = 42
 * characters, so `cipher(64)` is 106 long.
 */
const cipher = (hexDigits: number) => `${'a'.repeat(16)}-${'b'.repeat(24)}-${'c'.repeat(hexDigits)}`

const rows: Row[] = [
  {
    label: 'a reaction named "constructor" is a count like any other',
    // On a plain object, looking up this name finds the inherited function instead of nothing, and
    // adding 1 to that gives a text rather than a count.
    frame: (c, t) => reaction(c, t, 'constructor'),
    partner: (c, t) => relayedReaction(c, t, 'constructor', { constructor: 1 }),
    reactions: { constructor: 1 },
  },
  {
    label: 'a reaction named "__proto__" is a count like any other',
    frame: (c, t) => reaction(c, t, '__proto__'),
    // `JSON.parse` creates an own key of this name. In an object literal, `__proto__: 1` would be
    // taken as setting the prototype and leave the object empty.
    partner: (c, t) => relayedReaction(c, t, '__proto__', JSON.parse('{"__proto__":1}') as Record<string, number>),
    reactions: JSON.parse('{"__proto__":1}') as Record<string, number>,
  },
  {
    label: 'a reaction named "toString" twice counts two',
    frame: (c, t) => reaction(c, t, 'toString'),
    // The 1 is the count relayed for the first send; the second send brings the history to the two
    // of the label.
    partner: (c, t) => relayedReaction(c, t, 'toString', { toString: 1 }),
    reactions: { toString: 1 },
  },
  {
    label: 'a reaction holding a control character is dropped',
    frame: (c, t) => reaction(c, t, '👍\u0007'),
    partner: 'nothing',
  },
  {
    label: 'a reaction holding a line break is dropped',
    frame: (c, t) => reaction(c, t, '👍\n'),
    partner: 'nothing',
  },
  {
    label: 'a reaction longer than an emoji is dropped',
    frame: (c, t) => reaction(c, t, 'x'.repeat(33)),
    partner: 'nothing',
  },
  {
    label: 'a typing frame with a 100 kB blob reaches the partner without it',
    frame: (c) => ({ sender: c.a.id, message: '.', msgType: 'typing', blob: 'x'.repeat(100_000) }),
    partner: (c) => ({ sender: c.a.id, message: '.', msgType: 'typing' }),
  },
  {
    label: 'a typing frame with a "__proto__" key reaches the partner without it',
    // Written as raw text, because `JSON.stringify` of a literal with `__proto__` would lose the
    // key before it was sent.
    frame: (c) => `{"sender":${c.a.id},"message":".","msgType":"typing","__proto__":{"isAdmin":true}}`,
    partner: (c) => ({ sender: c.a.id, message: '.', msgType: 'typing' }),
  },
  {
    label: 'a thumb kiss with an extra field reaches the partner without it',
    frame: (c) => ({ sender: c.a.id, message: { x: 0.5, y: 0.5 }, msgType: 'thumbKiss', note: '<img src=x onerror=alert(1)>' }),
    partner: (c) => ({ sender: c.a.id, message: { x: 0.5, y: 0.5 }, msgType: 'thumbKiss' }),
  },
  {
    label: 'a message with an unknown field is stored and relayed without it',
    frame: (c) => textFrame(c.a, { shortid: 'extraField', extra: { html: '<script>alert(1)</script>' } }),
    // Only the absence of `extra` is asserted, so the other fields of the relayed message need not
    // be spelled out here.
    partner: () => expect.not.objectContaining({ extra: expect.anything() as unknown }) as object,
    stored: true,
  },
  {
    label: 'a message holding a NUL is dropped, not stored',
    frame: (c) => textFrame(c.a, { shortid: 'withNul', message: `${cipher(64)}\u0000` }),
    partner: 'nothing',
    stored: false,
  },
  {
    label: 'a message longer than the longest text’s cipher text is dropped, not stored',
    // The full length is spent on the last part alone, so the 42 characters before it push the
    // whole text past the limit.
    frame: (c) => textFrame(c.a, { shortid: 'tooLong', message: cipher(cipherTextLength(MESSAGE_PLAIN_MAX_BYTES)) }),
    partner: 'nothing',
    stored: false,
  },
  {
    label: 'an encNonce longer than a 16384-bit key’s is dropped, not stored',
    frame: (c) => textFrame(c.a, { shortid: 'longNonce', encNonce: 'A'.repeat(4097) }),
    partner: 'nothing',
    stored: false,
  },
  {
    label: 'a retry with a count of 1e300 is dropped, not stored',
    // `JSON.stringify` leaves out a key that is undefined, so this goes out without a timestamp
    // but with counts. 1e300 passes as a whole number, so a check for fractions alone would let it
    // through.
    frame: (c) => ({ ...textFrame(c.a, { shortid: 'hugeCount' }), timestamp: undefined, reactions: { '❤️': 1e300 } }),
    partner: 'nothing',
    stored: false,
  },
  {
    label: 'a retry with a fractional count is dropped, not stored',
    frame: (c) => ({ ...textFrame(c.a, { shortid: 'halfCount' }), timestamp: undefined, reactions: { '❤️': 1.5 } }),
    partner: 'nothing',
    stored: false,
  },
]

describe('hostile chat frames', () => {
  it.each(rows)('$label', async (row) => {
    const couple = await openCouple(server)
    const { a, b, room, socketA, socketB } = couple
    const target = textFrame(a)
    socketA.send(target)
    await socketB.next(isStored(target.shortid))
    // Taken once B has the target, so frames up to and including it are left out of the
    // comparison.
    const before = socketB.frames.length

    const sent = row.frame(couple, target.shortid)
    socketA.send(typeof sent === 'string' ? sent : JSON.stringify(sent))
    // A second time, for the counting rows (a dropped frame stays dropped).
    if (row.reactions) socketA.send(typeof sent === 'string' ? sent : JSON.stringify(sent))
    // Proves that nothing came without waiting for a timeout: the marker is sent on the same
    // socket after the frame, so when B has it, whatever the relay passed on before it has arrived
    // too.
    const marker = textFrame(a)
    socketA.send(marker)
    await socketB.next(isStored(marker.shortid))

    // The `-1` drops the marker, which is the last frame B has at this point.
    const got = socketB.frames.slice(before, -1)
    if (row.partner === 'nothing') expect(got).toEqual([])
    else {
      const expected = row.partner(couple, target.shortid) as ServerFrame
      expect(got[0]).toEqual(expected)
      // `toEqual` overlooks keys whose value is undefined, so the key names are compared as well.
      // Frames with an `id` skip this, since what they are held against may be a matcher, whose
      // keys are not those of a frame.
      if (!('id' in got[0])) expect(Object.keys(got[0]).sort()).toEqual(Object.keys(expected).sort())
    }
    // A bad frame must cost only itself: the sender stays connected.
    expect(socketA.ws.readyState).toBe(socketA.ws.OPEN)

    // The history (checked against its schema, as the app checks it) holds what the rules allow.
    const history = await fullHistory(server, room, b.token)
    const record = history.find((r) => r.shortid === target.shortid)
    if (row.reactions) {
      // Doubles each count for the two sends, so `{ toString: 1 }` becomes `{ toString: 2 }`.
      // `Object.fromEntries` defines own keys, so `__proto__` survives here, where a plain
      // assignment would lose it.
      const counted = Object.fromEntries(Object.entries(row.reactions).map(([emoji, count]) => [emoji, count * 2]))
      expect(record?.reactions).toEqual(counted)
      expect(socketB.frames.filter((f) => f.msgType === 'reaction')).toHaveLength(2)
    } else {
      expect(record?.reactions).toEqual({})
    }
    if (row.stored !== undefined) {
      const shortid = (sent as { shortid: string }).shortid
      expect(history.some((r) => r.shortid === shortid)).toBe(row.stored)
      // The sender must be shown its message as stored exactly when the history holds it, so a
      // dropped one is never confirmed.
      expect(socketA.frames.some(isStored(shortid))).toBe(row.stored)
    }
    await Promise.all([socketA.close(), socketB.close()])
  })

  it('keeps at most 64 distinct emoji on a message and answers a history whose stored reactions are broken', async () => {
    const { a, b, room, socketA, socketB } = await openCouple(server)
    const target = textFrame(a)
    socketA.send(target)
    await socketB.next(isStored(target.shortid))
    // Sends `e0` to `e69`, each a new name, so six of the 70 must be refused.
    for (let i = 0; i < 70; i++) socketA.send({ ...textFrame(a), msgType: 'reaction', message: `e${i}`, shortid: target.shortid })
    const marker = textFrame(a)
    socketA.send(marker)
    await socketB.next(isStored(marker.shortid))
    // The marker is the newer of the two messages and comes first, so the second entry is the
    // target.
    const [, record] = await fullHistory(server, room, b.token)
    expect(Object.keys(record?.reactions ?? {})).toHaveLength(64)

    // A record stored before these rules, with a count that is a text, comes out without it.
    const broken = newShortId()
    socketA.send(textFrame(a, { shortid: broken }))
    await socketB.next(isStored(broken))
    // The update below changes only a row already in `chat_messages`. `inbox` can be absent, and
    // then this step is skipped.
    await server.app.db.inbox?.foldNow()
    // Written past the relay to plant counts it should not produce: a text, a zero and a negative
    // number beside one good count of 2. Only the good one may come out.
    await server.app.db.kysely
      .updateTable('chat_messages')
      .set({ reactions: '{"constructor":"function Object() { [native code] }1","👍":2,"x":0,"y":-1}' })
      .where('shortid', '=', broken)
      .execute()
    const healed = (await fullHistory(server, room, b.token)).find((r) => r.shortid === broken)
    expect(healed?.reactions).toEqual({ '👍': 2 })
    socketA.send({ ...textFrame(a), msgType: 'reaction', message: '👍', shortid: broken })
    // Reactions to the first target have the same `msgType`, so the `shortid` is needed to pick
    // this one out. Its count goes on from the surviving 2 to 3.
    const frame = await socketB.next((f) => f.msgType === 'reaction' && f.shortid === broken)
    expect(frame).toMatchObject({ reactions: { '👍': 3 } })
    await Promise.all([socketA.close(), socketB.close()])
  })
})
