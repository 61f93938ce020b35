/*
 * Mounts the chat bubble with one message at a time and checks what it draws and which events it
 * emits; no chat session or server takes part. `record` builds the message and `bubble` sets up a
 * fresh device and store, applies the display settings and mounts the component, so each test
 * starts from its own state. The tests then click, press or change props, and read the result from
 * the page, from the emitted events, or from what the test device noted, such as dialogs and
 * clipboard texts. Long presses and double taps run on fake timers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestDevice } from '../../platform/testDevice'
import { freshDevice, testUser } from '../../test/setup'
import type { ChatRecord } from '../records'
import ChatMessage from './ChatMessage.vue'
import { REACTION_EMOJI } from './bubble'

// Here and not at the end of a test, so that a failed test does not leave its fake clock to the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The user is 7 and the partner 8; the partner's first name turns up in the label of the options
 * button.
 */
const userData = testUser({ id: 7, first_name: 'Kim', spouse: { id: 8, first_name: 'Sam', last_name: 'Lee', profile_photo: null, public_key: 'PK2' } })

/**
 * A confirmed own text unless `fields` says otherwise. The time is built from local parts, so it
 * reads 21:05 in whatever time zone the tests run.
 */
function record(fields: Partial<ChatRecord> = {}): ChatRecord {
  return { id: 'newMessage1', from: 'me', msg: 'Hello', msgType: 'text', timestamp: new Date(2024, 2, 5, 21, 5).toISOString(), shortid: 's1', ...fields }
}

/**
 * What a test may vary; `bubble` fills in the rest: no reply, nothing read, no upload, the present
 * time, no focus, not within a run.
 */
interface Options {
  repliedTo?: ChatRecord | null
  lastReadShortId?: string | null
  uploadProgress?: number
  currentTime?: Date
  focusShortId?: string | null
  continued?: boolean
  setup?: (device: TestDevice) => void
  /**
   * Left out, these mean the 12-hour clock, normal text size and blur switched on.
   */
  settings?: { timeFormat24?: boolean; fontSize?: 'normal' | 'large' | 'huge'; blur?: boolean }
}

/**
 * `setup` runs and the settings are committed before the mount, so the first drawing already uses
 * them. `skipSavingToStorage` is set because the values matter to this one mount alone.
 */
function bubble(msgGram: ChatRecord, options: Options = {}) {
  const { device, store } = freshDevice()
  options.setup?.(device)
  store.commit('timeFormat24', { value: options.settings?.timeFormat24 ?? false, skipSavingToStorage: true })
  store.commit('fontSize', { value: options.settings?.fontSize ?? 'normal', skipSavingToStorage: true })
  store.commit('blurPhotoz', { value: { enabled: options.settings?.blur ?? true }, skipSavingToStorage: true })
  const wrapper = mount(ChatMessage, {
    props: {
      msgGram,
      repliedTo: options.repliedTo ?? null,
      userData,
      lastReadShortId: options.lastReadShortId ?? null,
      uploadProgress: options.uploadProgress ?? 0,
      currentTime: options.currentTime ?? new Date(),
      focusShortId: options.focusShortId ?? null,
      continued: options.continued ?? false,
    },
    global: { plugins: [getActivePinia()!] },
  })
  return { wrapper, device }
}

/**
 * The labels come in page order, so comparing them also checks the order of the buttons.
 */
const optionLabels = (wrapper: ReturnType<typeof bubble>['wrapper']) => wrapper.findAll('.options button').map((button) => button.attributes('aria-label'))

