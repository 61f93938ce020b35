// Web Push in the browser run: the page's service worker registration, found rather than made here
// (the service worker is registered at start-up), and the Notification permission.
import type { BrowserPushManager, BrowserPushSubscription, WebPushAccess } from './types'

/** How long to wait for a registered service worker to become active before calling it missing. */
const ACTIVATION_WAIT_MS = 10_000

export function browserWebPush(): WebPushAccess | null {
  if (typeof window === 'undefined' || !('PushManager' in window) || !('serviceWorker' in navigator) || !('Notification' in window)) return null
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async pushManager() {
      const found = await navigator.serviceWorker.getRegistration()
      if (!found) return null
      const registration = found.active ? found : await activeWithin(ACTIVATION_WAIT_MS)
      return registration ? wrap(registration.pushManager) : null
    },
  }
}

async function activeWithin(ms: number): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout])
  } finally {
    clearTimeout(timer)
  }
}

function wrap(manager: PushManager): BrowserPushManager {
  return {
    getSubscription: async () => subscription(await manager.getSubscription()),
    subscribe: async (applicationServerKey) => subscription(await manager.subscribe({ userVisibleOnly: true, applicationServerKey })) as BrowserPushSubscription,
  }
}

function subscription(found: PushSubscription | null): BrowserPushSubscription | null {
  if (!found) return null
  return {
    endpoint: found.endpoint,
    applicationServerKey: found.options.applicationServerKey,
    toJSON: () => found.toJSON(),
    unsubscribe: () => found.unsubscribe(),
  }
}
