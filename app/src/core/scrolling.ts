// True from any scroll of the page until scrolling has ended; long presses are ignored meanwhile.
import { ref } from 'vue'

export const scrolling = ref(false)

export function wireScrollingFlag(target: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearTimeout(timer)
    scrolling.value = false
  }
  const onScroll = () => {
    scrolling.value = true
    // Not every browser reports the end of a scroll; a quiet spell counts as the end.
    clearTimeout(timer)
    timer = setTimeout(stop, 200)
  }
  target.addEventListener('scroll', onScroll, { capture: true, passive: true })
  target.addEventListener('scrollend', stop, { capture: true })
  return () => {
    target.removeEventListener('scroll', onScroll, { capture: true })
    target.removeEventListener('scrollend', stop, { capture: true })
    clearTimeout(timer)
  }
}
