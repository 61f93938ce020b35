// @vitest-environment node
// Same-second messages of both partners keep the server's order (its time, then its id) live, after a
// reconnect's fetch, in the local copy read back by the next start, and after that start's fetch.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HistoryRecord } from '@hushnest/protocol'
import { copy } from '../core/copy'
import { ME, PARTNER, connected, flush, harness, historyRecord, makeKeys, page, partnerFrame, shown, type Harness } from '../test/sessionHarness'

beforeAll(makeKeys)

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** The app's clock stands within the second of every message: its own texts all carry 10:00:01. */
const CLIENT_NOW = '2024-03-05T10:00:01.700Z'
const at = (ms: number) => `2024-03-05T10:00:01.${String(ms).padStart(3, '0')}Z`

type Step =
  /** An own text sent; its echo comes with a later step. */
  | { me: string }
  /** The relay's echo of an own text: stored with this id at this millisecond of the second. */
  | { echo: string; id: number; ms: number }
  | { partner: string; id: number; ms: number }
  /** The user reacts to a message: the whole conversation is stored as it is. */
  | { react: string }

const sentAndEchoed = (text: string, id: number, ms: number): Step[] => [{ me: text }, { echo: text, id, ms }]

const cases: { name: string; steps: Step[]; order: string[] }[] = [
  {
    name: 'alternating, each stored before the next is written',
    steps: [...sentAndEchoed('a1', 1, 100), { partner: 'b1', id: 2, ms: 250 }, ...sentAndEchoed('a2', 3, 400), { partner: 'b2', id: 4, ms: 550 }],
    order: ['a1', 'b1', 'a2', 'b2'],
  },
  {
    name: "the partner's text reaches the relay while the own one is on its way",
    steps: [{ me: 'a1' }, { partner: 'b1', id: 1, ms: 100 }, { echo: 'a1', id: 2, ms: 150 }, ...sentAndEchoed('a2', 3, 300)],
    order: ['b1', 'a1', 'a2'],
  },
  {
    name: 'one batch stores texts of both in one millisecond: the id decides',
    steps: [{ me: 'a1' }, { partner: 'b1', id: 5, ms: 500 }, { echo: 'a1', id: 6, ms: 500 }, { me: 'a2' }, { echo: 'a2', id: 7, ms: 600 }, { partner: 'b2', id: 8, ms: 600 }],
    order: ['b1', 'a1', 'a2', 'b2'],
  },
  {
    name: 'a reaction stores the conversation while an own text is on its way',
    steps: [{ partner: 'b1', id: 1, ms: 100 }, { me: 'a1' }, { react: 'b1' }, { echo: 'a1', id: 2, ms: 300 }, { partner: 'b2', id: 3, ms: 400 }],
    order: ['b1', 'a1', 'b2'],
  },
]

const texts = (h: Harness) => shown(h).map((record) => record.msg)

/** Runs the steps on a connected session; gives the server's history of them, newest first. */
async function play(h: Harness, steps: Step[]): Promise<HistoryRecord[]> {
  const frames = new Map<string, Record<string, unknown>>()
  const stored: HistoryRecord[] = []
  for (const step of steps) {
    if ('me' in step) {
      h.session.setDraft(step.me)
      await h.session.sendMessage()
      frames.set(step.me, h.socket().sent.at(-1) ?? {})
    } else if ('echo' in step) {
      const frame = frames.get(step.echo) ?? {}
      const shortid = String(frame.shortid)
      h.socket().serverSend({ ...frame, id: step.id, timestamp: at(step.ms), read: null })
      // Confirmed on screen, and (a moment later) in the local copy.
      await flush(() => shown(h).find((record) => record.shortid === shortid)?.status === undefined && h.store.localChatHistory.some((entry) => entry.shortid === shortid && entry.status === undefined))
      stored.push(await historyRecord({ id: step.id, shortid, sender: ME, text: step.echo, timestamp: at(step.ms) }))
    } else if ('partner' in step) {
      h.socket().serverSend(await partnerFrame(step.partner, { id: step.id, shortid: step.partner, timestamp: at(step.ms) }))
      await flush(() => texts(h).includes(step.partner))
      stored.push(await historyRecord({ id: step.id, shortid: step.partner, sender: PARTNER, text: step.partner, timestamp: at(step.ms) }))
    } else {
      const target = shown(h).find((record) => record.msg === step.react)
      if (!target) throw new Error(`no message ${step.react}`)
      await h.session.insertReaction(target, '❤️')
    }
  }
  return stored.sort((a, b) => b.timestamp.localeCompare(a.timestamp) || b.id - a.id)
}

