// Where the conversation stays: at the latest message while the user is there, else where they read.
// New messages below a user reading further up wait behind the "New messages ↓" button.
import { ref, watch, type Ref } from 'vue'

/** A few pixels short of the end still count as the end (rounding, a half-scrolled last line). */
export const BOTTOM_SLACK_PX = 16

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function isAtBottom(box: ScrollBox, slack = BOTTOM_SLACK_PX): boolean {
  return box.scrollTop + box.clientHeight >= box.scrollHeight - slack
}

/** The conversation's end as the watcher sees it: how many records, and the key of the last. */
export interface ConversationEnd {
  length: number
  lastKey: string | undefined
}

/** True when the conversation gained a new last record (not an older page, not a removal). */
export function gainedNewLast(now: ConversationEnd, before: ConversationEnd): boolean {
  return now.length > before.length && now.lastKey !== undefined && now.lastKey !== before.lastKey
}

export interface FollowBottom {
  /** The button's state: messages came below while the user read further up. */
  newBelow: Ref<boolean>
  /** The session's wish to show the latest: kept only while the user is at the end. */
  follow(): void
  /** The user's own send, or the button: to the latest, following it again. */
  jumpToLatest(): void
  /** A picture, invite or GIF got its height: the end moved down. */
  contentGrew(): void
  /** The screen left (kept alive behind another) and came back. */
  leave(): void
  back(): void
  stop(): void
}

export function useFollowBottom(history: Ref<HTMLElement | null>, end: () => ConversationEnd, mayScroll: () => boolean): FollowBottom {
  const newBelow = ref(false)
  let following = true
  let savedTop = 0
  let away = false

  const toEnd = () => {
    const element = history.value
    if (!element) return
    element.scrollTop = element.scrollHeight
    savedTop = element.scrollTop
  }

  const onScroll = () => {
    const element = history.value
    // A kept-alive screen taken out of the page reads 0 and must not forget where it was.
    if (!element || away) return
    savedTop = element.scrollTop
    following = isAtBottom(element)
    if (following) newBelow.value = false
  }

  let listened: HTMLElement | null = null
  const stopWatchingElement = watch(
    history,
    (element) => {
      listened?.removeEventListener('scroll', onScroll)
      listened = element
      element?.addEventListener('scroll', onScroll, { passive: true })
    },
    { immediate: true },
  )

  const stopWatchingEnd = watch(end, (now, before) => {
    if (!following && gainedNewLast(now, before)) newBelow.value = true
  })

  return {
    newBelow,
    follow() {
      if (following && mayScroll()) toEnd()
    },
    jumpToLatest() {
      following = true
      newBelow.value = false
      toEnd()
    },
    contentGrew() {
      if (following && mayScroll() && !away) toEnd()
    },
    leave() {
      away = true
    },
    back() {
      away = false
      const element = history.value
      if (!element) return
      if (following) toEnd()
      else element.scrollTop = savedTop
    },
    stop() {
      stopWatchingElement()
      stopWatchingEnd()
      listened?.removeEventListener('scroll', onScroll)
      listened = null
    },
  }
}
