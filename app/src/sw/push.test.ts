/*
 * Checks the push and tap handlers against a hand-made service worker scope, with no browser
 * involved. `fakeScope` builds the windows a test names, installs the real handlers and returns
 * ways to send a push or a tap, plus lists of what was shown, opened and focused. Each send waits
 * for the promise the handler gave to `waitUntil`, so a test can read the lists as soon as its
 * `await` returns.
 */
import { describe, expect, it } from 'vitest'
import { installPushHandlers, type PushScope, type WindowClientLike } from './push'

const ORIGIN = 'https://hushnest.example'

/** A service worker scope with the windows it is given; records what the handlers do. */
function fakeScope(windows: Partial<WindowClientLike>[] = []) {
  const listeners = new Map<string, (event: Event) => void>()
  const shown: { title: string; options?: NotificationOptions }[] = []
  const opened: string[] = []
  const focused: string[] = []
  const clients: WindowClientLike[] = windows.map((window) => ({
    url: `${ORIGIN}/chat`,
    visibilityState: 'hidden',
    focused: false,
    ...window,
    focus() {
      focused.push(this.url)
      return Promise.resolve(this)
    },
  }))
  const scope: PushScope = {
    addEventListener: (type, listener) => listeners.set(type, listener),
    location: { origin: ORIGIN },
    registration: {
      showNotification(title, options) {
        shown.push({ title, options })
        return Promise.resolve()
      },
    },
    clients: {
      // Ignores its options and returns windows of other sites as well, so the origin filter of
      // the handlers is put to the test.
      matchAll: () => Promise.resolve(clients),
      openWindow(url) {
        opened.push(url)
        return Promise.resolve(null)
      },
    },
  }
  installPushHandlers(scope)

  /** Dispatches an event the way the browser does and waits for what it handed to waitUntil. */
  async function fire(type: string, fields: object): Promise<void> {
    const waits: Promise<unknown>[] = []
    const event = Object.assign(new Event(type), fields, { waitUntil: (promise: Promise<unknown>) => waits.push(promise) })
    listeners.get(type)?.(event)
    // The handler must call `waitUntil` exactly once and before it returns. A browser may stop a
    // worker that has nothing left to wait for, and the notification could be lost.
    expect(waits).toHaveLength(1)
    await Promise.all(waits)
  }
  // null stands for a push without data. A string is parsed when the handler calls `json()`, so
  // text that is not JSON would throw inside the handler; other values come back as they are.
  const push = (data: unknown) => fire('push', { data: data === null ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) as unknown } })
  let closed = 0
  const click = () => fire('notificationclick', { notification: { close: () => (closed += 1) } })
  // `closed` is a function because a plain number would be copied here while still 0; the arrays
  // are shared and fill up later.
  return { shown, opened, focused, push, click, closed: () => closed }
}

const CHAT = { notification_type: 'chat_message', title: 'New message', body: 'You have a new message on Hushnest.' }
const SYNC = { notification_type: 'sync_request', title: 'Sync request', body: 'Ann wants to sync with you on Hushnest.' }

describe('the service worker push handlers', () => {
  // The last column says whether a notification appears. `/chat?from=push` still counts as the
  // chat because the path is compared without its query.
  it.each<[string, Partial<WindowClientLike>[], unknown, boolean]>([
    ['no window open', [], CHAT, true],
    ['the chat open in a hidden tab', [{ url: `${ORIGIN}/chat`, visibilityState: 'hidden' }], CHAT, true],
    ['another screen visible', [{ url: `${ORIGIN}/settings`, visibilityState: 'visible' }], CHAT, true],
    ['a visible chat on another site', [{ url: 'https://elsewhere.example/chat', visibilityState: 'visible' }], CHAT, true],
    ['a visible chat', [{ url: `${ORIGIN}/settings` }, { url: `${ORIGIN}/chat?from=push`, visibilityState: 'visible' }], CHAT, false],
    ['a visible chat, for a pairing push', [{ url: `${ORIGIN}/chat`, visibilityState: 'visible' }], SYNC, true],
  ])('with %s, shows a notification: %s', async (_name, windows, payload, expected) => {
    const scope = fakeScope(windows)
    await scope.push(payload)
    expect(scope.shown.length > 0).toBe(expected)
  })

  it('shows the texts the server sent, tagged by kind, and the chat texts when a push has nothing readable', async () => {
    const scope = fakeScope()
    await scope.push(SYNC)
    // Three ways to be unreadable: no data at all, valid JSON that is a string and so has no
    // title, and a title that is not a string.
    for (const unreadable of [null, '"text"', { title: 5 }]) await scope.push(unreadable)
    expect(scope.shown).toEqual([
      { title: 'Sync request', options: { body: 'Ann wants to sync with you on Hushnest.', tag: 'sync_request' } },
      ...Array.from({ length: 3 }, () => ({ title: 'New message', options: { body: 'You have a new message on Hushnest.', tag: 'chat_message' } })),
    ])
  })

  // The last two columns are the addresses focused and opened; a tap does one or the other, never
  // both.
  it.each<[string, Partial<WindowClientLike>[], string[], string[]]>([
    ['no window: opens the chat', [], [], ['/chat']],
    ['a window of another site only: opens the chat', [{ url: 'https://elsewhere.example/' }], [], ['/chat']],
    ['one window: focuses it', [{ url: `${ORIGIN}/gallery` }], [`${ORIGIN}/gallery`], []],
    ['several: focuses the focused one', [{ url: `${ORIGIN}/a` }, { url: `${ORIGIN}/b`, focused: true }], [`${ORIGIN}/b`], []],
    ['several: else a visible one', [{ url: `${ORIGIN}/a` }, { url: `${ORIGIN}/b`, visibilityState: 'visible' }], [`${ORIGIN}/b`], []],
  ])('a tap with %s', async (_name, windows, focused, opened) => {
    const scope = fakeScope(windows)
    await scope.click()
    expect(scope.closed()).toBe(1)
    expect(scope.focused).toEqual(focused)
    expect(scope.opened).toEqual(opened)
  })
})
