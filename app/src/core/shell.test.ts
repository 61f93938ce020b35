import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { avatarFor } from './avatar'
import { setRouter } from './context'
import { lockState, promptToUnlock } from './lock'
import { onPushMessage, onTokenRefreshed } from './push'
import { reminderTime, schedulePartnerReminder } from './reminders'
import { createAppRouter } from './router'
import { dateFriendly, goBack } from './shared'
import { showNumberedError } from './errors'
import { watchUserData } from './shell'
import { whatsNewAfterCheck } from './whatsNew'
import { freshDevice, freshStore, settle, startEchoServer, testUser } from '../test/setup'
import { setBaseUrl } from './http'

const user = testUser
const partner = { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: null, public_key: 'SPK' }

describe('avatars', () => {
  it.each([
    ['Kim', 'K', '#fe777d'],
    ['adam', 'A', '#ffebee'],
    ['Eve', 'E', '#fc1571'],
    ['Olive', 'O', '#fff5c1'],
    ['Tess', 'T', '#feb884'],
    ['Zed', 'Z', '#1adbd5'],
    ['42', '4', null],
    ['', ' ', null],
  ])('%s gets the initial %s on %s', (firstName, initial, color) => {
    expect(avatarFor({ first_name: firstName })).toEqual({ kind: 'initial', initial, color })
  })

  it('draws the photo when there is one, and a space without a record', () => {
    expect(avatarFor({ first_name: 'Kim', profile_photo: 'https://x/p.jpg' })).toEqual({ kind: 'photo', url: 'https://x/p.jpg' })
    expect(avatarFor(null)).toEqual({ kind: 'initial', initial: ' ', color: null })
  })
})

it('writes friendly dates as weekday, month, day and year', () => {
  expect(dateFriendly(new Date(2024, 2, 5, 12))).toBe('Tue Mar 5, 2024')
  expect(dateFriendly(new Date(2023, 11, 30, 9))).toBe('Sat Dec 30, 2023')
})

describe('partner reminder at start-up', () => {
  const now = new Date(2026, 0, 1, 9, 30, 17, 450)

  it.each([0, 4])('schedules nothing with syncReminder %i', (count) => {
    const { device, store } = freshDevice()
    store.commit('syncReminder', { value: count })
    schedulePartnerReminder(store, device, now)
    expect(device.controls.scheduled.size).toBe(0)
    expect(store.syncReminder).toBe(count)
  })

  it('schedules the next one syncReminder + 1 days ahead at 14:10 and counts it', () => {
    const { device, store } = freshDevice()
    store.commit('syncReminder', { value: 3 })
    schedulePartnerReminder(store, device, now)
    const reminder = device.controls.scheduled.get(1)
    expect(reminder?.trigger).toEqual(new Date(2026, 0, 5, 14, 10, 17, 0))
    expect(reminder).toMatchObject({ title: 'Sync With Your Sweetheart', actions: [{ id: 'sync', title: 'Sync Now' }] })
    expect(device.controls.defaultSound).toBe('Default')
    expect(store.syncReminder).toBe(4)
  })

  it('schedules nothing for a user with a partner, nor in the browser', () => {
    const { device, store } = freshDevice()
    store.commit('syncReminder', { value: 2 })
    store.commit('userData', { value: user({ spouse: partner }) })
    schedulePartnerReminder(store, device, now)
    expect(device.controls.scheduled.size).toBe(0)
    expect(store.syncReminder).toBe(2)
  })

  it('counts days across month ends', () => {
    expect(reminderTime(new Date(2026, 0, 30, 8, 0, 5), 3, 11, 10)).toEqual(new Date(2026, 1, 2, 11, 10, 5))
  })
})

describe("what's-new indicator", () => {
  const entry = (id: number) => ({ id, created_on: '2026-12-01T10:00:00Z', body: '<p>x</p>' })
  const stored = (latest: number | null) => ({ showIndicator: false, latestEntry: latest === null ? null : entry(latest), totalEntries: 1, latestReadEntryId: 3 })

  it.each([
    ['first start', null, 9, 4, false],
    ['a newer entry', 7, 9, 4, true],
    ['the same entry', 7, 7, 4, true],
    ['an older entry', 7, 5, 4, false],
  ])('after %s the indicator is %s', (_name, known, latest, total, shown) => {
    const next = whatsNewAfterCheck(stored(known), { latest_entry: entry(latest), total_entries: total })
    expect(next).toEqual({ showIndicator: shown, latestEntry: entry(latest), totalEntries: total, latestReadEntryId: 3 })
  })

  it('changes nothing when the server has no entries', () => {
    expect(whatsNewAfterCheck(stored(7), { latest_entry: entry(9), total_entries: 0 })).toBeNull()
  })
})

