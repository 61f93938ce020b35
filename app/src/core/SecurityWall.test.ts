/*
 * Mounts the lock pad in each of its modes and works it as a user would, by pressing its keys.
 * Every test starts from a fresh device and store with the wall's setting committed before the
 * mount. The outcome is read in three places: the text on the pad, the setting left in the store,
 * and the `closed` event, whose argument tells a cancelled pad from a completed one. `lockState`
 * and the device's list of dialogs show the effects outside the component.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SecurityWall from './SecurityWall.vue'
import { lockState, type SecurityWallMode } from './lock'
import { freshDevice } from '../test/setup'

function open(mode: SecurityWallMode, stored = { enabled: true, passcode: '1234', useBiometrics: false }) {
  const { device, store } = freshDevice()
  store.commit('securityWall', { value: stored })
  const wrapper = mount(SecurityWall, { props: { mode } })
  return { device, store, wrapper }
}

/**
 * Types on the pad, with `<` standing for the Delete key. Each click is awaited and the button
 * looked up anew, so a key acts on what the one before it left; the final flush lets the work
 * after a fourth digit finish.
 */
async function type(wrapper: VueWrapper, keys: string): Promise<void> {
  for (const key of keys) {
    const label = key === '<' ? 'Delete' : key
    await wrapper.findAll('.key').find((button) => button.text() === label)!.trigger('click')
  }
  await flushPromises()
}

/**
 * Gives undefined while the pad has not closed, `[false]` after one completed close and `[true]`
 * after one cancelled.
 */
const closedWith = (wrapper: VueWrapper) => wrapper.emitted('closed')?.map(([cancelled]) => cancelled)

describe('the lock pad', () => {
  it('sets a passcode after a mismatch asks for the second entry again', async () => {
    // Biometrics start out on here, so the `false` expected at the end shows that setting a
    // passcode writes that flag too.
    const { wrapper, store, device } = open('setPasscode', { enabled: false, passcode: '', useBiometrics: true })
    await flushPromises()
    expect(lockState.overlayOpen).toBe(true)
    expect(wrapper.find('.heading').text()).toBe('Set Passcode')
    await type(wrapper, '12')
    expect(wrapper.find('.entry').text()).toBe('••__')
    // Three deletes meet only two digits, so the last falls on an empty entry and must do nothing.
    // The entry then holds 34, and with 56 the first passcode becomes 3456.
    await type(wrapper, '<<<34')
    expect(wrapper.find('.entry').text()).toBe('••__')
    await type(wrapper, '56')
    expect(wrapper.find('.heading').text()).toBe('Confirm Passcode')
    await type(wrapper, '9999')
    expect(device.controls.dialogs.at(-1)).toMatchObject({ message: 'The two passcodes you entered did not match. Please try again.', title: 'Passcode Mismatch' })
    expect(wrapper.find('.heading').text()).toBe('Confirm Passcode')
    expect(closedWith(wrapper)).toBeUndefined()
    // Only the second entry is repeated: the 3456 from before the mismatch is still what it is
    // compared with.
    await type(wrapper, '3456')
    expect(store.securityWall).toEqual({ enabled: true, passcode: '3456', useBiometrics: false })
    expect(closedWith(wrapper)).toEqual([false])
    expect(lockState.overlayOpen).toBe(false)
  })

  it('refuses a wrong passcode any number of times with a shake and "Wrong passcode", then unlocks without a cancel button', async () => {
    const { wrapper, device } = open('promptToUnlockApp')
    await flushPromises()
    expect(wrapper.find('.cancel').exists()).toBe(false)
    const said = () => wrapper.find('[role="alert"]').text()
    // Undefined as long as the button is not on the pad.
    const forgot = () => wrapper.findAll('button').find((button) => button.text() === 'Forgot passcode? Log out')
    const shaking = () => wrapper.find('.marks').classes('shake')
    expect(said()).toBe('')
    expect(shaking()).toBe(false)

    await type(wrapper, '0000')
    expect(said()).toBe('Wrong passcode')
    expect(shaking()).toBe(true)
    expect(wrapper.find('.entry').text()).toBe('____')
    // Each wrong try shakes anew: the marks are drawn again.
    const marks = wrapper.find('.marks').element
    // The first digit of a new try clears the message; the next three complete 1111, the second
    // wrong passcode.
    await type(wrapper, '1')
    expect(said()).toBe('')
    await type(wrapper, '111')
    expect(said()).toBe('Wrong passcode')
    // A different element proves the marks were rebuilt. Keeping the old one with its class in
    // place would not start a CSS animation again.
    expect(wrapper.find('.marks').element).not.toBe(marks)
    // Two wrong tries don't bring up the log-out button yet; the third, 9999, does.
    expect(forgot()).toBeUndefined()
    await type(wrapper, '9999')
    expect(forgot()?.exists()).toBe(true)
    await type(wrapper, '5555')
    // No system dialog in the way, however many tries.
    expect(device.controls.dialogs).toEqual([])
    await type(wrapper, '1234')
    expect(closedWith(wrapper)).toEqual([false])
  })

  it('says "Wrong passcode" when changing or removing the lock, and offers no log-out there', async () => {
    for (const mode of ['promptToChangePasscode', 'promptToRemoveSecurityWall'] as const) {
      const { wrapper, device, store } = open(mode)
      await flushPromises()
      // Twelve digits make three wrong tries in a row, the number after which the unlock mode
      // offers to log out.
      await type(wrapper, '000011112222')
      expect(wrapper.find('[role="alert"]').text()).toBe('Wrong passcode')
      expect(wrapper.text()).not.toContain('Forgot passcode?')
      expect(device.controls.dialogs).toEqual([])
      expect(store.securityWall).toEqual({ enabled: true, passcode: '1234', useBiometrics: false })
      expect(closedWith(wrapper)).toBeUndefined()
      // `lockState` is shared by all walls, so this one goes before the next mode mounts its own.
      wrapper.unmount()
    }
  })

  it('removes the lock only with the current passcode, and cancels as cancelled', async () => {
    const removal = open('promptToRemoveSecurityWall')
    await flushPromises()
    await type(removal.wrapper, '1234')
    expect(removal.store.securityWall).toEqual({ enabled: false, passcode: '', useBiometrics: false })

    // Opens on a fresh store with the passcode set again, so the removal above has no effect here.
    const change = open('promptToChangePasscode')
    await flushPromises()
    expect(change.wrapper.find('.heading').text()).toBe('Enter Current Passcode')
    await change.wrapper.find('.cancel').trigger('click')
    expect(closedWith(change.wrapper)).toEqual([true])
    expect(change.store.securityWall.passcode).toBe('1234')
  })

  // The columns are the case's name, the answer of the biometric check and whether the pad closes
  // by it.
  it.each([
    ['a successful check unlocks', 'ok', true],
    ['a cancelled check shows the pad', 'fail', false],
    ['an unenrolled device shows the pad', 'BIOMETRIC_NOT_ENROLLED', false],
  ] as const)('with biometrics on, %s', async (_name, answer, unlocked) => {
    const { device, store } = freshDevice()
    // The answer has to be in place before the mount, since the check runs without a key being
    // pressed.
    device.controls.biometrics = answer
    store.commit('securityWall', { value: { enabled: true, passcode: '1234', useBiometrics: true } })
    const wrapper = mount(SecurityWall, { props: { mode: 'promptToUnlockApp' } })
    await flushPromises()
    expect(closedWith(wrapper)).toEqual(unlocked ? [false] : undefined)
    if (!unlocked) expect(wrapper.find('.heading').text()).toBe('Enter Passcode')
    wrapper.unmount()
  })
})
