/*
 * Drives the whole settings screen through its visible controls and checks where each change ends
 * up. openSettings sets up the fake server's reply to the user data refresh, the test device and
 * the store before mounting, then returns them all with the wrapper and router. The first group
 * covers the displayed data, the navigation, failed refreshes and the saving of settings; the
 * second covers the passcode dialog and the biometric unlock. Expected values are compared across
 * the store, the device's plain storage, its protected storage and the cloud backup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { UserData } from '@hushnest/protocol'
import { createTestDevice, type TestDevice, type TestDeviceOptions } from '../platform/testDevice'
import type { Store } from '../core/store'
import type { SecurityWallSettings } from '../core/storeTypes'
import { fakeServer, type Reply } from '../test/fakeServer'
import { buttonNamed, mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

/**
 * The id matters beyond the request: the cloud backup's keys end in it, as in blurPhotoz42.
 */
const user = testUser({ id: 42 })
const partner = { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: null, public_key: 'SPK' }
/**
 * Serves both as the default starting state and as what the store must hold after a cancelled
 * setup or after the lock is turned off.
 */
const NO_LOCK: SecurityWallSettings = { enabled: false, passcode: '', useBiometrics: false }
const LOCK: SecurityWallSettings = { enabled: true, passcode: '1234', useBiometrics: false }

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * prepare changes the device before anything is mounted; prepareStore runs later, inside
 * mountScreen's own preparation, once the lock has been committed.
 */
interface OpenOptions {
  refresh?: Reply
  lock?: SecurityWallSettings
  device?: TestDeviceOptions
  prepare?: (device: TestDevice) => void
  prepareStore?: (store: Store) => void
}

async function openSettings(options: OpenOptions = {}) {
  const server = fakeServer(404)
  // By default the refresh returns the same user the screen was mounted with, so it changes
  // nothing a test could notice.
  server.answer('GET users/user_data/', options.refresh ?? { status: 200, body: user })
  const device = createTestDevice(options.device)
  options.prepare?.(device)
  const screen = await mountScreen({ name: 'settings' }, {
    platform: device,
    userData: user,
    from: '/gallery',
    prepare: (store) => {
      // Committed for every test, with NO_LOCK when none is given, and before prepareStore, which
      // can therefore still override it.
      store.commit('securityWall', { value: options.lock ?? NO_LOCK, skipSavingToStorage: true })
      options.prepareStore?.(store)
    },
  })
  return { ...screen, server, device }
}

/**
 * Throws with the label when the switch is missing, so a wrong label fails here by name and isOn
 * cannot mistake an absent switch for one that is off.
 */
const switchNamed = (wrapper: VueWrapper, label: string) => {
  const found = wrapper.findAll('[role="switch"]').find((candidate) => candidate.text() === label)
  if (!found) throw new Error(`No switch "${label}"`)
  return found
}
const isOn = (wrapper: VueWrapper, label: string) => switchNamed(wrapper, label).attributes('aria-checked') === 'true'
/**
 * Labels in page order. Tests compare the full list, so adding, renaming or moving a switch means
 * updating them.
 */
const switches = (wrapper: VueWrapper) => wrapper.findAll('[role="switch"]').map((candidate) => candidate.text())

/**
 * Presses one key per digit and awaits each click, so the dialog has updated before the next key
 * is looked up. A digit without a key makes the test fail on the undefined result.
 */
async function type(wrapper: VueWrapper, digits: string): Promise<void> {
  for (const digit of digits) await wrapper.findAll('.security-wall .key').find((key) => key.text() === digit)!.trigger('click')
  await settle()
}

