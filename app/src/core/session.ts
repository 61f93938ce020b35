// The login on this device: the user's record fetched afresh, and the end of the login.
import { endpoints } from '@hushnest/protocol'
import { getRouter } from './context'
import { api } from './http'
import { useStore, type Store } from './store'

/** Fetches the user's record (the partner's with it) afresh and stores it; a failed request changes nothing. */
export async function refreshUserData(store: Store): Promise<void> {
  if (!store.userData) return
  const reply = await api(endpoints.userData)
  // Logged out while the request was under way: the answer must not log the user in again.
  if (reply.ok && store.userData) store.commit('userData', { value: reply.body })
}

/** Ends the login on this device: chat room, user data and local history go; keys and settings stay. */
export function logUserOut(): void {
  const store = useStore()
  store.commit('chatRoom', { value: null })
  store.commit('userData', { value: null })
  store.commit('localChatHistory', { value: [] })
  getRouter()
    .push({ name: 'welcome' })
    .catch((error: unknown) => console.warn('Navigation to welcome failed', error))
}
