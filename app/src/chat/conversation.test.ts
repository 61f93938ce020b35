/*
 * Checks the conversation rules on hand-built records, by value and without a socket, server or
 * storage. The rec helper fills in a plain unread text message from 'me', so a test spells out
 * just the fields its rule looks at, and separator builds on it for day markers. Expected results
 * are mostly lists of shortids, since order and survival are what merging, sorting and trimming
 * decide. Times that must fall on a given calendar day go through local, because the day rules
 * read the device's time zone; fixed UTC texts serve where just the instant counts.
 */
import { describe, expect, it } from 'vitest'
import {
  appendToLocalCopy,
  applyReadReceipt,
  changedEmoji,
  isNewDay,
  localCopyOf,
  mergePage,
  mergeSameShortId,
  newDateCheck,
  nextReconnect,
  rebuildConversation,
  repairVideoType,
  sortByTime,
  type ReconnectData,
} from './conversation'
import { isKnownType, lastReadShortId, lastSpouseMessage, type ChatRecord } from './records'

/** A local wall-clock time as the UTC text the app stores. */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString()

/**
 * Shared by the whole file and never reset, so ids and default shortids depend on how many records
 * were made earlier; tests name a shortid when they need to recognise a record.
 */
let seq = 0
/**
 * Counts up first, so the first call gives id 1, 'm1' and 's1'. The given fields are spread last
 * and replace the defaults, but the id still moves on: two records given shortid 'a' differ in id.
 */
function rec(fields: Partial<ChatRecord> = {}): ChatRecord {
  seq += 1
  return { id: seq, from: 'me', msg: `m${seq}`, msgType: 'text', timestamp: local(2024, 3, 5), shortid: `s${seq}`, ...fields }
}
/**
 * Stands for a separator left from an earlier build. Going through rec, it has a numeric id, not
 * the 'nd' form of freshly made ones.
 */
const separator = (timestamp: string) => rec({ from: '', msg: '', msgType: 'newDay', timestamp })

describe('day separators', () => {
  it.each([
    ['23:59 and 00:01 of the next day', local(2024, 3, 5, 23, 59), local(2024, 3, 6, 0, 1), true],
    ['the 3rd and the 10th of one month', local(2024, 3, 3), local(2024, 3, 10), true],
    ['two times of one day', local(2024, 3, 5, 0, 0), local(2024, 3, 5, 23, 59), false],
    ['the same date a year apart', local(2023, 3, 5), local(2024, 3, 5), true],
    ['the same day of the month in other months', local(2024, 2, 5), local(2024, 3, 5), true],
  ])('%s: new day %s', (_case, previous, next, expected) => {
    // Year, month and day are compared separately: 5 March 2023 and 5 March 2024 differ in the
    // year alone, 5 February and 5 March in the month alone.
    expect(isNewDay(previous, next)).toBe(expected)
    const made = newDateCheck(previous, next)
    expect(made).toHaveLength(expected ? 1 : 0)
    if (expected) {
      expect(made[0]).toMatchObject({ from: '', msg: '', msgType: 'newDay', timestamp: next })
      // The number is a random whole number from 0 to 9999 without padding, hence one to four
      // digits. Just the shape can be checked here and for the shortid.
      expect(String(made[0].id)).toMatch(/^nd\d{1,4}$/)
      expect(made[0].shortid).toMatch(/^[A-Za-z0-9_-]+$/)
    }
  })
})

