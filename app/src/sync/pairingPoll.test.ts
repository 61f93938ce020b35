// The sync screen follows the partner by itself: the poll's rule, and the screen over a stand-in server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ConnectedUsers, UserData } from '@hushnest/protocol'
import { createTestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { mountScreen } from '../test/screens'
import { testUser } from '../test/setup'
import { PAIRING_POLL_MS, startPairingPoll, type PollHost } from './pairingPoll'

// Mounting loads every screen: that takes long on a busy machine.
vi.setConfig({ testTimeout: 20_000 })

/**
 * The screen a test has mounted, kept here so that it is taken down even when the test fails; the
 * poll's own test leaves it null.
 */
let mounted: VueWrapper | null = null
afterEach(() => {
  // Unmounting comes before the real timers return, so an interval cleared during it is cleared by
  // the same faked functions that created it.
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

function host(visible = true) {
  const page = { visible, listeners: [] as (() => void)[] }
  let finish: (() => void) | null = null
  // Each look stays pending until the test calls `answer`, which settles the latest one; that
  // makes the time between a look and its reply visible to the test.
  const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
  const polled: PollHost = {
    refresh,
    // Read at every call, so a test can hide or show the page by setting `page.visible`.
    visible: () => page.visible,
    onVisible: (listener) => {
      page.listeners.push(listener)
      // Removal puts a new array in place, so tests must read `page.listeners` afresh instead of
      // keeping a reference.
      return () => (page.listeners = page.listeners.filter((found) => found !== listener))
    },
  }
  return { polled, page, refresh, answer: () => finish?.() }
}

describe('the pairing poll', () => {
  it('looks every few seconds, never two looks at once, none while the page is hidden, and at once when it shows', async () => {
    vi.useFakeTimers()
    const t = host()
    const stop = startPairingPoll(t.polled)
    // The synchronous advance is enough here, because the poll calls `refresh` before its first
    // await.
    vi.advanceTimersByTime(PAIRING_POLL_MS)
    expect(t.refresh).toHaveBeenCalledTimes(1)
    // The first look is still out: the next tick waits for it.
    vi.advanceTimersByTime(PAIRING_POLL_MS)
    expect(t.refresh).toHaveBeenCalledTimes(1)
    t.answer()
    // The async advance lets the settled look clear the poll's running flag before the tick fires;
    // otherwise this tick would be skipped too.
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_MS)
    expect(t.refresh).toHaveBeenCalledTimes(2)
    t.answer()
    // The second look is finished first, so the silence that follows comes from the hidden page
    // and not from a look still out.
    await flushPromises()

    t.page.visible = false
    await vi.advanceTimersByTimeAsync(3 * PAIRING_POLL_MS)
    expect(t.refresh).toHaveBeenCalledTimes(2)
    t.page.visible = true
    // No time passes here, so the third look can only come from the listener.
    t.page.listeners.forEach((listener) => listener())
    expect(t.refresh).toHaveBeenCalledTimes(3)
    t.answer()
    // With this look done and the page visible, only `stop` can explain why the three intervals
    // below bring no fourth look.
    await flushPromises()

    stop()
    expect(t.page.listeners).toEqual([])
    await vi.advanceTimersByTimeAsync(3 * PAIRING_POLL_MS)
    expect(t.refresh).toHaveBeenCalledTimes(3)
  })
})

const sam = { id: 8, first_name: 'Sam', last_name: 'Ray' }
const pendingTheirs: ConnectedUsers = { spouse: { ...sam, status: 'pending_approval', added_by: 'them' } }
const pendingMine: ConnectedUsers = { spouse: { ...sam, status: 'pending_approval', added_by: 'me' } }
const approved: ConnectedUsers = { spouse: { ...sam, status: 'approved', added_by: 'me' } }
/**
 * One reply carries both the user's own data, with or without a spouse, and the connection.
 */
const pairing = (connected: ConnectedUsers, spouse: UserData['spouse'] = null): Reply => ({
  status: 200,
  body: { user_data: testUser({ spouse }), connected_users: connected },
})
const LOAD = 'GET users/connected_users/'
const ROOM = 'GET chathistory/room/'

async function openSync() {
  const device = createTestDevice()
  const screen = await mountScreen('/sync', { platform: device, userData: testUser(), from: '/gallery' })
  mounted = screen.wrapper
  // Reads the card anew at each call, as state and name together, such as "Pending Approval: Sam
  // Ray"; empty when no card is shown.
  const connection = () => {
    const card = screen.wrapper.find('.connection')
    return card.exists() ? `${card.find('.connection-state').text()} ${card.find('.partner-name').text()}` : ''
  }
  return { ...screen, device, connection }
}

describe('the sync screen while it is open', () => {
  it("shows the partner's request without a refresh; a look that finds nothing new changes nothing", async () => {
    const server = fakeServer()
    // Replies are used in order: opening the screen, a first look with nothing new, then a look
    // that finds the partner's request.
    server.answer(LOAD, pairing({}), pairing({}), pairing(pendingTheirs))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    // Only the interval functions are faked, so other timers still run while the screen mounts.
    // This must precede mounting, or the poll would start on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const screen = await openSync()
    expect(screen.wrapper.text()).toContain('You are not synced with anyone yet.')
    // A look that finds nothing new leaves the screen as it is, with no loading line.
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_MS)
    await flushPromises()
    expect(screen.wrapper.text()).not.toContain('Loading connected users...')
    // The quiet look asks for the connection once and does not ask for the room again.
    expect(server.calls()).toEqual([LOAD, ROOM, LOAD])
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_MS)
    await flushPromises()
    expect(screen.connection()).toBe('Pending Approval: Sam Ray')
  })

  it('moves from "Pending Approval" to "Go To Chat" once the partner approved, and stores the chat room', async () => {
    const server = fakeServer()
    server.answer(LOAD, pairing(pendingMine), pairing(approved, { ...sam, profile_photo: null, public_key: 'SPK' }))
    // The room is asked for twice: none on opening, then "room-5" once the approval shows.
    server.answer(ROOM, { status: 200, body: { chat_room: null } }, { status: 200, body: { chat_room: 'room-5' } })
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const screen = await openSync()
    expect(screen.connection()).toBe('Pending Approval: Sam Ray')
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_MS)
    await flushPromises()
    expect(screen.connection()).toBe('Successfully Synced with: Sam Ray')
    expect(screen.wrapper.findAll('.connection button').map((found) => found.text())).toContain('Go To Chat')
    expect(screen.store.chatRoom).toBe('room-5')
    // The approved reply also fills in the spouse, so the store must take over the user data, not
    // just the room.
    expect(screen.store.userData?.spouse?.id).toBe(8)
  })

  it('copies the own code, and shares it where the platform has a share sheet', async () => {
    const server = fakeServer()
    // A single reply is enough, since the last one repeats.
    server.answer(LOAD, pairing({}))
    server.answer(ROOM, { status: 200, body: { chat_room: null } })
    const screen = await openSync()
    await screen.wrapper.get('[aria-label="Copy your code"]').trigger('click')
    await flushPromises()
    // The copied code has no gap, unlike the "ABC 234" form made for reading out.
    expect(screen.device.controls.clipboard).toEqual(['ABC234'])
    expect(screen.wrapper.get('.code-notice').text()).toBe('Code copied')
    await screen.wrapper.get('[aria-label="Share your code"]').trigger('click')
    await flushPromises()
    expect(screen.device.controls.shares.map((share) => share.message)).toEqual(['My Hushnest sync code: ABC234'])
  })
})
