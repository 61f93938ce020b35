/*
 * Mounts the app shell on a test device with a fake server, triggers what a phone would trigger (a
 * new push token, an incoming message, a return to the foreground) and checks the route, the store
 * and the requests that follow. Events enter through the device's controls and pass through the
 * subscriptions the shell makes, so the shell has to be mounted before an event is fired. The
 * reactions run unawaited, which is why the tests settle before they look at the result. Server
 * answers are lined up before the event that uses them.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { UserData } from '@hushnest/protocol'
import { fakeServer } from '../test/fakeServer'
import { mountShell } from '../test/screens'
import { settle, testUser as user } from '../test/setup'
import type { PushMessage } from '../platform'
import { createTestDevice } from '../platform/testDevice'
import { lockState } from './lock'

/**
 * The component draws nothing but its name, so a navigation can finish without the real screen's
 * data or requests. The keys of the table below are route names from the router.
 */
const standIn = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stand-in' }, name) })
// The push reactions are about where the app goes; the screens themselves are tested elsewhere.
const screens = { chat: standIn('ChatScreen'), sync: standIn('Sync'), whats_new_feedback_about: standIn('WhatsNew'), gallery: standIn('Gallery') }

describe('push tokens', () => {
  it('reports a refreshed token with the old one once; a failed report keeps the old ones for the next', async () => {
    const server = fakeServer(404)
    // The two statuses are used up in order: the report for token B succeeds, the one for token C
    // is refused.
    server.answer('POST users/firebase_token/', 200, 401)
    // A record that already has a current token makes an unforced handleFirebase return before it
    // reports, so the requests counted below come from the refreshes alone.
    const { device, store, wrapper } = await mountShell('/gallery', { userData: user(), screens, prepare: (s) => s.commit('firebaseToken', { value: { current: 'A', old: [] } }) })
    const reports = () => server.requestsOf('POST users/firebase_token/')

    // The refresh event's token goes into the store, but the report asks the device for its token
    // again, so both have to be changed together.
    device.controls.pushToken = 'B'
    device.controls.fireTokenRefresh('B')
    await settle()
    // The refresh turns { current: A, old: [] } into { current: B, old: [A] } before the report is
    // built, so the server learns which token B replaces.
    expect(reports()).toEqual([
      {
        path: 'users/firebase_token/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' },
        body: { current: 'B', old: ['A'], device_type: 'android' },
      },
    ])
    // Only a successful report empties the list of old tokens.
    expect(store.firebaseToken).toEqual({ current: 'B', old: [] })

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    device.controls.pushToken = 'C'
    device.controls.fireTokenRefresh('C')
    await settle()
    expect(warn).toHaveBeenCalledWith('The push token report failed (401)')
    warn.mockRestore()
    expect(reports().map((request) => request.body)).toEqual([
      { current: 'B', old: ['A'], device_type: 'android' },
      { current: 'C', old: ['B'], device_type: 'android' },
    ])
    // The 401 makes handleFirebase return before its commit, so the record stays as the refresh
    // left it and B goes along with the next report.
    expect(store.firebaseToken).toEqual({ current: 'C', old: ['B'] })
    wrapper.unmount()
  })

  it('only remembers a token that comes before anyone is logged in', async () => {
    const server = fakeServer(404)
    const { device, store, wrapper } = await mountShell('/login', { prepare: (s) => s.commit('firebaseToken', { value: { current: 'A', old: [] } }) })
    device.controls.fireTokenRefresh('B')
    await settle()
    // onTokenRefreshed stores the token first and reports it only when the store holds user data,
    // which is missing here.
    expect(server.requestsOf('POST users/firebase_token/')).toEqual([])
    expect(store.firebaseToken).toEqual({ current: 'B', old: ['A'] })
    expect(device.storage.entries.get('firebaseToken')).toBe('{"current":"B","old":["A"]}')
    wrapper.unmount()
  })
})

