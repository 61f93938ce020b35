// Push on the phone: the FCM token (APNs through FCM on iOS, see AppDelegate.swift), messages and taps,
// the Android channel with its sound, and the badge.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { BadgePlugin } from '@capawesome/capacitor-badge'
import type { PushMessage, PushService } from '../types'
import { listen } from './appInfo'

/**
 * Connects the app's push service to the plugin, where the token arrives as an event and not as
 * the result of a call. getToken attaches the listeners, queues a waiter and starts the
 * registration; the event then stores the token and settles the waiters. Later calls answer from
 * the stored token.
 */
export type PushApi = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener' | 'createChannel' | 'removeAllDeliveredNotifications'
>
export type BadgeApi = Pick<BadgePlugin, 'set'>

export function createPush(push: PushApi, badge: BadgeApi, appPlatform: 'android' | 'ios'): PushService {
  let token: string | null = null
  let waiting: { resolve: (token: string) => void; reject: (error: Error) => void }[] = []
  const refreshListeners = new Set<(token: string) => void>()
  // Holding the promise lets overlapping getToken calls await the same listener setup instead of
  // adding a second pair.
  let registered: Promise<void> | null = null

  // One pair of listeners for the app's life: the first token answers getToken, a later different one is a refresh.
  const register = () =>
    (registered ??= (async () => {
      await push.addListener('registration', ({ value }) => {
        // Read before the overwrite: null to "A" is the first token, "A" again tells no refresh
        // listener, and "A" to "B" tells them all.
        const previous = token
        token = value
        waiting.forEach((waiter) => waiter.resolve(value))
        waiting = []
        if (previous !== null && previous !== value) refreshListeners.forEach((listener) => listener(value))
      })
      await push.addListener('registrationError', ({ error }) => {
        waiting.forEach((waiter) => waiter.reject(new Error(`Push registration failed: ${error}`)))
        waiting = []
      })
    })())

  return {
    async hasPermission() {
      return (await push.checkPermissions()).receive === 'granted'
    },
    async requestPermission() {
      return (await push.requestPermissions()).receive === 'granted'
    },
    async getToken() {
      if (token !== null) return token
      await register()
      // Queued before push.register() so that an event arriving during that call finds its waiter;
      // the promise stays pending until one of the two events settles it.
      const answer = new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }))
      try {
        await push.register()
      } catch (error) {
        waiting = []
        throw error
      }
      return answer
    },
    onTokenRefresh(listener) {
      // A set holds a function once, so adding the same listener twice still needs only one
      // removal.
      refreshListeners.add(listener)
      return () => refreshListeners.delete(listener)
    },
    onMessage(listener) {
      // Both events reach the same listener; tap comes after the spread, so it overrides a field
      // of that name in the data.
      const received = listen(
        push.addListener('pushNotificationReceived', (notification) => listener({ ...(notification.data as PushMessage), tap: false })),
      )
      const tapped = listen(
        push.addListener('pushNotificationActionPerformed', ({ notification }) => listener({ ...(notification.data as PushMessage), tap: true })),
      )
      return () => {
        received()
        tapped()
      }
    },
    async createChannel({ id, sound }) {
      // Channels are Android's; iOS plays the sound the message names.
      if (appPlatform !== 'android') return
      await push.createChannel({ id, name: 'Hushnest', description: 'Messages from your partner', sound: `${sound}.wav`, importance: 5, visibility: 0, vibration: true })
    },
    clearAllNotifications: () => push.removeAllDeliveredNotifications(),
    setBadge: (count) => badge.set({ count }),
  }
}
