/*
 * Mounts the shell on a fake server and a fake device, then drives it through routes, clicks,
 * store commits and device events, and checks what it draws and which requests and reports leave
 * it. The server is set up before the mount, because the shell sends requests of its own while
 * starting. Much of the shell's work finishes after the triggering call returns, so the tests
 * flush promises or poll before they look. Each test unmounts its shell at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onUnmounted } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { endpoints } from '@hushnest/protocol'
import { fakeServer } from '../test/fakeServer'
import { mountShell } from '../test/screens'
import { testUser } from '../test/setup'
import { api, direct } from './http'
import { lockState } from './lock'
import { captureException } from './errors'
import { shellState } from './shell'

const user = testUser()

describe('the shell', () => {
  it('hides the top bar on the account paths and shows it elsewhere', async () => {
    fakeServer(404)
    const { wrapper, router } = await mountShell('/login', { userData: user })
    expect(wrapper.find('.top-bar').exists()).toBe(false)
    await router.push('/gallery')
    await flushPromises()
    expect(wrapper.find('.top-bar').text()).toContain('Hushnest')
    expect(wrapper.find('.top-bar .avatar.own').text()).toBe('K')
    wrapper.unmount()
  })

  it('offers "Sync" only to a logged-in user without a partner, and closes the menu on navigation', async () => {
    fakeServer(404).answer('GET users/user_data/', { status: 200, body: user })
    const { wrapper, store, router } = await mountShell('/gallery', { userData: user })
    await wrapper.find('.menu-button').trigger('click')
    expect(shellState.menuIsOpen).toBe(true)
    // A function, so that each call reads the menu as it is drawn at that moment.
    const labels = () => wrapper.findAll('.side-menu .entry').map((entry) => entry.text())
    expect(labels()).toEqual([
      'Sync',
      'Chat',
      'Gallery',
      'Account & Privacy Settings',
      'Feedback & Suggestions',
      "About / What's New",
      'Related Apps',
    ])
    // Gaining a partner takes "Sync" out of the open menu without a new mount, and the top bar
    // then shows two avatars.
    store.commit('userData', { value: { ...user, spouse: { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: null, public_key: '' } } })
    await flushPromises()
    expect(labels()[0]).toBe('Chat')
    expect(wrapper.findAll('.top-bar .avatar')).toHaveLength(2)
    // With "Sync" gone the entries start at "Chat", so index 2 is "Account & Privacy Settings";
    // before the commit it was "Gallery".
    await wrapper.findAll('.side-menu .entry')[2].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('settings'))
    expect(shellState.menuIsOpen).toBe(false)
    wrapper.unmount()
  })

  it("draws the initial for a partner photo that no longer loads, and rebuilds the avatars from the partner's fresh record", async () => {
    const partner = { id: 8, first_name: 'Sam', last_name: 'Ray', public_key: 'SPK' }
    const server = fakeServer(404)
    // The server's record differs from the stored one in the photo address only, so seeing new.jpg
    // proves that the record was fetched again.
    server.answer('GET users/user_data/', { status: 200, body: { ...user, spouse: { ...partner, profile_photo: 'http://media.test/new.jpg' } } })
    const { wrapper, store } = await mountShell('/gallery', { userData: { ...user, spouse: { ...partner, profile_photo: 'http://media.test/old.jpg' } } })
    // Looked up anew on each use, because the avatar changes from an image to a span and back, and
    // a kept wrapper would point at a removed element.
    const avatar = () => wrapper.find('.top-bar .avatar.partner')
    expect(avatar().attributes('src')).toBe('http://media.test/old.jpg')
    const chatViewKey = store.chatViewKey

    // The load failure is fired by hand. The initial has to show first, while the fresh record is
    // still on its way; the new photo is then polled for.
    await avatar().trigger('error')
    expect(avatar().element.tagName).toBe('SPAN')
    expect(avatar().text()).toBe('S')
    await vi.waitFor(() => expect(avatar().attributes('src')).toBe('http://media.test/new.jpg'))
    expect(server.calls()).toContain('GET users/user_data/')
    expect(store.chatViewKey).not.toBe(chatViewKey)
    wrapper.unmount()
  })

  it('keeps one chat screen alive across navigation and discards it when chatViewKey changes', async () => {
    fakeServer(404)
    const events: string[] = []
    // A probe in the chat route's place counts the chat screens built and discarded.
    const probe = defineComponent({
      name: 'ChatScreen',
      // Setup runs once per instance and the unmount hook once at its end, so the list of events
      // tells a screen kept alive from one built again.
      setup() {
        events.push('built')
        onUnmounted(() => events.push('discarded'))
        return () => h('div', { class: 'chat-probe' }, 'chat')
      },
    })
    const { wrapper, store, router } = await mountShell('/gallery', { userData: user, screens: { chat: probe } })
    const visit = async (path: string) => {
      await router.push(path)
      await flushPromises()
    }
    await visit('/chat')
    await visit('/gallery')
    await visit('/chat')
    await visit('/gallery')
    // Two visits to the chat and two departures leave a single "built": leaving the route did not
    // unmount the screen.
    expect(events).toEqual(['built'])

    // The chat is off screen here, so the new key discards the kept instance at once, while its
    // replacement is built only on the next visit.
    store.commit('chatViewKeyChange')
    await flushPromises()
    expect(events).toEqual(['built', 'discarded'])
    await visit('/chat')
    expect(events).toEqual(['built', 'discarded', 'built'])
    expect(wrapper.find('.chat-probe').exists()).toBe(true)

    // A change while the chat is on screen rebuilds it at once.
    store.commit('chatViewKeyChange')
    // Builds are now the first, the one after the earlier key change and this one, 3 in all; with
    // 2 discarded, exactly one probe may remain on the page.
    await flushPromises()
    expect(events.filter((event) => event === 'built')).toHaveLength(3)
    expect(events.filter((event) => event === 'discarded')).toHaveLength(2)
    expect(wrapper.findAll('.chat-probe')).toHaveLength(1)
    wrapper.unmount()
  })

  it('learns the app version on a device; later api calls carry it, direct calls never do', async () => {
    const server = fakeServer(404)
    const { wrapper, store } = await mountShell('/login')
    // The version arrives some time after the mount. Without this wait the api call below could
    // leave before it is known and carry no header.
    await vi.waitFor(() => expect(store.appVersion).toBe('2.0.1'))
    await api(endpoints.userData)
    await direct(endpoints.flatPages)
    const versions = server.requests.map((request) => [request.path, request.headers['Hushnest-App-Version']])
    // The first request is the shell's own, sent during the mount before a version was known. The
    // last one goes out after it is known and still has no header, which is what sets direct apart
    // from api.
    expect(versions).toEqual([
      ['whatsnew/latest_entry/', undefined],
      ['users/user_data/', '2.0.1'],
      ['flatpages/', undefined],
    ])
    wrapper.unmount()
  })

  it('on a device: clears notifications, follows the permission, locks on return and reports with the release', async () => {
    fakeServer(404)
    const { wrapper, store, device } = await mountShell('/gallery', { userData: user })
    const controls = device.controls
    expect(controls.channels).toEqual([{ id: 'hushnest_channel', sound: 'quiteimpressed' }])
    // Starting up already accounts for two clears, so the return to the foreground below has to
    // bring the count to 3.
    expect(controls.notificationClears).toBe(2)
    expect(controls.badge).toBe(0)
    expect(shellState.showNotificationsDisabledWarning).toBe(false)

    // Permission, badge and lock are all changed before the foreground event, since its handling
    // is what must pick them up: the badge falls from 3 to 0, the warning appears and the app
    // locks.
    controls.pushPermission = false
    controls.badge = 3
    store.commit('securityWall', { value: { enabled: true, passcode: '1234', useBiometrics: false } })
    controls.fireForeground()
    await flushPromises()
    expect(controls.notificationClears).toBe(3)
    expect(controls.badge).toBe(0)
    expect(shellState.showNotificationsDisabledWarning).toBe(true)
    expect(wrapper.find('.menu-button .warning-badge').exists()).toBe(true)
    expect(lockState.appLocked).toBe(true)
    expect(wrapper.find('.security-wall').text()).toContain('Enter Passcode')

    // The report takes its release from the version learned, so the error is captured only once
    // that has arrived.
    await vi.waitFor(() => expect(store.appVersion).toBe('2.0.1'))
    captureException(new Error('boom'), { hushnestError: 'test' })
    expect(controls.reports.at(-1)).toMatchObject({ release: '2.0.1', extra: { hushnestError: 'test' } })
    wrapper.unmount()
  })
})