describe('routing', () => {
  async function setUp(loggedIn: boolean) {
    const { device, store } = freshDevice()
    if (loggedIn) store.commit('userData', { value: user() })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    await router.push('/login')
    return { device, store, router }
  }

  it('sends anonymous visitors of protected screens to login with the full path, query kept', async () => {
    const { router } = await setUp(false)
    await router.push('/generate-key?next=/settings')
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.next).toBe('/generate-key?next=/settings')
    await router.push('/chat')
    expect(router.currentRoute.value.fullPath).toBe('/login?next=/chat')
  })

  it('opens anonymous screens, content pages and unknown paths without a login', async () => {
    const { router } = await setUp(false)
    await router.push('/page/privacy-policy')
    expect(router.currentRoute.value.name).toBe('flatpage')
    await router.push('/no/such/place')
    expect(router.currentRoute.value.name).toBe('page_not_found')
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('welcome')
  })

  it('sends a logged-in user from the welcome screen to the chat', async () => {
    const { router } = await setUp(true)
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('chat')
  })

  it('cancels every navigation while the lock overlay is open, but never the first one', async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user() })
    const router = createAppRouter(store, createMemoryHistory())
    lockState.overlayOpen = true
    try {
      await router.push('/settings')
      expect(router.currentRoute.value.name).toBe('settings')
      await router.push('/gallery')
      expect(router.currentRoute.value.name).toBe('settings')
      router.back()
      await settle()
      expect(router.currentRoute.value.name).toBe('settings')
    } finally {
      lockState.overlayOpen = false
    }
    await router.push('/gallery')
    expect(router.currentRoute.value.name).toBe('gallery')
    expect(store.latestFromRoute.name).toBe('settings')
  })

  it('rebuilds the kept chat on leaving the key, settings, photo and sync screens only', async () => {
    const { store, router } = await setUp(true)
    const key = () => store.chatViewKey
    let before = key()
    await router.push('/gallery')
    await router.push('/chat')
    expect(key()).toBe(before)
    for (const path of ['/settings', '/sync', '/profile_photo_change', '/generate-key']) {
      await router.push(path)
      before = key()
      await router.push('/gallery')
      expect(key()).not.toBe(before)
    }
    await router.push('/settings')
    before = key()
    lockState.overlayOpen = true
    try {
      await router.push('/gallery')
    } finally {
      lockState.overlayOpen = false
    }
    expect(router.currentRoute.value.name).toBe('settings')
    expect(key()).toBe(before)
  })

  it('goes back to the fallback when there is no earlier screen in a browser run', async () => {
    const store = freshStore({ ...freshDevice().device, isDevice: false })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    await router.push('/login')
    goBack('welcome')
    await settle()
    expect(router.currentRoute.value.name).toBe('welcome')
  })
})

describe('the lock check', () => {
  it('locks on start and on return, except within 180 s of the camera or picker', () => {
    const { store } = freshDevice()
    const t0 = new Date(2026, 0, 1, 12, 0, 0)
    const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000)
    promptToUnlock(store, t0)
    expect(lockState.appLocked).toBe(false)

    store.commit('securityWall', { value: { enabled: true, passcode: '1234', useBiometrics: false } })
    store.commit('timestampBeforeTemporaryPause', t0)
    promptToUnlock(store, at(60))
    expect(lockState.appLocked).toBe(false)
    expect(store.timestampBeforeTemporaryPause).toBeNull()

    store.commit('timestampBeforeTemporaryPause', t0)
    promptToUnlock(store, at(200))
    expect(lockState.appLocked).toBe(true)
    lockState.appLocked = false

    promptToUnlock(store, at(5))
    expect(lockState.appLocked).toBe(true)
    lockState.appLocked = false
  })
})

