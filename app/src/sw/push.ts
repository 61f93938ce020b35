// The service worker's side of Web Push: show the server's push as a notification, and open the app
// when it is tapped. The service worker calls `installPushHandlers(self)`.
import type { WebPushPayload } from '@hushnest/protocol'

/** The chat push's texts, also shown when a push carries nothing readable: a browser must show something. */
const FALLBACK: WebPushPayload = { notification_type: 'chat_message', title: 'New message', body: 'You have a new message on Hushnest.' }
const CHAT_PATH = '/chat'

interface PushEventLike extends Event {
  readonly data: { json(): unknown } | null
  waitUntil(promise: Promise<unknown>): void
}

interface NotificationClickEventLike extends Event {
  readonly notification: { close(): void }
  waitUntil(promise: Promise<unknown>): void
}

export interface WindowClientLike {
  readonly url: string
  readonly visibilityState: DocumentVisibilityState
  readonly focused: boolean
  focus(): Promise<unknown>
}

/** As much of the service worker's global scope as the handlers use. */
export interface PushScope {
  addEventListener(type: 'push' | 'notificationclick', listener: (event: Event) => void): void
  readonly location: { readonly origin: string }
  readonly registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> }
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
}

export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    const push = event as PushEventLike
    push.waitUntil(showPush(scope, payloadOf(push)))
  })
  scope.addEventListener('notificationclick', (event) => {
    const click = event as NotificationClickEventLike
    click.notification.close()
    click.waitUntil(openApp(scope))
  })
}

function payloadOf(event: PushEventLike): WebPushPayload {
  try {
    const data = event.data?.json() as Partial<WebPushPayload> | undefined
    if (data && typeof data.title === 'string' && typeof data.notification_type === 'string') {
      return { notification_type: data.notification_type, title: data.title, body: typeof data.body === 'string' ? data.body : '' }
    }
  } catch {
    // not JSON: the fallback below
  }
  return FALLBACK
}

async function windows(scope: PushScope): Promise<WindowClientLike[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return all.filter((client) => new URL(client.url).origin === scope.location.origin)
}

async function showPush(scope: PushScope, payload: WebPushPayload): Promise<void> {
  if (payload.notification_type === FALLBACK.notification_type) {
    // Whoever looks at the chat sees the message come in; a notification would only repeat it.
    const open = await windows(scope)
    if (open.some((client) => client.visibilityState === 'visible' && isChatPath(new URL(client.url).pathname))) return
  }
  await scope.registration.showNotification(payload.title, { body: payload.body, tag: payload.notification_type })
}

async function openApp(scope: PushScope): Promise<void> {
  const open = await windows(scope)
  const best = open.find((client) => client.focused) ?? open.find((client) => client.visibilityState === 'visible') ?? open[0]
  if (best) await best.focus()
  else await scope.clients.openWindow(CHAT_PATH)
}

function isChatPath(pathname: string): boolean {
  return pathname === CHAT_PATH || pathname.startsWith(`${CHAT_PATH}/`)
}
