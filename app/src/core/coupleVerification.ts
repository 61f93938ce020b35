// What this device knows of the partner's key: the fingerprint it last saw and the one the couple
// verified with their couple code. A changed partner key is never silent: it leaves a notice in the
// conversation and takes the verified mark away.
import { watch } from 'vue'
import { errorText, keyFingerprint } from '../crypto'
import { nowUtc } from './utc'
import type { Unsubscribe } from '../platform'
import type { Store } from './store'
import type { CoupleVerification } from './storeTypes'

/** Notices kept: enough for any real history of key changes, never an unbounded list. */
const KEPT_NOTICES = 20

/** The record after the app saw the partner's key with this fingerprint. */
export function afterPartnerKeySeen(
  record: CoupleVerification | null,
  partner: { id: number; firstName: string },
  fingerprint: string,
  at: string,
): CoupleVerification {
  // A first look, or another partner than before: nothing to compare with, so no notice.
  if (!record || record.partnerId !== partner.id) {
    return { partnerId: partner.id, seenFingerprint: fingerprint, verifiedFingerprint: null, keyChanges: [] }
  }
  if (record.seenFingerprint === fingerprint) return record
  return {
    partnerId: partner.id,
    seenFingerprint: fingerprint,
    verifiedFingerprint: null,
    keyChanges: [...record.keyChanges, { at, firstName: partner.firstName }].slice(-KEPT_NOTICES),
  }
}

/** True while the partner's key is the one the couple verified. */
export function isPartnerVerified(store: Store): boolean {
  const spouse = store.userData?.spouse
  const record = store.coupleVerification
  if (!spouse || !record || record.partnerId !== spouse.id) return false
  return record.verifiedFingerprint !== null && record.verifiedFingerprint === record.seenFingerprint
}

/** Marks the partner key with this fingerprint as verified (after a matching scan or comparison). */
export function markVerified(store: Store, partnerId: number, fingerprint: string): void {
  const record = store.coupleVerification
  if (record && record.partnerId === partnerId && record.seenFingerprint !== fingerprint) {
    // The key changed under the screen: never verify a key other than the one last seen.
    return
  }
  const base = record?.partnerId === partnerId ? record : { partnerId, seenFingerprint: fingerprint, keyChanges: [] }
  store.commit('coupleVerification', { value: { ...base, verifiedFingerprint: fingerprint } })
}

export function clearVerified(store: Store): void {
  const record = store.coupleVerification
  if (record?.verifiedFingerprint) store.commit('coupleVerification', { value: { ...record, verifiedFingerprint: null } })
}

/**
 * Follows the partner's key in the user data. Fingerprints are computed one at a time in the order the
 * keys were seen, so two quick changes can't be recorded out of order.
 */
export function watchPartnerKey(store: Store): Unsubscribe {
  let queue: Promise<void> = Promise.resolve()
  const record = (partner: { id: number; firstName: string }, publicKey: string) => {
    queue = queue
      .then(async () => {
        const fingerprint = await keyFingerprint(publicKey)
        const current = store.userData?.spouse
        // The key moved on while this one was computed: the newer one is queued behind.
        if (current?.id !== partner.id || current.public_key !== publicKey) return
        const next = afterPartnerKeySeen(store.coupleVerification, partner, fingerprint, nowUtc())
        if (next !== store.coupleVerification) store.commit('coupleVerification', { value: next })
      })
      .catch((error: unknown) => console.warn("The partner's key could not be read for its fingerprint:", errorText(error)))
  }
  return watch(
    () => {
      const spouse = store.userData?.spouse
      return spouse?.public_key ? { id: spouse.id, firstName: spouse.first_name, publicKey: spouse.public_key } : null
    },
    (next, previous) => {
      if (!next || (previous && previous.id === next.id && previous.publicKey === next.publicKey)) return
      record({ id: next.id, firstName: next.firstName }, next.publicKey)
    },
    { immediate: true },
  )
}