describe('user data watch', () => {
  it("rebuilds the chat when the partner's key or photo changes, and not for other changes", async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user({ spouse: partner }) })
    const stop = watchUserData(store)
    const key = () => store.chatViewKey
    let before = key()
    store.commit('userData', { value: user({ first_name: 'Kimberly', spouse: partner }) })
    await settle()
    expect(key()).toBe(before)
    store.commit('userData', { value: user({ spouse: { ...partner, public_key: 'NEW' } }) })
    await settle()
    expect(key()).not.toBe(before)
    before = key()
    store.commit('userData', { value: user({ spouse: { ...partner, public_key: 'NEW', profile_photo: 'https://x/p.jpg' } }) })
    await settle()
    expect(key()).not.toBe(before)
    stop()
  })
})

describe('push', () => {
  it('reports a refreshed token with the old one, and forgets the old one after a 200', async () => {
    const echo = await startEchoServer()
    try {
      setBaseUrl(echo.url)
      const { device, store } = freshDevice()
      store.commit('userData', { value: user() })
      store.commit('firebaseToken', { value: { current: 'A', old: [] } })
      device.controls.pushToken = 'B'
      onTokenRefreshed(store, 'B')
      await settle()
      await new Promise((resolve) => setTimeout(resolve, 50))
      const report = echo.requests.find((request) => request.url === '/users/firebase_token/')
      expect(JSON.parse(report?.body ?? '{}')).toEqual({ current: 'B', old: ['A'], device_type: 'android' })
      expect(report?.headers.authorization).toBe('Token tok')
      expect(store.firebaseToken).toEqual({ current: 'B', old: [] })

      setBaseUrl(`${echo.url}refused/?status=401&`)
      onTokenRefreshed(store, 'C')
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(store.firebaseToken).toEqual({ current: 'C', old: ['B'] })
    } finally {
      await echo.close()
    }
  })

  it('reacts to messages by type', async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user() })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    await router.push('/settings')

    await onPushMessage(store, { notification_type: 'message', tap: false })
    expect(router.currentRoute.value.name).toBe('settings')
    await onPushMessage(store, { notification_type: 'message', tap: true })
    expect(router.currentRoute.value.name).toBe('chat')
    await onPushMessage(store, { notification_type: 'whats_new' })
    expect(router.currentRoute.value.name).toBe('whats_new_feedback_about')
    const signal = store.syncUpdate
    await onPushMessage(store, { notification_type: 'sync_request' })
    expect(router.currentRoute.value.name).toBe('sync')
    expect(store.syncUpdate).not.toBe(signal)
    // Already on the sync screen: the screen reloads through the signal, nothing navigates.
    const push = vi.spyOn(router, 'push')
    const before = store.syncUpdate
    await onPushMessage(store, { notification_type: 'sync_approved' })
    expect(push).not.toHaveBeenCalled()
    expect(store.syncUpdate).not.toBe(before)
    expect(router.currentRoute.value.name).toBe('sync')
  })
})

describe('numbered error alerts', () => {
  async function setUp() {
    const { device, store } = freshDevice()
    store.commit('userData', { value: user() })
    store.commit('chatRoom', { value: 'room-1' })
    const router = createAppRouter(store, createMemoryHistory())
    setRouter(router)
    await router.push('/sync')
    return { device, store, router }
  }

  it('"Log Out" at once logs out before the button is pressed', async () => {
    const { device, store, router } = await setUp()
    const shown = showNumberedError(1011, 401, 'logOutNow')
    expect(store.userData).toBeNull()
    expect(store.chatRoom).toBeNull()
    await shown
    await settle()
    expect(device.controls.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Error connecting to chat server (error #1011, 401)', title: 'Error', buttons: ['Log Out'] })
    expect(router.currentRoute.value.name).toBe('welcome')
  })

  it('"Try Again" starts the app again and keeps the login', async () => {
    const { device, store } = await setUp()
    await showNumberedError(1004, 500, 'tryAgain')
    expect(device.controls.dialogs.at(-1)).toMatchObject({ message: 'Error connecting to chat server (error #1004, 500)', buttons: ['Try Again'] })
    expect(device.controls.restarts).toBe(1)
    expect(store.userData).not.toBeNull()
  })
})
