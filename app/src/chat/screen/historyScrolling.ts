// True from a scroll of the conversation until the scrolling has ended: a long press meanwhile is part
// of the scroll, so the bubbles do not open their menus.
import { ref } from 'vue'

export const historyScrolling = ref(false)

/** A quiet spell counts as the end where the browser reports none. */
const QUIET_MS = 200

export function watchHistoryScrolling(element: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearTimeout(timer)
    historyScrolling.value = false
  }
  const onScroll = () => {
    historyScrolling.value = true
    clearTimeout(timer)
    timer = setTimeout(stop, QUIET_MS)
  }
  element.addEventListener('scroll', onScroll, { passive: true })
  element.addEventListener('scrollend', stop)
  return () => {
    element.removeEventListener('scroll', onScroll)
    element.removeEventListener('scrollend', stop)
    stop()
  }
}
