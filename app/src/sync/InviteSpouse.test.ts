/*
 * Mounts the invitation screen on a fake device and checks the one way to invite that it offers:
 * the native share sheet on a device, a mail link in a browser. openInvite installs the platform
 * and the download address before it mounts the screen, then hands back the device, so a test can
 * read the recorded shares and set how the next one ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { appConfig, setAppConfig } from '../config'
import { setPlatform } from '../platform'
import { createTestDevice } from '../platform/testDevice'
import InviteSpouse from './InviteSpouse.vue'
import { inviteMailHref } from './invitation'

const DOWNLOAD = 'https://get.hushnest.test/app'

// The second test silences console.info and console.warn; restoring them keeps its spies from
// swallowing output of the tests that follow.
afterEach(() => vi.restoreAllMocks())

function openInvite(inBrowser: boolean) {
  const device = createTestDevice()
  // The three overrides go together here, so these tests do not tell which of them the screen
  // looks at.
  setPlatform(inBrowser ? { ...device, appPlatform: 'browser', isDevice: false, share: null } : device)
  setAppConfig({ ...appConfig(), downloadUrl: DOWNLOAD })
  const wrapper = mount(InviteSpouse, { global: { plugins: [createPinia()], stubs: { RouterLink: true } } })
  return { device, wrapper }
}

describe('the invitation screen', () => {
  it('shows its texts', () => {
    const { wrapper } = openInvite(false)
    expect(wrapper.find('h1').text()).toBe('Share This App With Friends')
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual([
      "Whether it's your spouse, a coworker, or a friend, everyone wants a happy & healthy marriage!",
      "Make someone's day a little brighter today by sharing Vowcraft!",
    ])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual([
      'Sync your phones for in-app games and activities',
      'Learn and apply concepts together',
      'Like a gym buddy, your spouse can help you stay marriage fit',
    ])
  })

  it('opens the share sheet on a device, and no mail link; a failing sheet is only logged', async () => {
    const { device, wrapper } = openInvite(false)
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(wrapper.find('a').exists()).toBe(false)
    await wrapper.find('button.button').trigger('click')
    await flushPromises()
    expect(wrapper.find('button.button').text()).toBe('Send Invitation')
    expect(device.controls.shares).toEqual([
      { message: `Download the Vowcraft! app for iPhone / Android at ${DOWNLOAD}`, subject: 'Try Vowcraft!', chooserTitle: 'Invite spouse via...' },
    ])
    expect(info).toHaveBeenCalledWith('Invitation shared: completed with notes')

    // An Error as shareResult makes the next share fail. The same object must come out in the
    // warning.
    device.controls.shareResult = new Error('sheet gone')
    await wrapper.find('button.button').trigger('click')
    await flushPromises()
    expect(warn).toHaveBeenCalledWith('The share sheet failed', device.controls.shareResult)
  })

  it('offers a mail link in the browser, and no share button', () => {
    const { wrapper } = openInvite(true)
    expect(wrapper.find('button.button').exists()).toBe(false)
    const link = wrapper.find('a.button')
    expect(link.text()).toBe('Open Share Window')
    expect(link.attributes('href')).toBe(inviteMailHref(DOWNLOAD))
    const mail = new URL(link.attributes('href')!)
    expect(mail.protocol).toBe('mailto:')
    // A mailto address without a recipient has an empty path, which leaves the choice of recipient
    // to the user. searchParams decodes the escapes, so the body is compared with real line
    // breaks.
    expect(mail.pathname).toBe('')
    expect(mail.searchParams.get('subject')).toBe('Try Vowcraft!')
    expect(mail.searchParams.get('body')).toBe(`Try Vowcraft, a website and app for strengthening marriages:\r\n\r\n${DOWNLOAD}`)
  })
})
