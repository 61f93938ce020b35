// Going back from a screen, also when the app was opened on it and there is nothing behind it.
import { getPlatform } from '../platform'
import { getRouter } from './context'
import { useStore } from './store'

/** Back one step when there is a step to go back to, else to the fallback route. */
export function goBack(fallback = 'chat'): void {
  const router = getRouter()
  const store = useStore()
  if (getPlatform().isDevice || store.latestFromRoute.matched.length > 0) {
    router.back()
    return
  }
  router.push({ name: fallback }).catch(() => undefined)
}
