/*
 * Follows a numbered alert through its two kinds of reaction, logging out and restarting, on a
 * real router and store with a test device that records dialogs and restarts. The order matters in
 * the first case, where the logout precedes the button press.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { setRouter } from './context'
import { showNumberedError } from './errors'
import { createAppRouter } from './router'
import { freshDevice, settle, testUser as user } from '../test/setup'

describe('numbered error alerts', () => {
  // Fills in a user and a chat room so that a logout has something to clear, and starts on another
  // route so that reaching the welcome screen is a real change.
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
    // Checked before `shown` is awaited: `showNumberedError` opens the alert without waiting, then
    // logs out in the same call.
    expect(store.userData).toBeNull()
    expect(store.chatRoom).toBeNull()
    await shown
    await settle()
    expect(device.controls.dialogs.at(-1)).toEqual({ kind: 'alert', message: 'Error connecting to chat server (error #1011, 401)', title: 'Error', buttons: ['Log Out'] })
    // The welcome screen is loaded on first use, which can take a while on a busy machine.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('welcome'), { timeout: 5000 })
  })

  it('"Try Again" starts the app again and keeps the login', async () => {
    const { device, store } = await setUp()
    await showNumberedError(1004, 500, 'tryAgain')
    expect(device.controls.dialogs.at(-1)).toMatchObject({ message: 'Error connecting to chat server (error #1004, 500)', buttons: ['Try Again'] })
    expect(device.controls.restarts).toBe(1)
    expect(store.userData).not.toBeNull()
  })
})
