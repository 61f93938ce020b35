/*
 * Checks where withKeyChangeNotices places notices among three messages an hour apart, by
 * flattening its result to strings and comparing their order. The `oldest` flag decides whether a
 * notice older than all of them is left out or comes first.
 */
import { describe, expect, it } from 'vitest'
import { withKeyChangeNotices } from './keyChangeNotices'
import type { ChatRecord } from './records'

const record = (shortid: string, timestamp: string): ChatRecord => ({ id: shortid, from: 'you', msg: shortid, msgType: 'text', timestamp, shortid })
const notice = (at: string) => ({ at, firstName: 'Bea' })
/**
 * A message becomes its shortid and a notice "!" plus its time, so one array shows kind and order;
 * item keys go unchecked.
 */
const layout = (items: ReturnType<typeof withKeyChangeNotices>) => items.map((item) => (item.kind === 'record' ? item.record.shortid : `!${item.notice.at}`))

describe('withKeyChangeNotices', () => {
  // Oldest first, as the function takes the first record's time as the start of the loaded part.
  const records = [record('a', '2026-05-01T10:00:00Z'), record('b', '2026-05-01T11:00:00Z'), record('c', '2026-05-01T12:00:00Z')]
  it.each([
    { case: 'no notice', notices: [], oldest: false, expected: ['a', 'b', 'c'] },
    { case: 'between two messages', notices: [notice('2026-05-01T10:30:00Z')], oldest: false, expected: ['a', '!2026-05-01T10:30:00Z', 'b', 'c'] },
    { case: 'after the newest message', notices: [notice('2026-05-01T13:00:00Z')], oldest: false, expected: ['a', 'b', 'c', '!2026-05-01T13:00:00Z'] },
    { case: 'older than the loaded pages', notices: [notice('2026-04-01T00:00:00Z')], oldest: false, expected: ['a', 'b', 'c'] },
    { case: 'older than all, the oldest page in', notices: [notice('2026-04-01T00:00:00Z')], oldest: true, expected: ['!2026-04-01T00:00:00Z', 'a', 'b', 'c'] },
    {
      case: 'two, given out of order',
      notices: [notice('2026-05-01T11:30:00Z'), notice('2026-05-01T10:30:00Z')],
      oldest: false,
      expected: ['a', '!2026-05-01T10:30:00Z', 'b', '!2026-05-01T11:30:00Z', 'c'],
    },
  ])('$case', ({ notices, oldest, expected }) => {
    expect(layout(withKeyChangeNotices(records, notices, oldest))).toEqual(expected)
  })

  it('shows a notice in an empty conversation', () => {
    // Without records the first time is Infinity, so only the length check keeps this notice from
    // being skipped while the flag is false.
    expect(layout(withKeyChangeNotices([], [notice('2026-05-01T10:30:00Z')], false))).toEqual(['!2026-05-01T10:30:00Z'])
  })
})
