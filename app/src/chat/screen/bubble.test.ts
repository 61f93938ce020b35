/*
 * Checks the texts and parts that a bubble, the composer and the chat screen's notices show, by
 * calling pure functions on literal input and comparing whole results. Most cases sit in tables
 * run by it.each, where a row holds the arguments first and the expected value last, so a new case
 * is one more row. Nothing is mounted and no state passes between tests. Times are built from
 * local wall-clock values or from a fixed current time, which keeps the expectations independent
 * of the machine's time zone and clock.
 */
import { describe, expect, it } from 'vitest'
import { REACTION_EMOJI, bubbleId, getGiphyData, messageTime, replySummary, statusLine, textParts, timeSinceRead, unusedEmojiList } from './bubble'
import { bannerText, loadingPanel, secondsToHumanReadable, undecryptableText } from './screenTexts'

/** A UTC time text for a local wall-clock time, as a message's timestamp would be. */
const localAt = (hours: number, minutes: number) => new Date(2024, 2, 5, hours, minutes).toISOString()

describe('the time and status line', () => {
  // The same row serves two functions: without a status, a record counts as confirmed, so
  // statusLine has to return exactly the text messageTime gives. Midnight and noon are here
  // because the 12-hour form writes both as 12, while the 24-hour form writes 0:07 without a
  // leading zero.
  it.each([
    [localAt(21, 5), true, '21:05'],
    [localAt(21, 5), false, '9:05 PM'],
    [localAt(0, 7), true, '0:07'],
    [localAt(0, 7), false, '12:07 AM'],
    [localAt(12, 30), false, '12:30 PM'],
  ])('%s with the 24-hour setting %s reads %s', (timestamp, hours24, text) => {
    expect(messageTime(timestamp, hours24)).toBe(text)
    expect(statusLine({ timestamp }, 0, hours24)).toEqual({ kind: 'time', text })
  })

  // A percentage shows only strictly between 0 and 100, so both ends fall back to the wording. A
  // failed record ignores its progress, here 42.
  it.each([
    ['sending', 0, { kind: 'sending', text: 'Sending...' }],
    ['sending', 42, { kind: 'sending', text: '42%' }],
    ['sending', 100, { kind: 'sending', text: 'Sending...' }],
    ['failed', 42, { kind: 'failed' }],
  ] as const)('status %s at upload %d', (status, progress, line) => {
    expect(statusLine({ status, timestamp: localAt(9, 0) }, progress, true)).toEqual(line)
  })
})

describe('the read note', () => {
  // The current time is passed in as an argument, so these cases need no fake timers.
  const now = new Date('2024-03-20T12:00:00Z')
  const before = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString()
  // Counts are rounded down: 90 s is 1.5 minutes and reads 1, 150 s is 2.5 and reads 2. A limit
  // belongs to the larger unit, so exactly 3600 s is already an hour and 86400 s a day.
  it.each([
    [0, 'now'],
    [59, 'now'],
    [90, '1 minute ago'],
    [150, '2 minutes ago'],
    [3600, '1 hour ago'],
    [3 * 3600, '3 hours ago'],
    [86400, '1 day ago'],
    [6 * 86400, '6 days ago'],
  ])('%d s old: %s', (seconds, text) => {
    expect(timeSinceRead(before(seconds), now)).toBe(text)
  })

  // Eight days are 691200 s, past the limit of 604800. The expected date comes from the same
  // locale call, since its format differs between machines.
  it('gives the local date from a week on', () => {
    const read = before(8 * 86400)
    expect(timeSinceRead(read, now)).toBe(new Date(read).toLocaleDateString())
  })
})

describe('the summary of the message answered', () => {
  const forty = 'abcdefghij'.repeat(4)
  // Three emoji held together by zero-width joiners: one visible character but eight UTF-16 units.
  // After 29 letters it must still fit whole as the thirtieth, so a cut counted in string units
  // would fail.
  const family = '👨\u200D👩\u200D👧'
  // The limit is 30 characters, and the ellipsis comes on top of them. In the harbour row the
  // thirtieth character is the first letter of "tonight", so the cut goes back to the end of the
  // word before, at 28.
  it.each([
    [{ msgType: 'text', msg: 'Hi' }, 'Hi'],
    [{ msgType: 'text', msg: 'x'.repeat(30) }, 'x'.repeat(30)],
    // One long word: cut within it.
    [{ msgType: 'text', msg: forty }, `${forty.slice(0, 30)}…`],
    [{ msgType: 'text', msg: `${'x'.repeat(29)}😀😀` }, `${'x'.repeat(29)}😀…`],
    [{ msgType: 'text', msg: `${'x'.repeat(29)}${family}${family}` }, `${'x'.repeat(29)}${family}…`],
    // The room ends at a word's end, or within one with a space near: whole words.
    [{ msgType: 'text', msg: 'A question of more than thirty characters' }, 'A question of more than thirty…'],
    [{ msgType: 'text', msg: 'Shall we meet at the harbour tonight?' }, 'Shall we meet at the harbour…'],
    // The only space is far back: a cut word keeps more of the text.
    [{ msgType: 'text', msg: 'Hi supercalifragilisticexpialidocious' }, 'Hi supercalifragilisticexpiali…'],
    [{ msgType: 'text', msg: 'Two\n\nlines   with   gaps' }, 'Two lines with gaps'],
    [{ msgType: 'giphy', msg: '{"url":"u"}' }, 'Giphy Image'],
    [{ msgType: 'image', msg: 'data:image/png;base64,AA' }, 'Image'],
    [{ msgType: 'invite', msg: 'https://x/i.png' }, 'Invite'],
    [{ msgType: 'video:mp4', msg: 'x' }, 'Video'],
    [{ msgType: 'video', msg: 'x' }, 'Video'],
    [{ msgType: 'conversationstarter', msg: '<p>What <em>made</em> you smile?</p><script>x()</script>' }, 'What made you smile?'],
    [{ msgType: 'text', msg: '' }, ''],
  ])('%j: "%s" in the composer and the bubble', (record, summary) => {
    expect(replySummary(record)).toBe(summary)
  })
})

