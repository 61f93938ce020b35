/*
 * Runs whatsNewAfterCheck on built states and replies, without a store or a request, and compares
 * the whole result.
 */
import { describe, expect, it } from 'vitest'
import { whatsNewAfterCheck } from './whatsNew'

describe("what's-new indicator", () => {
  const entry = (id: number) => ({ id, created_on: '2026-12-01T10:00:00Z', body: '<p>x</p>' })
  const stored = (latest: number | null) => ({ showIndicator: false, latestEntry: latest === null ? null : entry(latest), totalEntries: 1, latestReadEntryId: 3 })

  // The comparison is at-or-above, so a known id of 7 and a reply of 7 still show the dot, while 5
  // hides it; with nothing known, even 9 shows none.
  it.each([
    ['first start', null, 9, 4, false],
    ['a newer entry', 7, 9, 4, true],
    ['the same entry', 7, 7, 4, true],
    ['an older entry', 7, 5, 4, false],
  ])('after %s the indicator is %s', (_name, known, latest, total, shown) => {
    const next = whatsNewAfterCheck(stored(known), { latest_entry: entry(latest), total_entries: total })
    expect(next).toEqual({ showIndicator: shown, latestEntry: entry(latest), totalEntries: total, latestReadEntryId: 3 })
  })

  it('changes nothing when the server has no entries', () => {
    expect(whatsNewAfterCheck(stored(7), { latest_entry: entry(9), total_entries: 0 })).toBeNull()
  })
})
