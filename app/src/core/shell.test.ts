/*
 * Commits changed copies of a login to a store under watch and compares chatViewKey before and
 * after. The watch callback runs later than the commit, so settle must come between a commit and
 * its check.
 */
import { describe, expect, it } from 'vitest'
import { watchUserData } from './shell'
import { freshDevice, settle, testUser as user } from '../test/setup'

const partner = { id: 8, first_name: 'Sam', last_name: 'Ray', profile_photo: null, public_key: 'SPK' }

describe('user data watch', () => {
  it("rebuilds the chat when the partner's key or photo changes, and not for other changes", async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: user({ spouse: partner }) })
    const stop = watchUserData(store)
    const key = () => store.chatViewKey
    let before = key()
    store.commit('userData', { value: user({ first_name: 'Kimberly', spouse: partner }) })
    await settle()
    expect(key()).toBe(before)
    store.commit('userData', { value: user({ spouse: { ...partner, public_key: 'NEW' } }) })
    await settle()
    expect(key()).not.toBe(before)
    // Taken again after the key change, so that the photo change has to move the signal by itself.
    before = key()
    store.commit('userData', { value: user({ spouse: { ...partner, public_key: 'NEW', profile_photo: 'https://x/p.jpg' } }) })
    await settle()
    expect(key()).not.toBe(before)
    stop()
  })
})
