// The app lock's shell state: whether the lock overlay is shown, and whether it is open (which blocks navigation).
import { reactive, watch } from 'vue'
import type { Store } from './store'

/** What the lock component is opened for: unlocking the app, or one of the passcode changes of settings. */
export type SecurityWallMode = 'promptToUnlockApp' | 'promptToChangePasscode' | 'promptToRemoveSecurityWall' | 'setPasscode' | 'changePasscode'

export const lockState = reactive({
  /** The lock overlay is shown. */
  appLocked: false,
  /** Set by the lock component while it is open; the router cancels every navigation meanwhile. */
  overlayOpen: false,
})

/** Seconds after a trip to the camera or file picker within which coming back does not lock. */
export const TEMPORARY_PAUSE_GRACE_SECONDS = 180

/** Locks the app if the lock is on, unless the app itself sent the user to the camera or picker just now. */
export function promptToUnlock(store: Store, now: Date = new Date()): void {
  if (!store.securityWall.enabled) return
  const pausedAt = store.timestampBeforeTemporaryPause
  if (pausedAt) {
    const elapsedSeconds = (now.getTime() - new Date(pausedAt).getTime()) / 1000
    store.commit('timestampBeforeTemporaryPause', null)
    if (elapsedSeconds <= TEMPORARY_PAUSE_GRACE_SECONDS) return
  }
  lockState.appLocked = true
}

/** The lock component closed: the overlay goes 100 ms later. */
export function securityWallClosed(): void {
  setTimeout(() => {
    lockState.appLocked = false
  }, 100)
}

/** Resolves at once while the app is not locked, otherwise once the lock overlay has gone. */
export function whenUnlocked(): Promise<void> {
  if (!lockState.appLocked) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => lockState.appLocked,
      (locked) => {
        if (locked) return
        stop()
        resolve()
      },
    )
  })
}
