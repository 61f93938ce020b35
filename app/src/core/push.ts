// Push registration with the server and the reactions to incoming push messages.
import { endpoints, type PushTokenReport } from '@hushnest/protocol'
import { getPlatform, isIosUserAgent, type PushMessage, type Unsubscribe } from '../platform'
import { getRouter } from './context'
import { direct } from './http'
import { copy } from './copy'
import { refreshUserData } from './session'
import type { Store } from './store'

export const NOTIFICATION_CHANNEL = { id: 'hushnest_channel', sound: 'quiteimpressed' } as const

/** Reports the device's push token to the server when forced, or when none is known yet. */
export async function handleFirebase(store: Store, force = false): Promise<void> {
  const platform = getPlatform()
  const push = platform.push
  if (!push) return
  void push
    .hasPermission()
    .then((allowed) => (allowed ? undefined : push.requestPermission()))
    .catch((error: unknown) => console.warn('Push permission query failed', error))
  const record = copy(store.firebaseToken)
  if (!force && record.current) return
  let token: string
  try {
    token = await push.getToken()
  } catch (error) {
    console.warn('No push token', error)
    return
  }
  const report: PushTokenReport = {
    current: token,
    old: record.old,
    device_type: isIosUserAgent(platform.appInfo.userAgent()) ? 'ios' : 'android',
  }
  const reply = await direct(endpoints.pushToken, { json: report })
  if (!reply.ok) {
    console.warn(`The push token report failed (${reply.status})`)
    return
  }
  store.commit('firebaseToken', { value: { ...copy(store.firebaseToken), current: token, old: [] } })
}

/** A new token from the push service: remember the one it replaces, and report it when logged in. */
export function onTokenRefreshed(store: Store, token: string): void {
  const record = copy(store.firebaseToken)
  if (record.current) record.old.push(record.current)
  record.current = token
  store.commit('firebaseToken', { value: record })
  if (store.userData) void handleFirebase(store, true)
}

export async function onPushMessage(store: Store, message: PushMessage): Promise<void> {
  const router = getRouter()
  const go = (name: string) => router.push({ name }).catch((error: unknown) => console.warn('Navigation failed', error))
  switch (message.notification_type) {
    case 'sync_request':
    case 'sync_approved':
      store.commit('syncUpdate')
      if (router.currentRoute.value.name !== 'sync') await go('sync')
      return
    case 'whats_new':
      await go('whats_new_feedback_about')
      return
    case 'profile_update':
      await refreshUserData(store)
      return
    default:
      if (message.tap && router.currentRoute.value.path !== '/chat') await go('chat')
  }
}

/** At shell mount: the channel, then the token refresh and message subscriptions. */
export function setUpPush(store: Store): Unsubscribe {
  const push = getPlatform().push
  if (!push) return () => undefined
  void push.createChannel({ ...NOTIFICATION_CHANNEL }).catch((error: unknown) => console.warn('Creating the channel failed', error))
  const subscriptions: Unsubscribe[] = []
  try {
    subscriptions.push(push.onTokenRefresh((token) => onTokenRefreshed(store, token)))
  } catch (error) {
    console.warn('Subscribing to token refreshes failed', error)
  }
  subscriptions.push(push.onMessage((message) => void onPushMessage(store, message)))
  return () => subscriptions.forEach((unsubscribe) => unsubscribe())
}

/** Clears delivered notifications and the badge: at start and on every return to the foreground. */
export function clearNotifications(): void {
  const push = getPlatform().push
  if (!push) return
  void push.clearAllNotifications().catch((error: unknown) => console.warn('Clearing notifications failed', error))
  void push.setBadge(0).catch((error: unknown) => console.warn('Resetting the badge failed', error))
}