describe('GIF messages', () => {
  // An empty credit becomes null, but a blur of false stays false, because null means the message
  // says nothing about it. Only a text starting with a brace is tried as JSON; when parsing
  // throws, the whole text is kept as the address.
  it.each([
    ['{"url":"https://g/x.mp4","credit":"ann","blur":true}', { url: 'https://g/x.mp4', credit: 'ann', blur: true }],
    ['{"url":"https://g/x.gif","credit":"","blur":false}', { url: 'https://g/x.gif', credit: null, blur: false }],
    ['https://g/old.gif', { url: 'https://g/old.gif', credit: null, blur: null }],
    ['{not json', { url: '{not json', credit: null, blur: null }],
  ])('%s', (msg, data) => {
    expect(getGiphyData(msg)).toEqual(data)
  })
})

describe('text with links', () => {
  it.each([
    ['<b>hi</b>', [{ kind: 'text', text: '<b>hi</b>' }]],
    ['one\ntwo', [{ kind: 'text', text: 'one' }, { kind: 'break' }, { kind: 'text', text: 'two' }]],
    [
      'see https://example.org/a?b=1 now',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' },
        { kind: 'text', text: ' now' },
      ],
    ],
    ['www.example.org', [{ kind: 'link', text: 'www.example.org', href: 'https://www.example.org' }]],
    ['mail kim@example.com', [{ kind: 'text', text: 'mail ' }, { kind: 'link', text: 'kim@example.com', href: 'mailto:kim@example.com' }]],
    ['javascript:alert(1)', [{ kind: 'text', text: 'javascript:alert(1)' }]],
  ])('%j', (text, parts) => {
    expect(textParts(text)).toEqual(parts)
  })
})

describe('reactions and ids', () => {
  it('offers the emoji not yet given, in their order', () => {
    expect(unusedEmojiList(undefined)).toEqual([...REACTION_EMOJI])
    // Only the presence of a key matters, not its count. The heart is written with its variation
    // selector, as in REACTION_EMOJI, since a bare heart would be a different string.
    expect(unusedEmojiList({ '👍': 2, '🎉': 1 })).toEqual(['\u2764\uFE0F', '🙂', '😂', '😭', '😍', '🙏'])
    expect(unusedEmojiList(Object.fromEntries(REACTION_EMOJI.map((emoji) => [emoji, 1])))).toEqual([])
  })

  it('makes element ids of shortids with dots and colons', () => {
    expect(bubbleId('aB3-x.mp4')).toBe('msg_aB3-x_mp4')
    expect(bubbleId('a:b.c')).toBe('msg_a_b_c')
  })
})

describe('screen texts', () => {
  // Units that are zero are left out, as in 7320 = 2 × 3600 + 2 × 60, which names no seconds. Zero
  // itself is the exception and still reads "0 secs".
  it.each([
    [0, '0 secs'],
    [4, '4 secs'],
    [1, '1 sec'],
    [60, '1 min'],
    [61, '1 min, 1 sec'],
    [125, '2 mins, 5 secs'],
    [3600, '1 hr'],
    [3661, '1 hr, 1 min, 1 sec'],
    [7320, '2 hrs, 2 mins'],
  ])('%d seconds read "%s"', (seconds, text) => {
    expect(secondsToHumanReadable(seconds)).toBe(text)
  })

  it('words the banner, the loading panel and the undecryptable notice', () => {
    expect(bannerText({ kind: 'disconnected', countdown: 4 })).toBe('You are not connected to the chat server right now. Connecting in 4 secs...')
    expect(bannerText({ kind: 'reconnecting' })).toBe('Reconnecting to the chat server...')
    // With an empty status the second argument alone decides between the two opening texts. The
    // two numbers appear only while processing, and null stands for no panel at all.
    expect(loadingPanel('', false, 1, 1)).toEqual({ kind: 'busy', text: 'Initializing...' })
    expect(loadingPanel('', true, 1, 1)).toEqual({ kind: 'busy', text: 'Loading Started...' })
    expect(loadingPanel('loading', true, 1, 1)).toEqual({ kind: 'busy', text: 'Loading...' })
    expect(loadingPanel('processing', true, 3, 20)).toEqual({ kind: 'busy', text: 'Processing 3/20...' })
    expect(loadingPanel('error', true, 1, 1)).toEqual({ kind: 'error' })
    expect(loadingPanel('loaded', true, 1, 1)).toBeNull()
    expect(undecryptableText(1)).toBe('You have 1 message that cannot be decrypted.')
    expect(undecryptableText(2)).toBe('You have 2 messages that cannot be decrypted.')
  })
})