describe('the content and its lines', () => {
  // The tags must appear as characters and make no element, while the one line break makes exactly
  // one `br` and the address a link.
  it('shows typed markup as typed, with line breaks and links', () => {
    const { wrapper } = bubble(record({ msg: '<b>hi</b>\nsee https://example.org' }))
    const text = wrapper.find('.text')
    expect(text.find('b').exists()).toBe(false)
    expect(text.text()).toContain('<b>hi</b>')
    expect(text.findAll('br')).toHaveLength(1)
    expect(text.find('a.chat-link').attributes('href')).toBe('https://example.org')
  })

  // A confirmed message shows its time in the chosen clock. One being sent shows its upload as a
  // percentage, 42 as "42%", but at 0 the word "Sending..." in its place.
  it.each([
    [{}, { timeFormat24: true }, 0, '21:05'],
    [{}, { timeFormat24: false }, 0, '9:05 PM'],
    [{ status: 'sending' as const }, {}, 42, '42%'],
    [{ status: 'sending' as const }, {}, 0, 'Sending...'],
  ])('status line of %j with %j at upload %d: %s', (fields, settings, uploadProgress, text) => {
    const { wrapper } = bubble(record(fields), { settings, uploadProgress })
    expect(wrapper.find('.status-line').text()).toBe(text)
  })

  it('offers "Try again" on a failed message, which asks for a resend', async () => {
    const failed = record({ status: 'failed' })
    const { wrapper } = bubble(failed)
    expect(wrapper.find('.status-line').text()).toBe('Failed to send. Try again')
    await wrapper.get('.status-line button').trigger('click')
    // `emitted` gives one entry per event, each a list of its arguments: this is one event with
    // the record itself. The bubble asks for the resend and leaves the sending to its parent.
    expect(wrapper.emitted('resend')).toEqual([[failed]])
  })

  // `extraClasses` can hold several names, as in "egg-360 bounce", and the card has classes of its
  // own, so each case looks for one class among the others.
  it.each([
    ['large text', { fontSize: 'large' as const }, '', 'size-large'],
    ['an emoji-only text', {}, 'largeEmoji', 'largeEmoji'],
    ['an easter egg', {}, 'egg-360 bounce', 'egg-360'],
  ])('draws %s with its style', (_case, settings, extraClasses, style) => {
    const { wrapper } = bubble(record({ extraClasses }), { settings })
    expect(wrapper.get('.bubble-card').classes()).toContain(style)
  })

  it('draws a day separator as its date alone', () => {
    // Eight in the morning local time, so the separator falls on March 5 in each time zone.
    const { wrapper } = bubble(record({ msgType: 'newDay', from: '', msg: '', timestamp: new Date(2024, 2, 5, 8).toISOString() }))
    expect(wrapper.text()).toBe('Tue Mar 5, 2024')
    expect(wrapper.find('.bubble-card').exists()).toBe(false)
  })

  it('shows a conversation starter with its formatting only', () => {
    const { wrapper } = bubble(record({ msgType: 'conversationstarter', msg: '<p onclick="x()">Your <em>best</em> day?</p><img src=x onerror="y()"><script>z()</script>' }))
    // Finding a bare `<p>` also shows that its `onclick` was dropped, since the tag would not
    // match with the attribute in it. The emphasis stays.
    expect(wrapper.get('.starter').html()).toContain('<p>Your <em>best</em> day?</p>')
    expect(wrapper.find('.starter img, .starter script, .starter [onclick]').exists()).toBe(false)
  })

  it('shows a GIF with its credit', () => {
    const { wrapper } = bubble(record({ msgType: 'giphy', msg: '{"url":"https://g.test/a.gif","credit":"ann","blur":false}' }))
    expect(wrapper.get('.giphy img').attributes('src')).toBe('https://g.test/a.gif')
    expect(wrapper.get('.credit').text()).toBe('GIF by @ann')
  })
})

describe('the read note and the reply header', () => {
  // A fixed time handed in as `currentTime`, so the ages below need no fake clock.
  const now = new Date('2024-03-20T12:00:00Z')
  // The age is rounded down: 90,000 ms is a minute and a half and reads "1 minute". The last row
  // has a read time as well but no note, because the last read message is another one.
  it.each([
    ['s1', new Date(now.getTime() - 90_000).toISOString(), 'Read 1 minute ago'],
    ['s1', new Date(now.getTime() - 3 * 3600_000).toISOString(), 'Read 3 hours ago'],
    ['other', new Date(now.getTime() - 90_000).toISOString(), null],
  ])('with the last read message %s', (lastReadShortId, read, note) => {
    const { wrapper } = bubble(record({ read }), { lastReadShortId, currentTime: now })
    expect(wrapper.find('.read-mark').exists() ? wrapper.get('.read-mark').text() : null).toBe(note)
  })

  it('names the message answered, and asks for the focus on it when tapped', async () => {
    const { wrapper } = bubble(record({ replyTo: 'q1' }), { repliedTo: record({ shortid: 'q1', msg: 'A question of more than thirty characters', from: 'you' }) })
    // The quote is cut after 30 characters: "A question of more than thirty" is exactly 30 long,
    // so " characters" gives way to the ellipsis.
    expect(wrapper.get('.reply-header').text()).toBe('Replied to: A question of more than thirty…')
    await wrapper.get('.reply-header').trigger('click')
    // One tap gives two focus events, first with the bubble's own shortid and then with that of
    // the message answered; the order matters, as the later one is where the focus should end up.
    expect(wrapper.emitted('focus')).toEqual([['s1'], ['q1']])
  })
})

