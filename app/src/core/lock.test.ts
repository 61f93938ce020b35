/*
 * Checks the lock at two levels: a table of cases calls `promptToUnlock` directly with a fixed
 * time, and the device tests mount the whole shell, click the passcode pad through `type` and read
 * the outcome from the page, the store and the fake server. Both levels go through the one
 * `lockState` object of the lock module. The overlay leaves on a timer after the pad closes, so
 * the device tests poll for its absence instead of checking at once.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { lockState, promptToUnlock } from './lock'
import { mountShell } from '../test/screens'
import { freshDevice, settle, testUser } from '../test/setup'
import { fakeServer } from '../test/fakeServer'

/**
 * The log check below searches for these digits literally, so another passcode here needs the same
 * change in its pattern.
 */
const LOCK = { enabled: true, passcode: '2468', useBiometrics: false }

describe('the lock check', () => {
  it.each([
    ['the lock off never locks', false, 500, false],
    ['no trip to the camera or picker locks', true, null, true],
    ['back from the camera after 60 s does not lock', true, 60, false],
    ['back after exactly 180 s does not lock', true, 180, false],
    ['back after 181 s locks', true, 181, true],
  ] as const)('%s', (_name, enabled, secondsAway, locks) => {
    const { store } = freshDevice()
    // `lockState` belongs to the module, not to the store, so a lock set by one row would
    // otherwise still be there in the next.
    lockState.appLocked = false
    // A fixed time, passed on to `promptToUnlock`, keeps the limit exact: 180 s away gives 180 <=
    // 180 and no lock, while a running clock could add milliseconds and lock.
    const now = new Date(2026, 0, 1, 12, 0, 0)
    store.commit('securityWall', { value: { ...LOCK, enabled } })
    if (secondsAway !== null) store.commit('timestampBeforeTemporaryPause', new Date(now.getTime() - secondsAway * 1000))
    // With the lock off this returns before it reads the pause time, so the 500 s row keeps its
    // timestamp and is left out of the last check.
    promptToUnlock(store, now)
    expect(lockState.appLocked).toBe(locks)
    // The pause time counts for one return only.
    if (enabled) expect(store.timestampBeforeTemporaryPause).toBeNull()
  })
})

async function type(wrapper: VueWrapper, digits: string): Promise<void> {
  // Each click is awaited and the key looked up afresh, so the digits arrive in order; a digit
  // without a key on the page throws.
  for (const digit of digits) await wrapper.findAll('.security-wall .key').find((key) => key.text() === digit)!.trigger('click')
  await settle()
}

describe('the lock on a device', () => {
  it('covers the app at start until the right passcode, refusing a wrong one and showing nothing of the app', async () => {
    fakeServer(404)
    // The spies go in before the shell mounts, so start-up messages are searched too.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method))
    const { wrapper, device, store } = await mountShell('/gallery', {
      userData: testUser(),
      prepare: (s) => s.commit('securityWall', { value: LOCK, skipSavingToStorage: true }),
    })
    const content = () => wrapper.find('.shell-content').element as HTMLElement
    expect(wrapper.find('.security-wall .heading').text()).toBe('Enter Passcode')
    expect(content().inert).toBe(true)

    // The wrong code 1357 is typed in halves, to see the entry half filled before the fourth digit
    // submits it.
    await type(wrapper, '13')
    expect(wrapper.find('.security-wall .entry').text()).toBe('••__')
    await type(wrapper, '57')
    expect(device.controls.dialogs).toEqual([])
    expect(wrapper.find('.security-wall [role="alert"]').text()).toBe('Wrong passcode')
    expect(wrapper.find('.security-wall .entry').text()).toBe('____')
    expect(content().inert).toBe(true)
    expect(lockState.appLocked).toBe(true)

    await type(wrapper, '2468')
    // The overlay stays 100 ms after the pad closes; navigation is free at once.
    expect(lockState.overlayOpen).toBe(false)
    expect(wrapper.find('.security-wall').exists()).toBe(true)
    await vi.waitFor(() => expect(wrapper.find('.security-wall').exists()).toBe(false))
    expect(content().inert).toBe(false)

    // Nothing typed on the pad, nor the stored code, reaches the log.
    const lines = logged.flatMap((spy) => spy.mock.calls.map((call) => call.map((part) => String(part)).join(' ')))
    expect(lines.filter((line) => /1357|2468/.test(line))).toEqual([])
    expect(JSON.stringify(store.privateKeyHistory)).not.toContain('2468')
    // The console methods are shared by the whole test file, so they are put back here.
    logged.forEach((spy) => spy.mockRestore())
    wrapper.unmount()
  })

  it('logs out from the pad after three wrong passcodes, with the lock off so it does not come back', async () => {
    const server = fakeServer(404)
    const user = testUser({ drf_token: 'token-lock' })
    const { wrapper, device, store, router } = await mountShell('/gallery', {
      userData: user,
      prepare: (s) => s.commit('securityWall', { value: LOCK, skipSavingToStorage: true }),
    })
    const forgot = () => wrapper.findAll('.security-wall button').find((button) => button.text() === 'Forgot passcode? Log out')
    // Eight digits make two wrong attempts, one short of the three that bring up the log-out
    // button.
    await type(wrapper, '11112222')
    expect(forgot()).toBeUndefined()
    await type(wrapper, '3333')
    await forgot()!.trigger('click')
    await settle()
    await vi.waitFor(() => expect(wrapper.find('.security-wall').exists()).toBe(false))
    // The welcome screen loads on its first visit.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('welcome'))
    expect(store.userData).toBeNull()
    expect(store.securityWall).toEqual({ enabled: false, passcode: '', useBiometrics: false })
    // The login ends on the server too, as with the menu's log-out.
    expect(server.requestsOf('POST users/logout/').map((request) => request.headers.Authorization)).toEqual(['Token token-lock'])
    // A return to the foreground would lock again if the log-out had left the lock enabled.
    device.controls.fireForeground()
    await settle()
    expect(wrapper.find('.security-wall').exists()).toBe(false)
    wrapper.unmount()
  })

  it('locks again on a return to the foreground, except within the grace after the camera or picker', async () => {
    fakeServer(404)
    const { wrapper, device, store } = await mountShell('/gallery', { userData: testUser() })
    // Committed after mounting, so the app starts unlocked and only the returns below can lock it.
    store.commit('securityWall', { value: LOCK })
    const shown = () => wrapper.find('.security-wall').exists()
    const awayFor = async (seconds: number | null) => {
      // Null records no pause time, as when the user leaves by the home screen. The real clock
      // runs here, so the tests use 60 and 200 s, well clear of the 180 s limit.
      if (seconds !== null) store.commit('timestampBeforeTemporaryPause', new Date(Date.now() - seconds * 1000))
      device.controls.fireForeground()
      await settle()
    }

    await awayFor(60)
    expect(shown()).toBe(false)
    await awayFor(200)
    expect(shown()).toBe(true)
    // A second return while the pad is up keeps the same pad and what was typed on it.
    await type(wrapper, '24')
    const pad = wrapper.find('.security-wall').element
    await awayFor(null)
    expect(wrapper.find('.security-wall').element).toBe(pad)
    expect(wrapper.find('.security-wall .entry').text()).toBe('••__')
    // These two digits complete 2468 only if the 24 typed before the second return was kept.
    await type(wrapper, '68')
    await vi.waitFor(() => expect(shown()).toBe(false))

    // Home screen and back: locked, without any grace.
    await awayFor(null)
    expect(shown()).toBe(true)
    wrapper.unmount()
  })
})
