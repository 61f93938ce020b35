// The end of a login on this device.
import { getRouter } from './context'
import { useStore } from './store'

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
