/*
 * Mounts the settings screen against a fake push service and a fake server, and tests the switch
 * that turns Web Push on and off. fakeBrowser keeps the permission and the one current
 * subscription in closure variables, and logs prompts, subscribes and unsubscribes in a single
 * list, so the tests can check their order. openSettings puts that fake on the test device before
 * mounting. The tests then compare three views of the same state: the switch's aria-checked, the
 * browser's log and subscription, and the requests the server received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { BrowserPushSubscription, WebPushAccess } from '../platform'
import { createTestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

const LABEL = 'Notifications on this browser'
// A 65-byte public key, base64url, and its bytes.
const SERVER_KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))
/**
 * btoa wants one character per byte, hence fromCharCode. The 65 bytes give 88 base64 characters,
 * the last a "=" that is dropped, so 87 remain.
 */
const SERVER_KEY = btoa(String.fromCharCode(...SERVER_KEY_BYTES)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')

afterEach(() => {
  document.body.innerHTML = ''
})

/** A browser's Web Push: its permission (asked or not), and the subscriptions its push manager makes and ends. */
function fakeBrowser(options: { worker?: boolean; permission?: NotificationPermission; answer?: NotificationPermission; subscribedWith?: Uint8Array } = {}) {
  let permission = options.permission ?? 'default'
  const log: string[] = []
  // Numbers the endpoints. A subscription passed in as subscribedWith also counts: it becomes
  // sub-1, and its replacement sub-2.
  let made = 0
  // The key is copied with slice, so each subscription has a buffer of its own holding exactly the
  // key's bytes.
  const subscription = (key: Uint8Array): BrowserPushSubscription => {
    made += 1
    const endpoint = `https://push.example.com/sub-${made}`
    return {
      endpoint,
      applicationServerKey: key.slice().buffer,
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP256', auth: 'AUTH' } }),
      unsubscribe() {
        log.push(`unsubscribe ${endpoint}`)
        // Compared by endpoint, so that ending an older subscription would leave a newer one in
        // place.
        if (current?.endpoint === endpoint) current = null
        return Promise.resolve(true)
      },
    }
  }
  // Has to come after made and subscription, which the initializer may use at once. The mention of
  // current inside unsubscribe is read only when that is called.
  let current: BrowserPushSubscription | null = options.subscribedWith ? subscription(options.subscribedWith) : null
  const access: WebPushAccess = {
    permission: () => permission,
    requestPermission() {
      log.push('ask')
      permission = options.answer ?? 'granted'
      return Promise.resolve(permission)
    },
    // Only an explicit false takes the push manager away; left out, the page counts as having a
    // service worker.
    pushManager: () =>
      Promise.resolve(
        options.worker === false
          ? null
          : {
              getSubscription: () => Promise.resolve(current),
              subscribe(key) {
                // Two typed arrays are never equal by ===, so their contents are compared as
                // joined text.
                log.push(`subscribe ${key.join(',') === SERVER_KEY_BYTES.join(',') ? 'server key' : 'other key'}`)
                current = subscription(key)
                return Promise.resolve(current)
              },
            },
      ),
  }
  // current is handed out as a function because the variable is reassigned; a plain property would
  // keep the value from the time of this return.
  return { access, log, current: () => current }
}

async function openSettings(browser: ReturnType<typeof fakeBrowser> | null, replies: { subscribe?: Reply; unsubscribe?: Reply } = {}) {
  const server = fakeServer(404)
  const user = testUser({ id: 42 })
  server.answer('GET users/user_data/', { status: 200, body: user })
  server.answer('GET users/web_push_key/', { status: 200, body: { public_key: SERVER_KEY } })
  server.answer('POST users/web_push_subscription/', replies.subscribe ?? 201)
  server.answer('DELETE users/web_push_subscription/', replies.unsubscribe ?? 204)
  const device = createTestDevice()
  // With null the device keeps whatever webPush createTestDevice gave it. The fake must be in
  // place before the screen is mounted with the device.
  if (browser) device.webPush = browser.access
  const { wrapper } = await mountScreen({ name: 'settings' }, { platform: device, userData: user, from: '/gallery' })
  return { wrapper, server }
}

/**
 * Gives undefined when there is no such switch, which the test for browsers without Web Push
 * relies on.
 */
const toggle = (wrapper: VueWrapper) => wrapper.findAll('[role="switch"]').find((candidate) => candidate.text() === LABEL)
const isOn = (wrapper: VueWrapper) => toggle(wrapper)?.attributes('aria-checked') === 'true'
const note = (wrapper: VueWrapper) => wrapper.find('.browser-notifications .note').text()
/** Presses the switch and waits until it shows `expected`. */
async function press(wrapper: VueWrapper, expected: boolean): Promise<void> {
  await toggle(wrapper)?.trigger('click')
  // Turning on passes through several promises, so the state is polled. Where the switch already
  // shows the expected state, this passes on its first try and proves nothing about the work being
  // finished.
  await vi.waitFor(() => expect(isOn(wrapper)).toBe(expected))
  await settle()
}

describe('notifications on this browser', () => {
  it('does not show where the browser has no Web Push (a phone, or no PushManager)', async () => {
    const { wrapper } = await openSettings(null)
    // Shows that the screen did render, so the missing switch is not just an empty page.
    expect(wrapper.find('.encryption-settings').exists()).toBe(true)
    expect(toggle(wrapper)).toBeUndefined()
  })

  it('shows where the browser has Web Push, and asks nothing until turned on', async () => {
    const browser = fakeBrowser()
    const { wrapper, server } = await openSettings(browser)
    expect(toggle(wrapper)?.exists()).toBe(true)
    expect(isOn(wrapper)).toBe(false)
    expect(browser.log).toEqual([])
    // The filter matches both the key and the subscription paths: opening the screen does not even
    // fetch the server's key.
    expect(server.calls().filter((call) => call.includes('web_push'))).toEqual([])
  })

  it.each<[string, Reply]>([
    ['stored', 201],
    ['already known', 200],
  ])('turns on: asks, subscribes with the server key and hands the subscription over (%s)', async (_name, reply) => {
    const browser = fakeBrowser()
    const { wrapper, server } = await openSettings(browser, { subscribe: reply })
    await press(wrapper, true)
    expect(browser.log).toEqual(['ask', 'subscribe server key'])
    expect(server.requestsOf('POST users/web_push_subscription/').map((r) => r.body)).toEqual([
      { endpoint: 'https://push.example.com/sub-1', expirationTime: null, keys: { p256dh: 'BP256', auth: 'AUTH' } },
    ])
    expect(isOn(wrapper)).toBe(true)
  })

  // Each row gives the leftover subscription's key, the expected log and the endpoint the server
  // should get. With 65 nines the key differs, so sub-1 is ended before sub-2 is made; with the
  // server's own key nothing but the permission prompt is logged.
  it.each<[string, Uint8Array, string[], string]>([
    ['another key (a new server key pair): replaces it', new Uint8Array(65).fill(9), ['ask', 'unsubscribe https://push.example.com/sub-1', 'subscribe server key'], 'https://push.example.com/sub-2'],
    ['this key: hands it over as it is', SERVER_KEY_BYTES, ['ask'], 'https://push.example.com/sub-1'],
  ])('turning on with a subscription left from before, made with %s', async (_name, key, log, handedOver) => {
    // The permission was reset since: the switch is off, the browser still has the subscription.
    const browser = fakeBrowser({ permission: 'default', subscribedWith: key })
    const { wrapper, server } = await openSettings(browser)
    expect(isOn(wrapper)).toBe(false)
    await press(wrapper, true)
    expect(browser.log).toEqual(log)
    // A list of one also shows that nothing was posted while the switch was still off.
    expect(server.requestsOf('POST users/web_push_subscription/').map((r) => (r.body as { endpoint: string }).endpoint)).toEqual([handedOver])
    expect(isOn(wrapper)).toBe(true)
  })

  it('hands an existing subscription to the server again when it opens (a new login has none); turns off: ends it and tells the server', async () => {
    const browser = fakeBrowser({ permission: 'granted', subscribedWith: SERVER_KEY_BYTES })
    const { wrapper, server } = await openSettings(browser)
    expect(isOn(wrapper)).toBe(true)
    expect(server.requestsOf('POST users/web_push_subscription/').map((r) => (r.body as { endpoint: string }).endpoint)).toEqual(['https://push.example.com/sub-1'])
    // Permission and subscription were both there, so the browser is neither asked nor subscribed
    // again.
    expect(browser.log).toEqual([])
    await press(wrapper, false)
    expect(isOn(wrapper)).toBe(false)
    expect(browser.current()).toBeNull()
    expect(server.requestsOf('DELETE users/web_push_subscription/').map((r) => r.body)).toEqual([{ endpoint: 'https://push.example.com/sub-1' }])
  })

  // The rows fail at successive points: without a worker not even the prompt appears, a refusal
  // ends after the prompt, and a server error comes when the browser has already subscribed, so
  // that subscription must be ended again.
  it.each<[string, Parameters<typeof fakeBrowser>[0], Reply, string[], RegExp]>([
    ['the permission is refused', { answer: 'denied' }, 201, ['ask'], /blocked in this browser/],
    ['the page has no service worker', { worker: false }, 201, [], /offline support is not set up/],
    ['the server refuses the subscription', {}, { status: 400, body: { endpoint: ['This push service address is not on a public host.'] } }, ['ask', 'subscribe server key', 'unsubscribe https://push.example.com/sub-1'], /could not be turned on/],
  ])('stays off with a reason when %s', async (_name, options, reply, log, reason) => {
    const browser = fakeBrowser(options)
    const { wrapper } = await openSettings(browser, { subscribe: reply })
    await press(wrapper, false)
    // press(wrapper, false) can return before the attempt is over, since the switch was off all
    // along; waiting for the log covers the rest.
    await vi.waitFor(() => expect(browser.log).toEqual(log))
    expect(isOn(wrapper)).toBe(false)
    expect(browser.log).toEqual(log)
    expect(browser.current()).toBeNull()
    expect(note(wrapper)).toMatch(reason)
  })
})
