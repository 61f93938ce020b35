import { describe, expect, it } from 'vitest'
import { lockState, promptToUnlock } from './lock'
import { freshDevice } from '../test/setup'

describe('the lock check', () => {
  it('locks on start and on return, except within 180 s of the camera or picker', () => {
    const { store } = freshDevice()
    const t0 = new Date(2026, 0, 1, 12, 0, 0)
    const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000)
    promptToUnlock(store, t0)
    expect(lockState.appLocked).toBe(false)

    store.commit('securityWall', { value: { enabled: true, passcode: '1234', useBiometrics: false } })
    store.commit('timestampBeforeTemporaryPause', t0)
    promptToUnlock(store, at(60))
    expect(lockState.appLocked).toBe(false)
    expect(store.timestampBeforeTemporaryPause).toBeNull()

    store.commit('timestampBeforeTemporaryPause', t0)
    promptToUnlock(store, at(200))
    expect(lockState.appLocked).toBe(true)
    lockState.appLocked = false

    promptToUnlock(store, at(5))
    expect(lockState.appLocked).toBe(true)
    lockState.appLocked = false
  })
})
