import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { setRouter } from './context'
import { setBaseUrl } from './http'
import { onPushMessage, onTokenRefreshed } from './push'
import { createAppRouter } from './router'
import { API_BASE, fakeServer } from '../test/fakeServer'
import { freshDevice, settle, testUser as user } from '../test/setup'

describe('push', () => {
  it('reports a refreshed token with the old one, and forgets the old one after a 200', async () => {
    const server = fakeServer(200, 401)
    setBaseUrl(API_BASE)
    const { device, store } = freshDevice()
    store.commit('userData', { value: user() })
    store.commit('firebaseToken', { value: { current: 'A', old: [] } })
    device.controls.pushToken = 'B'
    onTokenRefreshed(store, 'B')
    await settle()
    expect(server.requests).toEqual([
      {
        path: 'users/firebase_token/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' },
        body: { current: 'B', old: ['A'], device_type: 'android' },
      },
    ])
    expect(store.firebaseToken).toEqual({ current: 'B', old: [] })

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onTokenRefreshed(store, 'C')
    await settle()
    expect(server.requests).toHaveLength(2)
    expect(warn).toHaveBeenCalledWith('The push token report failed (401)')
    warn.mockRestore()
    expect(store.firebaseToken).toEqual({ current: 'C', old: ['B'] })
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
