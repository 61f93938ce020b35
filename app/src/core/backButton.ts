// Android's back button closes what is open before it goes back a step. What opens (the menu, a viewer,
// a screen with panels) pushes a handler while it is open and pops it when it closes; the newest
// handler is asked first, and one with nothing to close passes the press on.
import { watch } from 'vue'

/** True when it closed something. */
export type BackHandler = () => boolean

const handlers: BackHandler[] = []

/** Puts the handler on top; the returned function takes it off again, wherever it is by then. */
export function pushBackHandler(handler: BackHandler): () => void {
  const entry: BackHandler = () => handler()
  handlers.push(entry)
  return () => {
    const at = handlers.lastIndexOf(entry)
    if (at >= 0) handlers.splice(at, 1)
  }
}

/** While `isOpen()` holds, the back button calls `close()`; the returned function stops that. */
export function closeOnBackWhile(isOpen: () => boolean, close: () => void): () => void {
  let pop: (() => void) | null = null
  const stopWatching = watch(
    isOpen,
    (open) => {
      pop?.()
      pop = open
        ? pushBackHandler(() => {
            close()
            return true
          })
        : null
    },
    { immediate: true },
  )
  return () => {
    stopWatching()
    pop?.()
    pop = null
  }
}

export function handleBackButton(goBackOneStep: () => void): void {
  for (let at = handlers.length - 1; at >= 0; at--) if (handlers[at]()) return
  goBackOneStep()
}
