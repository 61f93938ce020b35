// The login on this device: the user's record fetched afresh, and the end of the login.
import { endpoints } from '@hushnest/protocol'
import { getRouter } from './context'
import { api, sessionClient } from './http'
import { useStore, type Store } from './store'
import { forgetSounds } from './voiceNotes'
import { endBrowserSubscription } from './webPush'

/** Fetches the user's record (the partner's with it) afresh and stores it; a failed request changes nothing. */
export async function refreshUserData(store: Store): Promise<void> {
  if (!store.userData) return
  const reply = await api(endpoints.userData)
  // Logged out while the request was under way: the answer must not log the user in again.
  if (reply.ok && store.userData) store.commit('userData', { value: reply.body })
}

/**
 * Ends the login on this device: chat room, user data and local history go; keys and settings stay.
 * With `endLogin` (the user's own log-out) the server is told to end the token too, so a copy of it
 * stops working; the device doesn't wait for the answer and logs out whatever it is, or without one.
 * The other callers log out after the server refused the login, or deleted it.
 */
export function logUserOut(options: { endLogin?: boolean } = {}): void {
  const store = useStore()
  // The call takes the token as it starts, before the user data goes below.
  if (options.endLogin && store.userData) void sessionClient().direct(endpoints.logout)
  endBrowserSubscription().catch((error: unknown) => console.warn('The browser push subscription did not end', error))
  store.commit('chatRoom', { value: null })
  store.commit('userData', { value: null })
  store.commit('localChatHistory', { value: [] })
  forgetSounds()
  getRouter()
    .push({ name: 'welcome' })
    .catch((error: unknown) => console.warn('Navigation to welcome failed', error))
}
