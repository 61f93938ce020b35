// v-long-press="handler": runs the handler when the element is pressed and held.
import type { Directive } from 'vue'

export const LONG_PRESS_MS = 500
/** How far the finger may move (pixels) before the press no longer counts. */
export const LONG_PRESS_TOLERANCE_PX = 10

type Handler = (event: PointerEvent) => void

/**
 * What one element's listeners share. The handler sits here, not in the listeners' closure, so it
 * can be replaced without attaching them again.
 */
interface PressState {
  handler: Handler
  timer?: ReturnType<typeof setTimeout>
  startX: number
  startY: number
  cleanup: () => void
}

/**
 * Links the three hooks of one element; the weak keys do not keep removed elements in memory.
 */
const states = new WeakMap<HTMLElement, PressState>()

export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, startX: 0, startY: 0, cleanup: () => undefined }
    const cancel = () => {
      clearTimeout(state.timer)
      state.timer = undefined
    }
    const onDown = (event: PointerEvent) => {
      // A second pointerdown restarts the wait, so an element has at most one timer running.
      cancel()
      state.startX = event.clientX
      state.startY = event.clientY
      state.timer = setTimeout(() => {
        state.timer = undefined
        // Read when the timer fires, so a handler replaced during the press is the one that runs.
        // It receives the original pointerdown event.
        state.handler(event)
      }, LONG_PRESS_MS)
    }
    const onMove = (event: PointerEvent) => {
      // Straight-line distance from the start: a move of (6, 8) is 10 px and still counts, (8, 8)
      // is about 11.3 and cancels.
      if (Math.hypot(event.clientX - state.startX, event.clientY - state.startY) > LONG_PRESS_TOLERANCE_PX) cancel()
    }
    const onContextMenu = (event: Event) => event.preventDefault()
    el.addEventListener('pointerdown', onDown)
    el.addEventListener('pointermove', onMove)
    el.addEventListener('pointerup', cancel)
    el.addEventListener('pointercancel', cancel)
    el.addEventListener('pointerleave', cancel)
    el.addEventListener('contextmenu', onContextMenu)
    state.cleanup = () => {
      cancel()
      el.removeEventListener('pointerdown', onDown)
      el.removeEventListener('pointermove', onMove)
      el.removeEventListener('pointerup', cancel)
      el.removeEventListener('pointercancel', cancel)
      el.removeEventListener('pointerleave', cancel)
      el.removeEventListener('contextmenu', onContextMenu)
    }
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  unmounted(el) {
    // Also clears a running timer, so a press under way cannot fire after the element is gone.
    states.get(el)?.cleanup()
    states.delete(el)
  },
}