describe('the options', () => {
  // Delete is offered on own messages and not on the partner's, and Copy on texts but not on an
  // invite, whose content is a picture address.
  it.each([
    ['me', 'text', ['React', 'Reply', 'Delete', 'Copy', 'Close options']],
    ['you', 'text', ['React', 'Reply', 'Copy', 'Close options']],
    ['you', 'invite', ['React', 'Reply', 'Close options']],
  ] as const)("%s's %s message offers %j", async (from, msgType, labels) => {
    const { wrapper } = bubble(record({ from, msgType, msg: msgType === 'invite' ? 'https://x/i.png' : 'Hello' }))
    // Invites show no profile photo: their card is long-pressed.
    const photo = wrapper.find('.photo')
    if (photo.exists()) await photo.trigger('click')
    else {
      // Switched on before the press, so that the long-press timer started by `pointerdown` is a
      // fake one and 600 ms pass at once.
      vi.useFakeTimers()
      await wrapper.get('.bubble-card').trigger('pointerdown')
      vi.advanceTimersByTime(600)
      await flushPromises()
    }
    expect(optionLabels(wrapper)).toEqual(labels)
  })

  it('within a run: no avatar and no drawn time, yet the options keep their labelled button', async () => {
    // Both sides are tried, since the label of the button differs: "your message" for an own one,
    // the partner's name for the other.
    for (const from of ['me', 'you'] as const) {
      const { wrapper } = bubble(record({ from }), { continued: true })
      expect(wrapper.findComponent({ name: 'ProfilePhoto' }).exists()).toBe(false)
      // The time is still said to a screen reader.
      expect(wrapper.get('.time').classes()).toContain('for-readers')
      const button = wrapper.get('button.photo')
      expect(button.attributes('aria-label')).toBe(from === 'me' ? 'Options for your message' : "Options for Sam's message")
      expect(button.attributes('aria-expanded')).toBe('false')
      await button.trigger('click')
      expect(button.attributes('aria-expanded')).toBe('true')
      expect(optionLabels(wrapper)).toContain('Reply')

      // The run's last one, or a message that is not confirmed, shows its own.
      const last = bubble(record({ from })).wrapper
      expect(last.findComponent({ name: 'ProfilePhoto' }).exists()).toBe(true)
      expect(last.get('.time').classes()).not.toContain('for-readers')
      // The status must stay visible within a run, or a message that has not gone out would look
      // like a sent one.
      const sending = bubble(record({ from, status: 'sending' }), { continued: true }).wrapper
      expect(sending.get('.time').text()).toBe('Sending...')
      expect(sending.get('.time').classes()).not.toContain('for-readers')
    }
  })

  it('deletes an own message only once the user confirms', async () => {
    // The answers are used in turn: 2 declines the first question and 1 accepts the second. Two
    // dialogs but a single delete event show that declining deletes nothing.
    const { wrapper, device } = bubble(record(), { setup: (d) => d.controls.confirmAnswers.push(2, 1) })
    await wrapper.get('.photo').trigger('click')
    // The second round finds the Delete button again without reopening the options, so the bar has
    // to stay open after the user declines.
    for (let i = 0; i < 2; i++) {
      await wrapper.get('[aria-label="Delete"]').trigger('click')
      await flushPromises()
    }
    expect(device.controls.dialogs.map((dialog) => [dialog.kind, dialog.message, dialog.title])).toEqual([
      ['confirm', 'Are you sure you want to delete this message?', 'Confirm'],
      ['confirm', 'Are you sure you want to delete this message?', 'Confirm'],
    ])
    expect(wrapper.emitted('delete')).toEqual([[{ msgGram: wrapper.props('msgGram'), deleteFromServer: true }]])
  })

  it('picks a reaction from the emoji left, and closes the picker', async () => {
    const { wrapper } = bubble(record({ reactions: { '👍': 2 } }))
    await wrapper.get('.photo').trigger('click')
    await wrapper.get('[aria-label="React"]').trigger('click')
    const choices = wrapper.findAll('.reaction.unused').map((button) => button.text())
    // The emoji already given is left out of the picker, and the others keep their order.
    expect(choices).toEqual(REACTION_EMOJI.filter((emoji) => emoji !== '👍'))
    await wrapper.get('.reaction.unused').trigger('click')
    // The heart is two code points, the sign and a variation selector. Without the selector it
    // would be a different string, and so a different key in the reaction counts.
    expect(wrapper.emitted('reaction')).toEqual([['\u2764\uFE0F']])
    expect(wrapper.find('.reaction.unused').exists()).toBe(false)
    // A tap on a reaction already given adds one more.
    await wrapper.get('[aria-label="React with 👍 (2)"]').trigger('click')
    expect(wrapper.emitted('reaction')?.at(-1)).toEqual(['👍'])
  })

  it('has no kiss in the options once all eight emoji were given; the strip still opens an empty picker', async () => {
    // Gives each emoji a count of 1, which leaves the picker nothing to offer.
    const { wrapper } = bubble(record({ reactions: Object.fromEntries(REACTION_EMOJI.map((emoji) => [emoji, 1])) }))
    await wrapper.get('.photo').trigger('click')
    expect(optionLabels(wrapper)).not.toContain('React')
    await wrapper.get('[aria-label="Close options"]').trigger('click')
    await wrapper.get('[aria-label="Add a reaction"]').trigger('click')
    expect(wrapper.findAll('.reaction.unused')).toHaveLength(0)
    // With the picker open, the button that opened it is gone, even though there is nothing to
    // pick.
    expect(wrapper.find('[aria-label="Add a reaction"]').exists()).toBe(false)
  })

  it('copies on a device to its clipboard with a toast, and leaves the bar open', async () => {
    const { wrapper, device } = bubble(record({ msg: 'copy me' }))
    await wrapper.get('.photo').trigger('click')
    await wrapper.get('[aria-label="Copy"]').trigger('click')
    await flushPromises()
    // The test device's clipboard counts as a native one: success is told by a toast, and the bar
    // stays open, unlike in the browser case below.
    expect(device.controls.clipboard).toEqual(['copy me'])
    expect(device.controls.dialogs).toEqual([{ kind: 'toast', message: 'Text copied' }])
    expect(wrapper.find('.options').exists()).toBe(true)
  })

  // In `focus`, `[[]]` stands for one focus event without an argument, which comes with the
  // closing of the bar, and `[]` for none.
  it.each([
    ['takes it', null, { open: false, focus: [[]], dialogs: [] }],
    ['refuses it', new Error('denied'), { open: true, focus: [], dialogs: [{ kind: 'alert', message: 'Text failed to copy' }] }],
  ])("copies in the browser, whose clipboard %s: the bar closes only on success", async (_case, failure, expected) => {
    const { wrapper, device } = bubble(record({ msg: 'copy me' }), {
      setup: (d) => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined)
        // Turns the test device into a browser before the mount: no toast, and a clipboard that is
        // not native and either takes the text or rejects with the given error.
        Object.assign(d, { toast: null, clipboard: { native: false, write: () => (failure ? Promise.reject(failure) : Promise.resolve()) } })
      },
    })
    await wrapper.get('.photo').trigger('click')
    await wrapper.get('[aria-label="Copy"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.options').exists()).toBe(expected.open)
    // Focus events that carry a shortid are left out, as tapping a bubble can emit those too.
    // `emitted` gives undefined when there was no event at all, hence the empty list.
    expect((wrapper.emitted('focus') ?? []).filter((payload) => payload.length === 0)).toEqual(expected.focus)
    expect(device.controls.dialogs.map(({ kind, message }) => ({ kind, message }))).toEqual(expected.dialogs)
    if (failure) expect(console.warn).toHaveBeenCalledWith('Copying failed', failure)
  })

  it('closes its menu when another message takes the focus', async () => {
    const { wrapper } = bubble(record())
    await wrapper.get('.photo').trigger('click')
    // The bubble's own shortid must leave the menu open; it closes when the focus moves to a
    // different one.
    await wrapper.setProps({ focusShortId: 's1' })
    expect(wrapper.find('.options').exists()).toBe(true)
    await wrapper.setProps({ focusShortId: 'other' })
    expect(wrapper.find('.options').exists()).toBe(false)
  })
})