describe('incoming push messages', () => {
  // Each row gives the test title, the starting path, the message and the path expected at the
  // end.
  it.each<[string, string, PushMessage, string]>([
    ['a chat message while the app is open does nothing', '/gallery', { notification_type: 'chat_message', tap: false }, '/gallery'],
    ['a tapped chat message opens the chat', '/gallery', { notification_type: 'chat_message', tap: true }, '/chat'],
    ['a tapped chat message on the chat stays', '/chat', { notification_type: 'chat_message', tap: true }, '/chat'],
    ['"whats_new" opens what\'s new without a tap', '/gallery', { notification_type: 'whats_new', tap: false }, '/whats-new-feedback-about'],
    ['"sync_request" opens the partner connection', '/gallery', { notification_type: 'sync_request', tap: true }, '/sync'],
    ['"sync_approved" on the partner connection stays there', '/sync', { notification_type: 'sync_approved', tap: false }, '/sync'],
  ])('%s', async (_name, start, message, end) => {
    fakeServer(404)
    const { device, store, router, wrapper } = await mountShell(start, { userData: user(), screens })
    // The signal's value doesn't matter, only whether it changes, so it is remembered before the
    // message is fired.
    const signal = store.syncUpdate
    device.controls.firePush(message)
    await settle()
    expect(router.currentRoute.value.fullPath).toBe(end)
    // The partner connection screen reloads on this signal.
    const reloads = message.notification_type === 'sync_request' || message.notification_type === 'sync_approved'
    // The signal is committed before the route is checked, so "sync_approved" changes it even when
    // the app is already on the partner connection and no navigation follows.
    expect(store.syncUpdate !== signal).toBe(reloads)
    wrapper.unmount()
  })

  it('"profile_update" fetches the user data again and stays', async () => {
    const server = fakeServer(404)
    const changed: UserData = user({ spouse: { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: 'https://x/p.jpg', public_key: 'SPK' } })
    server.answer('GET users/user_data/', { status: 200, body: changed })
    const { device, store, router, wrapper } = await mountShell('/gallery', { userData: user(), screens })
    // This type leads to refreshUserData and returns without navigating. The reply is stored only
    // if it is a success and a user is still logged in.
    device.controls.firePush({ notification_type: 'profile_update' })
    await settle()
    expect(store.userData).toEqual(changed)
    expect(router.currentRoute.value.fullPath).toBe('/gallery')
    wrapper.unmount()
  })

  it('moves nothing while the lock is shown, and sends a logged-out user to the login', async () => {
    fakeServer(404)
    const locked = await mountShell('/gallery', { userData: user(), screens, prepare: (s) => s.commit('securityWall', { value: { enabled: true, passcode: '1234', useBiometrics: false }, skipSavingToStorage: true }) })
    // The route guard cancels navigations only while this flag is set, so the check that nothing
    // moves would mean little without it.
    expect(lockState.overlayOpen).toBe(true)
    // Unlocked, these three would lead to the chat, to what's new and to the partner connection. A
    // cancelled push resolves with a failure instead of rejecting, so nothing is thrown.
    for (const notification_type of ['chat_message', 'whats_new', 'sync_request']) locked.device.controls.firePush({ notification_type, tap: true })
    await settle()
    expect(locked.router.currentRoute.value.fullPath).toBe('/gallery')
    locked.wrapper.unmount()

    const loggedOut = await mountShell('/login', { screens })
    loggedOut.device.controls.firePush({ notification_type: 'chat_message', tap: true })
    await settle()
    // The message still asks for the chat; it is the route guard that turns this into the login
    // and keeps /chat as the place to go afterwards.
    expect(loggedOut.router.currentRoute.value.fullPath).toBe('/login?next=/chat')
    loggedOut.wrapper.unmount()
  })
})

describe('the notification permission', () => {
  it('warns in the menu while notifications are off, with a way to the device settings, until they are allowed', async () => {
    fakeServer(404)
    // The device is made here and handed to the shell, so that the permission is already off when
    // the shell mounts.
    const device = createTestDevice({ pushPermission: false })
    const { wrapper } = await mountShell('/gallery', { device, userData: user(), screens })
    // A function, so that each check searches the page anew and doesn't hold on to an element from
    // an earlier render.
    const warning = () => wrapper.find('.side-menu .notifications-warning')
    expect(wrapper.find('.menu-button .warning-badge').exists()).toBe(true)
    expect(warning().text()).toBe(
      "It appears that you have notifications disabled for this app. It is strongly recommended that you enable notifications so that you don't need to manually check this app in order to see if you have new messages.",
    )
    await warning().get('button').trigger('click')
    expect(device.controls.opened).toEqual(['notification-settings'])

    // The permission is granted outside the app, so the test plays it as a changed setting
    // followed by a return to the foreground.
    device.controls.pushPermission = true
    device.controls.fireForeground()
    await settle()
    expect(warning().exists()).toBe(false)
    expect(wrapper.find('.menu-button .warning-badge').exists()).toBe(false)
    wrapper.unmount()
  })
})
