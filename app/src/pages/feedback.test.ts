/*
 * Checks the text built for a feedback message and the screen that sends it. The first group calls
 * the text function directly. The second opens the route through one helper, with canned replies
 * for the server and a simulated phone for the device, then fills in the form and submits it. What
 * counts as the outcome is read from three places after settling: the requests the server
 * recorded, the dialogs the phone recorded, and the rendered page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appConfig } from '../config'
import { createTestDevice } from '../platform/testDevice'
import { fakeServer, type Reply } from '../test/fakeServer'
import { buttonNamed, mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'
import { feedbackText } from './feedback'

// Both the stubbed globals and the document outlive a single test, so they are reset here to keep
// one screen from being found by the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the feedback text', () => {
  it.each([
    [
      'on a device with a known version',
      { device: { platform: 'Android', model: 'Pixel', osVersion: '14' }, appVersion: '2.0.1' },
      'hello\n\nAndroid Pixel 14\n\n2.0.1\n\nHow heard: a friend',
    ],
    ['in a development run', { device: null, appVersion: 'web' }, 'hello\n\n\n\nweb\n\nHow heard: a friend'],
    ['before the version is known', { device: { platform: 'iOS', model: 'iPhone', osVersion: '17' }, appVersion: null }, 'hello\n\niOS iPhone 17\n\nHow heard: a friend'],
  ])('%s', (_case, context, expected) => {
    // The message is trimmed before anything is added. With a null device its line stays blank, so
    // "hello" and "web" are four newlines apart: two after the message and two before the version.
    // A null version drops its own two newlines as well.
    expect(feedbackText('  hello \n', 'a friend', context)).toBe(expected)
  })
})

/**
 * Replies are passed on in the order given. The version committed here is the one expected in the
 * sent text.
 */
async function openFeedback(query: Record<string, string> = {}, ...replies: Reply[]) {
  const server = fakeServer(...replies)
  const device = createTestDevice()
  const screen = await mountScreen({ name: 'feedback', query }, { platform: device, userData: testUser(), prepare: (store) => store.commit('appVersion', '2.0.1') })
  return { ...screen, server, device }
}

describe('the feedback screen', () => {
  it('starts with the message of the query, sends it with the token and then only thanks', async () => {
    const { wrapper, server } = await openFeedback({ m: 'I am not happy with' }, { status: 201, body: { id: 1, message: 'x' } })
    const box = wrapper.find('textarea')
    expect((box.element as HTMLTextAreaElement).value).toBe('I am not happy with')
    expect(wrapper.text()).toContain('From Kim')
    await box.setValue(' I am not happy with the colours ')
    await wrapper.find('input[name="howHeard"]').setValue('the radio')
    await buttonNamed(wrapper, 'Send Message').trigger('submit')
    await settle()
    // Comparing the whole list also proves that nothing else was requested. The outer spaces typed
    // above are gone, "Android Pixel 14" is the simulated phone's default device info, and 2.0.1
    // comes from the commit in openFeedback.
    expect(server.requests).toEqual([
      {
        path: 'feedback/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' },
        body: { message: 'I am not happy with the colours\n\nAndroid Pixel 14\n\n2.0.1\n\nHow heard: the radio' },
      },
    ])
    expect(wrapper.find('form').exists()).toBe(false)
    expect(wrapper.find('[role="status"]').text()).toBe('Thank you for your message! We love hearing from you.')
  })

  it('shows an inert busy button while sending, and sends once', async () => {
    const { wrapper, server } = await openFeedback({}, 200)
    // Set before the submit, so the reply stays pending and the busy state can be seen until
    // release() is called.
    server.holding = true
    await wrapper.find('textarea').setValue('hi')
    await wrapper.find('form').trigger('submit')
    await settle()
    const busy = buttonNamed(wrapper, 'Sending Message...')
    // A present boolean attribute reads as an empty string, which is falsy, so the check is for
    // being defined.
    expect(busy.attributes('disabled')).toBeDefined()
    expect(busy.find('.spinner').exists()).toBe(true)
    // Submitting the form itself goes round the disabled button, so the single request counted
    // below depends on the screen refusing a second send.
    await wrapper.find('form').trigger('submit')
    server.release()
    await settle()
    expect(server.requests).toHaveLength(1)
    expect(wrapper.text()).toContain('Thank you for your message!')
  })

  it('refuses a blank message without sending it', async () => {
    const { wrapper, server, device } = await openFeedback()
    await wrapper.find('textarea').setValue(' \n ')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(device.controls.dialogs.map((d) => d.message)).toEqual(['Please enter a message.'])
    expect(server.requests).toEqual([])
    expect(buttonNamed(wrapper, 'Send Message').exists()).toBe(true)
  })

  // Four different failures lead to one and the same dialog. Even the field message in the 400
  // body is not shown to the user, and the typed text has to survive each case.
  it.each<[string, Reply]>([
    ['no reply', 'no reply'],
    ['a lost login', 401],
    ['a server failure', 500],
    ['a refused message', { status: 400, body: { message: ['Ensure this field has no more than 20000 characters.'] } }],
  ])('after %s it says where to write instead, and keeps the text', async (_case, reply) => {
    const { wrapper, device } = await openFeedback({}, reply)
    await wrapper.find('textarea').setValue('keep me')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(device.controls.dialogs.map((d) => d.message)).toEqual([`Error sending feedback. Please email ${appConfig().supportEmail}.`])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('keep me')
    expect(buttonNamed(wrapper, 'Send Message').exists()).toBe(true)
  })
})