describe('merging and sorting history', () => {
  it('keeps one record per shortid, at the place of the first, with the fields of the last', () => {
    const a1 = rec({ shortid: 'a', msg: 'first' })
    const b = rec({ shortid: 'b' })
    const a2 = rec({ shortid: 'a', msg: 'last', read: '2024-03-05T13:00:00Z' })
    // The second 'a' overwrites slot 0, where the first one stood, so b stays in slot 1 and the
    // reading time of the later copy survives.
    expect(mergeSameShortId([a1, b, a2])).toEqual([{ ...a2 }, b])
  })

  it('puts the page first and adds the conversation records the page lacks', () => {
    const fromServer = rec({ shortid: 'x', msg: 'server copy' })
    const shown = rec({ shortid: 'x', msg: 'shown copy' })
    const live = rec({ shortid: 'y' })
    // For 'x' the server copy wins and the shown one is filtered out. The result is not sorted;
    // mergePage leaves that to sortByTime.
    expect(mergePage([fromServer], [shown, live])).toEqual([fromServer, live])
  })

  it('sorts oldest first by time, keeping the order of equal times', () => {
    const records = [
      rec({ shortid: 'late', timestamp: '2024-03-05T10:00:02Z' }),
      rec({ shortid: 'tie1', timestamp: '2024-03-05T10:00:01Z' }),
      // the server writes fractions: the same instant in another form still counts as equal
      rec({ shortid: 'tie2', timestamp: '2024-03-05T10:00:01.000Z' }),
      rec({ shortid: 'early', timestamp: '2024-03-05T09:59:59.500Z' }),
      rec({ shortid: 'tie3', timestamp: '2024-03-05T10:00:01Z' }),
    ]
    // As plain text '10:00:01.000Z' would sort before '10:00:01Z', since '.' precedes 'Z', and
    // tie2 would jump ahead of tie1. Comparing parsed times gives 0 for the three ties, and the
    // stable sort leaves them as they came.
    expect(sortByTime(records).map((r) => r.shortid)).toEqual(['early', 'tie1', 'tie2', 'tie3', 'late'])
  })

  it('rebuilds with fresh separators from the cursor, dropping old separators and unknown types', () => {
    const day1 = rec({ shortid: 'd1', timestamp: local(2024, 3, 5, 9) })
    const day1b = rec({ shortid: 'd1b', timestamp: local(2024, 3, 5, 18), msgType: 'video:mp4' })
    const day2 = rec({ shortid: 'd2', timestamp: local(2024, 3, 6, 8) })
    // The old separator sits between two records of the same day, so keeping it would show at
    // once. The unknown type is skipped before the cursor moves, so the separator for the 6th is
    // still made by d2.
    const sorted = [day1, separator(day1b.timestamp), day1b, rec({ msgType: 'sticker', timestamp: day2.timestamp }), day2]
    const fromStart = rebuildConversation(sorted, '2020-01-01T00:00:00Z')
    expect(fromStart.records.map((r) => (r.msgType === 'newDay' ? `| ${r.timestamp}` : r.shortid))).toEqual([
      `| ${day1.timestamp}`,
      'd1',
      'd1b',
      `| ${day2.timestamp}`,
      'd2',
    ])
    // The cursor is the time of the last record kept, so a later message on the same day brings no
    // second separator.
    expect(fromStart.cursor).toBe(day2.timestamp)
    // a cursor on the first record's day adds no separator before it
    expect(rebuildConversation(sorted, local(2024, 3, 5, 1)).records[0].shortid).toBe('d1')
  })

  it.each([
    ['text', true],
    ['video', true],
    ['video:quicktime', true],
    ['video:video/mp4', true],
    ['newDay', true],
    ['sticker', false],
    ['', false],
  ])('knows the type %j: %s', (msgType, known) => {
    expect(isKnownType(msgType)).toBe(known)
  })
})

describe('the local copy', () => {
  it('keeps the last 40 entries of 45 records and 3 separators, without the separators', () => {
    const entries: ChatRecord[] = []
    // Days past 31 roll over into April, so i = 44 gives 14 April and each record has its own day.
    for (let i = 0; i < 45; i++) {
      if (i === 0 || i === 20 || i === 38) entries.push(separator(local(2024, 3, 1 + i)))
      entries.push(rec({ shortid: `r${i}`, timestamp: local(2024, 3, 1 + i) }))
    }
    expect(entries).toHaveLength(48)
    const kept = localCopyOf(entries)
    // entries 8..47: the separators before r20 and r38 fall inside and are left out
    expect(kept.map((r) => r.shortid)).toEqual(entries.slice(8).filter((r) => r.msgType !== 'newDay').map((r) => r.shortid))
    // The cut comes before the filter: 48 entries less the first 8 leaves 40, and two of those are
    // separators. Entry 8 is r7 because one separator precedes r0.
    expect(kept).toHaveLength(38)
    expect(kept[0].shortid).toBe('r7')
    // With 5 entries the start would be -35 and is raised to 0; the one separator goes and r0 to
    // r3 remain.
    expect(localCopyOf(entries.slice(0, 5))).toHaveLength(4)
  })

  it.each([
    [39, 40, 0],
    [40, 41, 0],
    [41, 41, 1],
  ])('a copy of %i records holds %i after one more, dropping %i', (size, after, dropped) => {
    const stored = Array.from({ length: size }, (_, i) => ({ shortid: `k${i}` }))
    // The size is tested before the new record is added, so 40 still grows to 41, and from 41 on
    // each addition drops one.
    const next = appendToLocalCopy(stored, { shortid: 'new' })
    expect(next).toHaveLength(after)
    expect(next[0].shortid).toBe(`k${dropped}`)
    expect(next.at(-1)?.shortid).toBe('new')
    // The stored array itself must stay as it was; the result is a new one.
    expect(stored).toHaveLength(size)
  })
})