describe('the order of same-second messages of both partners', () => {
  it.each(cases)('$name', async ({ steps, order }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(CLIENT_NOW))
    const h = await connected()
    const history = await play(h, steps)
    expect(texts(h), 'live').toEqual(order)
    const kept = copy(h.store.localChatHistory)

    // A reconnect fetches the newest page, merges and rebuilds.
    h.api.pages.push(page(history))
    h.socket().serverClose(1006)
    h.socket().serverOpen()
    await flush(() => h.api.historyUrls.length === 2 && h.session.state.historyStatus === 'loaded')
    expect(texts(h), 'after the reconnect').toEqual(order)
    expect(h.store.localChatHistory.map((entry) => entry.msg)).toEqual(order)
    h.session.end()

    // The next start shows the local copy as it was kept, then merges the newest page into it.
    const next = harness((store, api) => {
      store.commit('localChatHistory', { value: kept })
      api.pages.push(page(history))
    })
    await next.session.start()
    expect(texts(next), 'the local copy').toEqual(order)
    expect(shown(next).filter((record) => record.status !== undefined)).toEqual([])
    next.socket().serverOpen()
    await flush(() => next.session.state.historyStatus === 'loaded')
    expect(texts(next), 'after the next start').toEqual(order)
    next.session.end()
  })
})

describe('a local copy kept before the echo was taken in', () => {
  it("takes the server's time and id from the page for the texts it already shows", async () => {
    // Own texts stored with the whole-second sending time, the partner's with the app's counter as id.
    const kept = [
      { id: 'newMessage1', from: 'you', msg: 'b1', msgType: 'text', timestamp: at(100), shortid: 'b1' },
      { id: 'newMessage2', from: 'me', msg: 'a1', msgType: 'text', timestamp: '2024-03-05T10:00:01Z', shortid: 'a1' },
      { id: 'newMessage3', from: 'you', msg: 'b2', msgType: 'text', timestamp: at(500), shortid: 'b2' },
      { id: 9, from: 'me', msg: 'a2', msgType: 'text', timestamp: '2024-03-05T10:00:01Z', shortid: 'a2' },
    ]
    const history = [
      await historyRecord({ id: 4, shortid: 'a2', sender: ME, text: 'a2', timestamp: at(700) }),
      await historyRecord({ id: 3, shortid: 'b2', sender: PARTNER, text: 'b2', timestamp: at(500) }),
      await historyRecord({ id: 2, shortid: 'a1', sender: ME, text: 'a1', timestamp: at(300) }),
      await historyRecord({ id: 1, shortid: 'b1', sender: PARTNER, text: 'b1', timestamp: at(100) }),
    ]
    const h = harness((store, api) => {
      store.commit('localChatHistory', { value: kept })
      api.pages.push(page(history))
    })
    await h.session.start()
    h.socket().serverOpen()
    await flush(() => h.session.state.historyStatus === 'loaded')
    expect(shown(h).map((record) => [record.msg, record.id, record.timestamp])).toEqual([
      ['b1', 1, at(100)],
      ['a1', 2, at(300)],
      ['b2', 3, at(500)],
      ['a2', 4, at(700)],
    ])
    expect(h.store.localChatHistory.map((entry) => [entry.msg, entry.timestamp])).toEqual([
      ['b1', at(100)],
      ['a1', at(300)],
      ['b2', at(500)],
      ['a2', at(700)],
    ])
    h.session.end()
  })
})
