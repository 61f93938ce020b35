// "Notifications on this browser": the browser's push subscription, kept in step with the server's copy.
import { endpoints, type WebPushSubscription } from '@hushnest/protocol'
import { getPlatform, type BrowserPushManager, type WebPushAccess } from '../platform'
import { direct } from './http'

/**
 * unsupported: no Web Push here (a phone, or a browser without PushManager); no_worker: the page has no
 * service worker to receive pushes; denied: the user blocked notifications for the site.
 */
export type BrowserNotifications = 'unsupported' | 'no_worker' | 'denied' | 'off' | 'on'

/** What turning notifications on ended in: a state, or a failure the screen explains. */
export type TurnOnOutcome = 'on' | 'no_worker' | 'denied' | 'failed'

export function webPushAccess(): WebPushAccess | null {
  return getPlatform().webPush ?? null
}

/** The state the switch shows. It asks nothing of the user. */
export async function browserNotifications(access: WebPushAccess | null = webPushAccess()): Promise<BrowserNotifications> {
  if (!access) return 'unsupported'
  const manager = await access.pushManager()
  if (!manager) return 'no_worker'
  const permission = access.permission()
  if (permission === 'denied') return 'denied'
  return permission === 'granted' && (await manager.getSubscription()) ? 'on' : 'off'
}

/** Asks for the permission, subscribes with the server's key and hands the subscription to the server. */
export async function turnOnBrowserNotifications(access: WebPushAccess | null = webPushAccess()): Promise<TurnOnOutcome> {
  if (!access) return 'failed'
  const manager = await access.pushManager()
  if (!manager) return 'no_worker'
  if ((await access.requestPermission()) !== 'granted') return 'denied'
  const key = await direct(endpoints.webPushKey)
  if (!key.ok) return 'failed'
  try {
    const subscription = await subscriptionFor(manager, base64UrlBytes(key.body.public_key))
    const json = subscription.toJSON()
    const stored = await direct(endpoints.webPushSubscribe, { json: json as WebPushSubscription })
    if (stored.ok) return 'on'
    // The server does not have it: a subscription nobody sends to would only mislead the switch.
    await subscription.unsubscribe()
  } catch (error) {
    console.warn('The browser push subscription failed', error)
  }
  return 'failed'
}

/**
 * Hands the browser's subscription to the server again. The server forgets it when the login that
 * made it ends, while the browser keeps it: after a new login the switch would say "on" and nothing
 * would arrive. The server answers 200 when it knew it.
 */
export async function reportBrowserSubscription(access: WebPushAccess | null = webPushAccess()): Promise<void> {
  const subscription = await (await access?.pushManager())?.getSubscription()
  if (!subscription) return
  const reply = await direct(endpoints.webPushSubscribe, { json: subscription.toJSON() as WebPushSubscription })
  if (!reply.ok) console.warn(`Reporting the push subscription failed (${reply.status})`)
}

/** Ends the browser's subscription and tells the server; the server's copy goes even when the browser's would not. */
export async function turnOffBrowserNotifications(access: WebPushAccess | null = webPushAccess()): Promise<void> {
  const manager = await access?.pushManager()
  const subscription = await manager?.getSubscription()
  if (!subscription) return
  const { endpoint } = subscription
  await subscription.unsubscribe().catch((error: unknown) => console.warn('The browser push subscription did not end', error))
  const reply = await direct(endpoints.webPushUnsubscribe, { json: { endpoint } })
  // Not fatal: the push service answers the next push with 410 and the server forgets it then.
  if (!reply.ok) console.warn(`Removing the push subscription from the server failed (${reply.status})`)
}

/**
 * Ends the browser's subscription without telling the server: at log-out the server drops the
 * subscriptions of the ended login itself, and the next account on this browser must not inherit it.
 */
export async function endBrowserSubscription(): Promise<void> {
  const subscription = await (await webPushAccess()?.pushManager())?.getSubscription()
  await subscription?.unsubscribe()
}

/** The browser's subscription for this key: a subscription made with another key (a new server pair) is replaced. */
async function subscriptionFor(manager: BrowserPushManager, key: Uint8Array<ArrayBuffer>) {
  const existing = await manager.getSubscription()
  if (existing) {
    const bound = existing.applicationServerKey ? new Uint8Array(existing.applicationServerKey) : null
    if (bound && bound.length === key.length && bound.every((byte, i) => byte === key[i])) return existing
    await existing.unsubscribe()
  }
  return manager.subscribe(key)
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}
