/*
 * Checks which messages `continuedMessages` reports as going on into the next item. Each case
 * writes a conversation as short strings, `conversation` turns them into items whose keys number
 * them by position, and the returned set is spread into an array to compare with the expected
 * shortids. A run's last message is missing from the expected list, because only the messages
 * before it are continued.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationItem } from '../keyChangeNotices'
import type { ChatRecord } from '../records'
import { continuedMessages } from './messageRuns'

const start = new Date(2024, 2, 5, 21, 0).getTime()

/** "me 0:00 text" items: sender, minutes:seconds after the start, type. */
function conversation(...lines: string[]): ConversationItem[] {
  return lines.map((line, index) => {
    // A notice uses up a position in the numbering, so the records around it here are s0 and s2.
    if (line === 'key change') return { kind: 'keyChange', key: `k${index}`, notice: { at: new Date(start).toISOString() } } as unknown as ConversationItem
    // A leading space gives an empty sender: ` 0:00 newDay` splits into an empty string, `0:00`
    // and `newDay`.
    const [from, time, msgType = 'text'] = line.split(' ')
    const [minutes, seconds] = time.split(':').map(Number)
    const record: ChatRecord = {
      id: `id${index}`,
      from: from as ChatRecord['from'],
      msg: 'x',
      msgType,
      timestamp: new Date(start + (minutes * 60 + seconds) * 1000).toISOString(),
      shortid: `s${index}`,
    }
    return { kind: 'record', key: record.shortid, record }
  })
}

describe('runs of one sender', () => {
  // In the gap case, 0:00 to 3:00 is 180,000 ms, equal to `RUN_GAP_MS`, and still joins; 3:00 to
  // 6:01 is 181,000 ms and does not.
  it.each([
    { case: 'one sender, close together', lines: ['me 0:00', 'me 0:20', 'me 1:00'], continued: ['s0', 's1'] },
    { case: 'the sender changes', lines: ['me 0:00', 'you 0:10', 'you 0:20', 'me 0:30'], continued: ['s1'] },
    { case: 'exactly the gap, and just over it', lines: ['me 0:00', 'me 3:00', 'me 6:01'], continued: ['s0'] },
    { case: 'a day line between', lines: ['me 0:00', ' 0:00 newDay', 'me 0:10'], continued: [] },
    { case: 'a key-change notice between', lines: ['you 0:00', 'key change', 'you 0:10'], continued: [] },
    { case: 'an invite or a starter stands alone', lines: ['me 0:00', 'me 0:05 invite', 'me 0:10', 'me 0:15 conversationstarter', 'me 0:20'], continued: [] },
    { case: 'pictures and GIFs join', lines: ['you 0:00 image', 'you 0:05 giphy', 'you 0:10'], continued: ['s0', 's1'] },
    { case: 'an earlier time after (clock skew) starts a new run', lines: ['me 1:00', 'me 0:30'], continued: [] },
  ])('$case', ({ lines, continued }) => {
    expect([...continuedMessages(conversation(...lines))]).toEqual(continued)
  })
})