describe('the settings screen', () => {
  it('shows the account, the partner from the refreshed user data, and the stored settings in their cards', async () => {
    // Differs from the mounted user in first name and spouse, so seeing "Kimberly" and the partner
    // proves that the refreshed data is shown.
    const refreshed: UserData = { ...user, first_name: 'Kimberly', spouse: partner }
    const { wrapper, store, server } = await openSettings({
      refresh: { status: 200, body: refreshed },
      prepareStore: (store) => {
        store.commit('fontSize', { value: 'large', skipSavingToStorage: true })
        store.commit('appTheme', { value: 'dark', skipSavingToStorage: true })
        store.commit('giphyRating', { value: true, skipSavingToStorage: true })
      },
    })
    // The whole list is compared, so this also checks that the refresh is sent exactly once, with
    // the token.
    expect(server.requestsOf('GET users/user_data/')).toEqual([
      { path: 'users/user_data/', method: 'GET', headers: { Authorization: 'Token tok' }, body: undefined },
    ])
    expect(store.userData).toEqual(refreshed)
    expect(wrapper.findAll('h1').map((heading) => heading.text())).toEqual(['Account details', 'Settings'])
    expect(wrapper.find('.account .name').text()).toBe('Kimberly Lee')
    expect(wrapper.find('.account .email').text()).toBe('kim@example.com')
    expect(wrapper.find('.partner p').text()).toBe("You're synced with")
    expect(wrapper.find('.partner .profile-photo').attributes('style')).toContain('width: 100px')
    expect(wrapper.find('.partner .name').text()).toBe('Sam Ray')
    expect(wrapper.find('.partner button').text()).toBe('Make changes')
    expect(wrapper.findAll('.card h2').map((title) => title.text())).toEqual(['Chat Features', 'App Customizations', 'Security', 'Encryption Settings', 'Our story'])
    // With the lock off, the password switch comes last and no biometric switch follows it.
    expect(switches(wrapper)).toEqual(['Blur Photos and Videos', '24-hour Time Format', 'Limit GIFs to PG-13 rating', 'Enable audible Easter eggs', 'Password Protection'])
    expect(['Blur Photos and Videos', '24-hour Time Format', 'Limit GIFs to PG-13 rating', 'Enable audible Easter eggs'].map((label) => isOn(wrapper, label))).toEqual([true, false, true, true])
    // Pairs each option's text with whether it is disabled. A bare disabled attribute reads as an
    // empty string, which is falsy, hence the comparison with undefined.
    const options = (name: string) => wrapper.find(`select[name="${name}"]`).findAll('option').map((option) => [option.text(), option.attributes('disabled') !== undefined])
    // Only the placeholder is disabled: it can be displayed but not picked.
    expect(options('fontSize')).toEqual([['Please choose an option', true], ['Normal', false], ['Large', false], ['Huge', false]])
    expect(options('appTheme')).toEqual([['System default', false], ['Light', false], ['Dark', false]])
    expect((wrapper.find('select[name="fontSize"]').element as HTMLSelectElement).value).toBe('large')
    expect((wrapper.find('select[name="appTheme"]').element as HTMLSelectElement).value).toBe('dark')
    expect(wrapper.find('.security').text()).toContain('All texts, images, etc. are always encrypted.')
    expect(wrapper.find('button.log-out').text()).toBe('Log Out')
  })

  it('without a partner offers the sync page', async () => {
    const { wrapper, router } = await openSettings()
    expect(wrapper.findAll('.partner > *').map((part) => part.text())).toEqual(['Sync', "You're not synced with anybody yet.", 'Go to sync page'])
    await buttonNamed(wrapper, 'Go to sync page').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('sync')
  })

  // Some controls share a route: the avatar and "Photo" both open profile_photo_change, while
  // "Delete Account" opens profile_update just as "Update Your Profile" does.
  it.each([
    ['the avatar', 'profile_photo_change', '.avatar-button'],
    ['"Update Your Profile"', 'profile_update', 'Update Your Profile'],
    ['"Photo"', 'profile_photo_change', 'Photo'],
    ['"Change password"', 'password_change', 'Change password'],
    ['"Delete Account"', 'profile_update', 'Delete Account'],
    ['"Log Out"', 'logout', 'Log Out'],
  ])('%s leads to %s', async (_name, route, control) => {
    const { wrapper, router } = await openSettings()
    // A control starting with a dot is taken as a CSS selector; anything else is a button's text.
    await (control.startsWith('.') ? wrapper.find(control) : buttonNamed(wrapper, control)).trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe(route)
  })

  it.each([
    ['a 401', 401],
    ['a 500', 500],
  ])('answers %s to the user data refresh with error #1007 and logs out', async (_name, status) => {
    const { device, router, store } = await openSettings({ refresh: status })
    // The status is part of the message, and "Log Out" is the only button, so both statuses end on
    // the welcome page with the user data gone.
    expect(device.controls.dialogs).toEqual([
      { kind: 'alert', message: `Error connecting to chat server (error #1007, ${status})`, title: 'Error', buttons: ['Log Out'] },
    ])
    expect(store.userData).toBeNull()
    expect(router.currentRoute.value.name).toBe('welcome')
  })

  // No reply is treated differently from an error status: no dialog appears, and the user data
  // from mounting stays in use.
  it('stays as it is when the refresh gets no answer', async () => {
    const { device, router, store } = await openSettings({ refresh: 'no reply' })
    expect(device.controls.dialogs).toEqual([])
    expect(store.userData).toEqual(user)
    expect(router.currentRoute.value.name).toBe('settings')
  })

  // The backup expected below has five entries: the four switches and privateKey, which is null
  // here. Font size and theme go to the device's storage but not to the cloud.
  it('stores every change at once, backing up the five settings', async () => {
    // Silences the console and records its lines, so that the saves can be counted. The part from
    // " at " onwards is cut off before comparing.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const { wrapper, store, device } = await openSettings()
    // Each switch is flipped once from its starting state: blur and Easter eggs go from on to off,
    // the 24-hour format and the GIF limit from off to on.
    await switchNamed(wrapper, 'Blur Photos and Videos').trigger('click')
    await switchNamed(wrapper, '24-hour Time Format').trigger('click')
    await switchNamed(wrapper, 'Limit GIFs to PG-13 rating').trigger('click')
    await switchNamed(wrapper, 'Enable audible Easter eggs').trigger('click')
    await wrapper.find('select[name="fontSize"]').setValue('huge')
    await wrapper.find('select[name="appTheme"]').setValue('dark')
    await settle()
    expect(store).toMatchObject({ blurPhotoz: { enabled: false }, timeFormat24: true, giphyRating: true, audioEasterEggs: false, fontSize: 'huge', appTheme: 'dark' })
    expect(Object.fromEntries(device.storage.entries)).toMatchObject({
      blurPhotoz: '{"enabled":false}',
      timeFormat24: 'true',
      giphyRating: 'true',
      audioEasterEggs: false,
      fontSize: 'huge',
      appTheme: 'dark',
    })
    // The user's id is appended to each name, so timeFormat24 becomes timeFormat2442. An exact
    // match, so any further entry in the backup would fail the test.
    expect(device.controls.cloud).toEqual({ audioEasterEggs42: false, blurPhotoz42: { enabled: false }, giphyRating42: true, privateKey42: null, timeFormat2442: true })
    // One save, and its line on the console, for each of the four backed-up switches.
    expect(info.mock.calls.map(([line]) => String(line).replace(/ at .*/, ''))).toEqual(Array(4).fill('Settings successfully saved to cloud'))
    info.mockRestore()
    expect(['Blur Photos and Videos', '24-hour Time Format', 'Limit GIFs to PG-13 rating', 'Enable audible Easter eggs'].map((label) => isOn(wrapper, label))).toEqual([false, true, true, false])
  })
})

