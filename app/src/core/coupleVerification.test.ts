/// <reference types="node" />
import { createPublicKey, generateKeyPairSync, createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { afterPartnerKeySeen, isPartnerVerified, markVerified, watchPartnerKey } from './coupleVerification'
import { freshDevice, freshStore, settle, testUser } from '../test/setup'
import type { Spouse } from '@hushnest/protocol'

/**
 * Makes a fresh pair on each call, so two calls give keys with different fingerprints.
 */
const newKey = () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string
/**
 * Works out the expected fingerprint without the app's own code: SHA-256 in hex over the key's DER
 * bytes, so the line breaks and header of the PEM text do not count.
 */
const fingerprintOf = (pem: string) => createHash('sha256').update(createPublicKey(pem).export({ type: 'spki', format: 'der' })).digest('hex')
const spouse = (id: number, publicKey: string): Spouse => ({ id, first_name: 'Bea', last_name: 'Ng', profile_photo: null, public_key: publicKey })

describe('afterPartnerKeySeen', () => {
  const bea = { id: 9, firstName: 'Bea' }
  // Starts out verified, as both fingerprints are 'f1', so the cases also show whether the mark
  // survives.
  const seen = { partnerId: 9, seenFingerprint: 'f1', verifiedFingerprint: 'f1', keyChanges: [] }
  // 'f2' arrives in two cases with different results: for partner 9 it is a change and leaves a
  // notice, for partner 10 it is a first look and leaves none. Both drop the verified mark.
  it.each([
    { case: 'first key seen', record: null, partner: bea, fingerprint: 'f1', expected: { partnerId: 9, seenFingerprint: 'f1', verifiedFingerprint: null, keyChanges: [] } },
    { case: 'same key again', record: seen, partner: bea, fingerprint: 'f1', expected: seen },
    {
      case: 'the key changed',
      record: seen,
      partner: bea,
      fingerprint: 'f2',
      expected: { partnerId: 9, seenFingerprint: 'f2', verifiedFingerprint: null, keyChanges: [{ at: 'T', firstName: 'Bea' }] },
    },
    {
      case: 'another partner',
      record: seen,
      partner: { id: 10, firstName: 'Cy' },
      fingerprint: 'f2',
      expected: { partnerId: 10, seenFingerprint: 'f2', verifiedFingerprint: null, keyChanges: [] },
    },
  ])('$case', ({ record, partner, fingerprint, expected }) => {
    expect(afterPartnerKeySeen(record, partner, fingerprint, 'T')).toEqual(expected)
  })

  it('keeps the most recent twenty notices', () => {
    let record = afterPartnerKeySeen(null, bea, 'k0', 'T0')
    // 'k0' was a first look without a notice, so these 25 changes leave T1 to T25. Keeping the
    // last twenty drops T1 to T5, which makes T6 the oldest.
    for (let i = 1; i <= 25; i++) record = afterPartnerKeySeen(record, bea, `k${i}`, `T${i}`)
    expect(record.keyChanges).toHaveLength(20)
    expect(record.keyChanges[0]?.at).toBe('T6')
    expect(record.keyChanges.at(-1)?.at).toBe('T25')
  })
})

describe('watchPartnerKey', () => {
  it('records the first key quietly, verifies it, and on a new key leaves a notice, drops the mark and survives a restart', async () => {
    const [first, second] = [newKey(), newKey()]
    const { device, store } = freshDevice()
    store.commit('userData', { value: testUser({ spouse: spouse(9, first) }) })
    const stop = watchPartnerKey(store)
    // The fingerprint is computed in an asynchronous queue, so the record is there only once that
    // has run.
    await settle()
    expect(store.coupleVerification).toEqual({ partnerId: 9, seenFingerprint: fingerprintOf(first), verifiedFingerprint: null, keyChanges: [] })
    expect(isPartnerVerified(store)).toBe(false)

    markVerified(store, 9, fingerprintOf(first))
    expect(isPartnerVerified(store)).toBe(true)
    // A fingerprint the app has not seen is never marked.
    markVerified(store, 9, fingerprintOf(second))
    // The second key's fingerprint differs from the one last seen, so `markVerified` returned
    // without a commit and the earlier mark stands.
    expect(store.coupleVerification?.verifiedFingerprint).toBe(fingerprintOf(first))

    // The partner's id stays 9 and only the key differs, which is what makes this a key change and
    // not a new partner.
    store.commit('userData', { value: testUser({ spouse: spouse(9, second) }) })
    await settle()
    expect(isPartnerVerified(store)).toBe(false)
    expect(store.coupleVerification?.seenFingerprint).toBe(fingerprintOf(second))
    expect(store.coupleVerification?.keyChanges.map((notice) => notice.firstName)).toEqual(['Bea'])
    // The time comes from the clock, so the test checks only that it can be read as a date.
    expect(Number.isNaN(Date.parse(store.coupleVerification?.keyChanges[0]?.at ?? ''))).toBe(false)
    stop()

    // A second store on the same device starts from what the first one stored, notice included.
    const reloaded = freshStore(device)
    await reloaded.populateStateFromStorage()
    expect(reloaded.coupleVerification).toEqual(store.coupleVerification)
  })

  it('gives no notice for a partner without a key, or for the first key of a new partner', async () => {
    const { store } = freshDevice()
    store.commit('userData', { value: testUser({ spouse: spouse(9, '') }) })
    const stop = watchPartnerKey(store)
    await settle()
    // An empty key makes the watched value null, so nothing is recorded, and the key that follows
    // counts as a first look.
    expect(store.coupleVerification).toBeNull()
    store.commit('userData', { value: testUser({ spouse: spouse(9, newKey()) }) })
    await settle()
    // Both id and key change here; the id is compared first, so the record starts again with no
    // notices.
    store.commit('userData', { value: testUser({ spouse: spouse(11, newKey()) }) })
    await settle()
    expect(store.coupleVerification).toMatchObject({ partnerId: 11, keyChanges: [] })
    stop()
  })
})
