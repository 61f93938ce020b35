/*
 * Checks how the shell reacts to replaced user data and to Android's back button, on a fresh store
 * and a simulated device. Vue runs watchers after the current code, and the app version arrives
 * through a promise, so `settle` stands between a change and the check of its effect.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { createShell, shellState, watchUserData } from './shell'
import { freshDevice, settle, testUser as user } from '../test/setup'

const partner = { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: null, public_key: 'SPK' }

describe('user data watch', () => {
  it("rebuilds the chat when the partner's key or photo changes, and not for other changes", async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user({ spouse: partner }) })
    const stop = watchUserData(store)
    const key = () => store.chatViewKey
    let before = key()
    // A new record makes the watcher run, but the partner's key and photo compare equal, so
    // nothing is rebuilt.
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

describe("Android's back button", () => {
  it('closes the open menu first, then goes back a step', async () => {
    const { device, store } = freshDevice()
    const back = vi.fn()
    const stop = createShell(store, { afterEach: () => undefined, back } as unknown as Router)
    // The back button is subscribed to only after the version promise resolves; a press before
    // this would go unheard.
    await settle()
    shellState.menuIsOpen = true
    await settle()
    device.controls.fireBackButton()
    expect([shellState.menuIsOpen, back.mock.calls.length]).toEqual([false, 0])
    await settle()
    device.controls.fireBackButton()
    expect(back).toHaveBeenCalledTimes(1)
    stop()
  })
})