describe('the app lock on the settings screen', () => {
  it('turns the lock on only when a passcode is set, keeping it in protected storage alone', async () => {
    const { wrapper, store, device } = await openSettings()
    await switchNamed(wrapper, 'Password Protection').trigger('click')
    expect(wrapper.find('.security-wall .heading').text()).toBe('Set Passcode')
    // Pressing the switch only opens the dialog; the switch must not show the lock as on before a
    // passcode has been set.
    expect(isOn(wrapper, 'Password Protection')).toBe(false)
    await wrapper.find('.security-wall .cancel').trigger('click')
    expect(wrapper.find('.security-wall').exists()).toBe(false)
    expect(isOn(wrapper, 'Password Protection')).toBe(false)
    expect(store.securityWall).toEqual(NO_LOCK)

    await switchNamed(wrapper, 'Password Protection').trigger('click')
    // Eight digits for a passcode of four: 9731 is entered, then repeated as its confirmation, and
    // the dialog closes by itself.
    await type(wrapper, '97319731')
    expect(wrapper.find('.security-wall').exists()).toBe(false)
    expect(isOn(wrapper, 'Password Protection')).toBe(true)
    expect(store.securityWall).toEqual({ enabled: true, passcode: '9731', useBiometrics: false })
    expect(wrapper.find('button.change-passcode').exists()).toBe(true)
    expect(device.protectedStorage.entries.get('securityWall')).toBe('{"enabled":true,"passcode":"9731","useBiometrics":false}')
    // The passcode must not reach plain storage or the cloud. The fallback to {} below keeps
    // JSON.stringify returning a string when there is no backup at all.
    expect(device.storage.entries.has('securityWall')).toBe(false)
    expect(JSON.stringify(device.controls.cloud ?? {})).not.toContain('9731')
  })

  it('changes the passcode after the current one, opening "Enter New Passcode" at once', async () => {
    const { wrapper, store } = await openSettings({ lock: LOCK })
    expect(isOn(wrapper, 'Password Protection')).toBe(true)
    await buttonNamed(wrapper, 'Change Passcode').trigger('click')
    expect(wrapper.find('.security-wall .heading').text()).toBe('Enter Current Passcode')
    // A wrong passcode leaves the dialog on the same step with an alert, and the right one can be
    // typed straight after it.
    await type(wrapper, '0000')
    expect(wrapper.find('.security-wall [role="alert"]').text()).toBe('Wrong passcode')
    await type(wrapper, '1234')
    expect(wrapper.find('.security-wall .heading').text()).toBe('Enter New Passcode')
    // Four blanks: the digits of the current passcode must not carry over into the new one.
    expect(wrapper.find('.security-wall .entry').text()).toBe('____')
    await type(wrapper, '5555')
    expect(wrapper.find('.security-wall .heading').text()).toBe('Confirm New Passcode')
    await type(wrapper, '5555')
    expect(wrapper.find('.security-wall').exists()).toBe(false)
    // Only the passcode differs from LOCK; enabled and useBiometrics survive the change.
    expect(store.securityWall).toEqual({ ...LOCK, passcode: '5555' })
  })

  it('turns the lock off only with the current passcode; the biometric switch goes with it', async () => {
    // Starts with biometrics on, so that the comparison with NO_LOCK below also proves
    // useBiometrics was reset along with the passcode.
    const { wrapper, store } = await openSettings({ lock: { ...LOCK, useBiometrics: true } })
    expect(isOn(wrapper, 'Unlock with Fingerprint or Face ID')).toBe(true)
    await switchNamed(wrapper, 'Password Protection').trigger('click')
    expect(wrapper.find('.security-wall .heading').text()).toBe('Enter Passcode')
    await type(wrapper, '1234')
    expect(isOn(wrapper, 'Password Protection')).toBe(false)
    expect(store.securityWall).toEqual(NO_LOCK)
    expect(switches(wrapper)).not.toContain('Unlock with Fingerprint or Face ID')
    expect(wrapper.find('button.change-passcode').exists()).toBe(false)
  })

  it('blocks navigation while the passcode dialog is open', async () => {
    const { wrapper, router } = await openSettings()
    await switchNamed(wrapper, 'Password Protection').trigger('click')
    // The push is awaited although it is refused; the unchanged route is what shows the block.
    await router.push({ name: 'chat' })
    expect(router.currentRoute.value.name).toBe('settings')
    await wrapper.find('.security-wall .cancel').trigger('click')
    // The same kind of push succeeds once the dialog is cancelled, so it was the open dialog that
    // held the first one back.
    await router.push({ name: 'gallery' })
    expect(router.currentRoute.value.name).toBe('gallery')
  })

  // The two flags say whether the switch and the hint are expected; no row has both. The const
  // assertion keeps the answers as literal types rather than plain strings.
  it.each([
    ['available: the biometric switch stores its choice', 'ok', true, false],
    ['not enrolled: the hint leads to the device settings', 'BIOMETRIC_NOT_ENROLLED', false, true],
    ['unavailable: neither', 'unavailable', false, false],
  ] as const)('biometrics %s', async (_name, answer, offersSwitch, offersHint) => {
    // The lock has to be on, as the biometric switch is not listed without it. The answer is set
    // before mounting, ready for when the screen asks.
    const { wrapper, store, device } = await openSettings({ lock: LOCK, prepare: (d) => (d.controls.biometrics = answer) })
    expect(switches(wrapper).includes('Unlock with Fingerprint or Face ID')).toBe(offersSwitch)
    expect(wrapper.text().includes('please configure it in your device settings.')).toBe(offersHint)
    if (offersSwitch) {
      await switchNamed(wrapper, 'Unlock with Fingerprint or Face ID').trigger('click')
      // The choice is stored on the click itself, with no passcode typed first, and the rest of
      // the lock is unchanged.
      expect(store.securityWall).toEqual({ ...LOCK, useBiometrics: true })
    }
    if (offersHint) {
      await buttonNamed(wrapper, 'Open Touch & Fingerprint settings').trigger('click')
      expect(device.controls.opened).toEqual(['security-settings'])
    }
  })

  // Unlike the "unavailable" row above, where a service exists and gives that answer, here the
  // device has no biometric service to ask, and the screen must still render.
  it('without a biometric service shows neither the biometric switch nor the hint', async () => {
    const { wrapper } = await openSettings({ lock: LOCK, prepare: (device) => Object.assign(device, { biometrics: null }) })
    // The lock is on, yet the list ends with its own switch.
    expect(switches(wrapper)).toEqual(['Blur Photos and Videos', '24-hour Time Format', 'Limit GIFs to PG-13 rating', 'Enable audible Easter eggs', 'Password Protection'])
    expect(wrapper.text()).not.toContain('Open Touch & Fingerprint settings')
  })
})