describe('a blurred picture', () => {
  it('opens full screen on two taps 300 ms apart, not 600 ms apart, and shows itself while held', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-03-05T10:00:00Z'))
    // The partner's photo: the sender's own is not blurred for them.
    const { wrapper } = bubble(record({ from: 'you', msgType: 'image', msg: 'data:image/png;base64,AAAA' }))
    const picture = wrapper.get('img.picture')
    // The time passes before the press, and the press itself takes none, so `afterMs` is the gap
    // between two presses. Each tap also checks that the picture is clear while held and blurred
    // again on release.
    const tap = async (afterMs: number) => {
      vi.advanceTimersByTime(afterMs)
      await picture.trigger('pointerdown')
      expect(picture.classes()).not.toContain('blurred')
      expect(wrapper.find('.double-tap').exists()).toBe(true)
      await picture.trigger('pointerup')
      expect(picture.classes()).toContain('blurred')
    }
    await tap(0)
    // 600 ms after the first tap is too late to make a pair, but this tap counts as a new first
    // one: the next, 300 ms later, completes the pair and opens the picture.
    await tap(600)
    expect(wrapper.emitted('full-screen')).toBeUndefined()
    await tap(300)
    expect(wrapper.emitted('full-screen')).toEqual([[{ src: 'data:image/png;base64,AAAA', show: true }]])
  })

  it('opens at the first touch with blur off', async () => {
    const { wrapper } = bubble(record({ msgType: 'image', msg: 'data:image/png;base64,AAAA' }), { settings: { blur: false } })
    // There is no release and no second tap: the press alone opens the picture.
    await wrapper.get('img.picture').trigger('pointerdown')
    expect(wrapper.emitted('full-screen')).toHaveLength(1)
  })

  it.each([
    ['a photo', record({ from: 'you', msgType: 'image', msg: 'data:image/png;base64,AAAA' }), 'img.picture'],
    ['a blurred GIF', record({ from: 'you', msgType: 'giphy', msg: JSON.stringify({ url: 'https://gifs.test/a.gif', blur: true }) }), 'img.picture'],
  ])('held, %s only shows itself: the message menu does not open', async (_name, message, selector) => {
    vi.useFakeTimers()
    const { wrapper } = bubble(message)
    const picture = wrapper.get(selector)
    expect(picture.classes()).toContain('blurred')
    await picture.trigger('pointerdown')
    // Longer than the 600 ms that open the menu elsewhere, so the menu stays shut because of where
    // the press is and not because it was too short.
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(picture.classes()).not.toContain('blurred')
    expect(wrapper.find('.options').exists()).toBe(false)
    await picture.trigger('pointerup')
    expect(picture.classes()).toContain('blurred')
    // Held anywhere else on the bubble, the menu still opens.
    await wrapper.get('.bubble-card').trigger('pointerdown')
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(wrapper.find('.options').exists()).toBe(true)
  })

  it("is not blurred for its sender, who opens it at the first touch", async () => {
    // Blur is on here, as `bubble` sets it by default, so the clear picture comes from the message
    // being the user's own.
    const { wrapper } = bubble(record({ from: 'me', msgType: 'image', msg: 'data:image/png;base64,AAAA' }))
    const picture = wrapper.get('img.picture')
    expect(picture.classes()).not.toContain('blurred')
    await picture.trigger('pointerdown')
    expect(wrapper.emitted('full-screen')).toHaveLength(1)
  })
})