describe('read receipts and derived values', () => {
  it('marks every unread record up to the receipt, both sides, and leaves later and read ones', () => {
    const records = [
      rec({ shortid: 'old', timestamp: '2024-03-05T10:00:00Z', read: '2024-03-05T10:30:00Z' }),
      rec({ shortid: 'mine', timestamp: '2024-03-05T11:00:00Z' }),
      rec({ shortid: 'theirs', from: 'you', timestamp: '2024-03-05T11:30:00.250Z' }),
      rec({ shortid: 'named', timestamp: '2024-03-05T12:00:00Z' }),
      rec({ shortid: 'later', timestamp: '2024-03-05T12:00:01Z' }),
    ]
    // The limit is inclusive and compares instants, so 'named' at 12:00:00Z matches 12:00:00.000Z,
    // while 'later' is one second past it. 'old' keeps its earlier reading time because just
    // unread records are written.
    expect(applyReadReceipt(records, { message: 'named', timestamp: '2024-03-05T12:00:00.000Z', read: '2024-03-05T12:05:00Z' })).toBe(true)
    expect(records.map((r) => r.read ?? null)).toEqual([
      '2024-03-05T10:30:00Z',
      '2024-03-05T12:05:00Z',
      '2024-03-05T12:05:00Z',
      '2024-03-05T12:05:00Z',
      null,
    ])
    expect(lastReadShortId(records)).toBe('named')
    expect(lastSpouseMessage(records)).toBe('theirs')
  })

  it('changes nothing for a message that is not in the conversation', () => {
    const records = [rec({ shortid: 'a', timestamp: '2024-03-05T10:00:00Z' })]
    // The receipt's time lies years after the record, so the missing shortid is the one thing that
    // stops the marking.
    expect(applyReadReceipt(records, { message: 'elsewhere', timestamp: '2030-01-01T00:00:00Z', read: '2030-01-01T00:00:00Z' })).toBe(false)
    expect(records[0].read).toBeUndefined()
    expect(lastReadShortId(records)).toBeNull()
    expect(lastSpouseMessage(records)).toBeNull()
  })

  it.each([
    [{ '❤️': 1 }, { '❤️': 2 }, '❤️'],
    [{}, { '🎉': 1, '👍': 1 }, '🎉👍'],
    [{ '👍': 1, '❤️': 1 }, { '❤️': 1, '👍': 2, '😂': 1 }, '👍😂'],
    [{ '❤️': 3 }, { '❤️': 3 }, ''],
  ])('reaction change %j → %j gives %j', (before, after, changed) => {
    // In the third case the heart stays at 1 and is left out, the thumb goes from 1 to 2, and the
    // laughing face from no entry to 1. Their order follows the second map.
    expect(changedEmoji(before, after)).toBe(changed)
  })
})

describe('reconnect delays', () => {
  it('reconnects at once after the first failure, then waits 4, 6, 8, 10 seconds', () => {
    let data: ReconnectData | null = null
    const waits: number[] = []
    for (let i = 0; i < 5; i++) {
      const step = nextReconnect(data)
      // The first step carries a countdown of 3 that goes unused because immediate is set; it
      // counts as 0 here. The second has attempt 2, so 2 × 2 = 4.
      waits.push(step.immediate ? 0 : step.data.countdown)
      data = step.data
    }
    expect(waits).toEqual([0, 4, 6, 8, 10])
    expect(data?.attempt).toBe(5)
  })
})

describe('video media type repair', () => {
  it.each([
    ['data:*/*;base64,AAA', 'video:mp4', 'data:video/mp4;base64,AAA'],
    ['data:*/*;base64,AAA', 'video:quicktime', 'data:video/quicktime;base64,AAA'],
    ['data:*/*;base64,AAA', 'video:x-m4v', 'data:video/x-m4v;base64,AAA'],
    ['data:*/*;base64,AAA', 'video:video/mp4', 'data:*/*;base64,AAA'],
    ['data:video/webm;base64,AAA', 'video:mp4', 'data:video/webm;base64,AAA'],
    ['data:*/*;base64,AAA', 'video', 'data:*/*;base64,AAA'],
    ['data:*/*;base64,AAA', 'image', 'data:*/*;base64,AAA'],
  ])('%s as %s becomes %s', (msg, msgType, repaired) => {
    // In 'video:video/mp4' the slash does not fit the extension pattern, so the text stays
    // unchanged, as it does when a real media type is already there.
    expect(repairVideoType(msg, msgType)).toBe(repaired)
  })
})
