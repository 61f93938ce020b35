/// <reference types="node" />
import { createHash, createPrivateKey } from 'node:crypto'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createTestDevice, type TestDevice } from '../platform/testDevice'
import type { ShareResult } from '../platform'
import { generateKeyPair, nonceOfStoredKey, type KeyPairTexts } from '../crypto'
import { fakeServer, type Reply } from '../test/fakeServer'
import { buttonNamed, mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

/**
 * The token set here must come back in the Authorization header of the publishing request, as
 * "Token token-7".
 */
const loggedInUser = testUser({ drf_token: 'token-7' })
/** The server's answer to a published public key. */
const published: Reply = { status: 200, body: { user_data: loggedInUser } }

/**
 * Written out again instead of imported, so a change to the app's wording fails these tests. The
 * app appends String(error), which is why the exact messages below go on with "Error: ".
 */
const IMPORT_ERROR = 'Error importing key. Is it formatted correctly? Contact support if this persists. Additional info: '

/**
 * One key pair serves the whole file, and the tests only read it. Both values are filled in by
 * beforeAll, so code that runs while the tests are being collected must not read them.
 */
let created: KeyPairTexts
let createdNonce: string
beforeAll(async () => {
  created = await generateKeyPair()
  // The expected nonce is worked out with Node's own hash, apart from the app's code: the first 16
  // of the 64 hex digits of the SHA-256 of the private key text.
  createdNonce = createHash('sha256').update(created.privateKeyPem, 'utf8').digest('hex').slice(0, 16)
}, 30_000)

// A stored key is saved to the cloud on a device, which the app notes on the console.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

afterEach(() => {
  // Mounted screens and their dialogs live in the shared document, so what one test leaves there
  // would be found by the next.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Mounts the settings screen for a logged-in user. Without options the server has one successful
 * publishing reply, the device is a fresh test device and the store holds no key.
 */
async function openSettings(options: { replies?: Reply[]; device?: TestDevice; privateKey?: string | null } = {}) {
  const server = fakeServer(...(options.replies ?? [published]))
  server.answer('GET users/user_data/', { status: 200, body: loggedInUser })
  const device = options.device ?? createTestDevice()
  const screen = await mountScreen({ name: 'settings' }, {
    platform: device,
    userData: loggedInUser,
    from: '/gallery',
    prepare: (store) => {
      // The key goes into the store before the screen mounts, so the card finds it from its first
      // render. Null, undefined and an empty text all leave the store without one.
      if (options.privateKey) store.commit('privateKey', { value: options.privateKey, skipSavingToStorage: true })
    },
  })
  // The screen refreshes the user data as it opens; the card's own calls are the ones after it.
  expect(server.calls()).toEqual(['GET users/user_data/'])
  // Emptied in place, so server.requests stays the same array and the later assertions count from
  // zero.
  server.requests.length = 0
  return { ...screen, server, device }
}

/** Pastes the text, presses "Restore Key" and waits until the card has said something or asked the server. */
async function pasteAndRestore(screen: { wrapper: VueWrapper; device: TestDevice; server: { requests: unknown[] } }, text: string): Promise<void> {
  const { wrapper, device, server } = screen
  // The first press of "Restore Key" only opens the box. A box that is already open is used as it
  // is.
  if (!wrapper.find('textarea.restore-key').exists()) await buttonNamed(wrapper, 'Restore Key').trigger('click')
  await wrapper.find('textarea.restore-key').setValue(text)
  // Dialogs and requests are counted together because a refused text gives only a dialog, while an
  // accepted key gives a request first. The count is taken before the click so that earlier
  // entries don't end the wait.
  const before = device.controls.dialogs.length + server.requests.length
  await wrapper.find('.restore-button').trigger('click')
  // Importing a key is asynchronous, so the outcome is polled for. The settle after it lets the
  // card act on the server's reply, which comes later than the request that ends this wait.
  await vi.waitFor(() => expect(device.controls.dialogs.length + server.requests.length).toBeGreaterThan(before), { timeout: 5000 })
  await settle()
}

const alerts = (device: TestDevice) => device.controls.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message)

describe('the Encryption Settings card', () => {
  it('shows its three parts on the settings screen', async () => {
    const { wrapper } = await openSettings()
    const card = wrapper.find('.encryption-settings')
    expect(card.find('h2').text()).toBe('Encryption Settings')
    expect(card.findAll('h3').map((h) => h.text())).toEqual(['Back Up', 'Restore', 'Reset'])
    expect(card.findAll('button').map((b) => b.text())).toEqual(['Reveal & Share Key', 'Restore Key', 'Reset Encryption Key'])
    // Neither text box exists until its button is pressed; pasteAndRestore relies on this to know
    // whether to open one.
    expect(card.find('textarea').exists()).toBe(false)
    wrapper.unmount()
  })

  it('reveals the stored key and opens one share sheet at a time', async () => {
    const device = createTestDevice()
    // Holds the resolver of the latest share promise, so the test decides when the share sheet
    // closes. The empty function only stands in until share is first called.
    let finishShare: (result: ShareResult) => void = () => undefined
    device.share = {
      share(request) {
        device.controls.shares.push(request)
        return new Promise((resolve) => (finishShare = resolve))
      },
    }
    const { wrapper } = await openSettings({ device, privateKey: created.privateKeyPem })
    const reveal = buttonNamed(wrapper, 'Reveal & Share Key')
    await reveal.trigger('click')
    // The first share is still pending here, so this second press must not open another sheet; the
    // list below therefore has one entry.
    await reveal.trigger('click')
    const box = wrapper.find('textarea.revealed-key')
    expect((box.element as HTMLTextAreaElement).value).toBe(created.privateKeyPem)
    // A bare readonly attribute reads as an empty string, which is falsy, so the check is for its
    // presence.
    expect(box.attributes('readonly')).toBeDefined()
    expect(device.controls.shares).toEqual([
      { message: created.privateKeyPem, subject: 'Backup of Hushnest key', chooserTitle: 'Choose an app to send your key to' },
    ])
    // Closing the sheet frees the button again: the third press brings the count of shares from
    // one to two.
    finishShare({ completed: true })
    await settle()
    await reveal.trigger('click')
    expect(device.controls.shares).toHaveLength(2)
    wrapper.unmount()
  })

  it.each([
    { where: 'on a device', share: true },
    { where: 'in the development run', share: false },
  ])('with no stored key says so and shares nothing ($where)', async ({ share }) => {
    const device = createTestDevice()
    // A null share is what createBrowserPlatform provides, so the card has to cope with having no
    // share service at all.
    if (!share) device.share = null
    const { wrapper } = await openSettings({ device })
    await buttonNamed(wrapper, 'Reveal & Share Key').trigger('click')
    expect((wrapper.find('textarea.revealed-key').element as HTMLTextAreaElement).value).toBe(
      'No key found. Tap "Reset Encryption Key" button below.',
    )
    expect(device.controls.shares).toEqual([])
    wrapper.unmount()
  })

  // The texts are given as functions because the table is read while tests are collected, before
  // beforeAll has made the key. The second row checks trimming and line breaks, the third another
  // encoding of the same key.
  it.each([
    ['the stored text', () => created.privateKeyPem],
    ['carriage-return line breaks and surrounding blank lines', () => `\r\n\r\n  ${created.privateKeyPem.replace(/\n/g, '\r\n')}\r\n\r\n`],
    ['the PKCS#8 form', () => createPrivateKey(created.privateKeyPem).export({ format: 'pem', type: 'pkcs8' }) as string],
  ])('restores a key pasted as %s: the trimmed text, the nonce it was created with, and its public key', async (_form, pasted) => {
    const text = pasted()
    // The old key makes the later assertions prove a replacement, not just a first store.
    const screen = await openSettings({ privateKey: 'an old key' })
    const { wrapper, store, server, device, commits } = screen
    await pasteAndRestore(screen, text)
    // A text box hands over its line breaks as LF, whatever was pasted into it.
    const inBox = text.replace(/\r\n?/g, '\n').trim()
    expect((wrapper.find('textarea.restore-key').element as HTMLTextAreaElement).value.trim()).toBe(inBox)
    // The text is kept as pasted apart from trimming and line breaks: a PKCS#8 paste stays PKCS#8
    // in the store and is not rewritten to the created form.
    expect(store.privateKey).toBe(inBox)
    // The PKCS#8 text differs from the created one, so hashing the pasted text would give another
    // nonce. All three rows reach the same value only if the nonce comes from the key's canonical
    // export.
    expect(store.nonce).toBe(createdNonce)
    // The order matters here too: history, key, nonce, as storeRestoredKey commits them, whereas a
    // newly created key has its nonce stored first. The old key put in by openSettings is not
    // among the recorded commits.
    expect(commits.filter((c) => ['privateKeyHistory', 'privateKey', 'nonce'].includes(c.name))).toEqual([
      { name: 'privateKeyHistory', request: { value: inBox, source: 'restoreKey' } },
      { name: 'privateKey', request: { value: inBox } },
      { name: 'nonce', request: { value: createdNonce } },
    ])
    // Protected storage holds the JSON form, so the text is quoted and its line breaks are
    // escaped.
    expect(device.protectedStorage.entries.get('privateKey')).toBe(JSON.stringify(inBox))
    // Exactly one request goes out, and its body carries the public key alone. That key is derived
    // from the pasted private text, since nothing else was given to the card.
    expect(server.requests).toEqual([
      {
        path: 'users/save_public_key/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Token ${loggedInUser.drf_token}` },
        body: { public_key: created.publicKeyPem },
      },
    ])
    expect(alerts(device)).toEqual(['Successfully restored your encryption key.'])
    expect(wrapper.find('.restore-button').text()).toBe('Restore Key')
    // A nonce lost later is derived again from the stored text, as the chat and cloud restore do: the same one.
    expect(await nonceOfStoredKey(store.privateKey ?? '')).toBe(createdNonce)
    wrapper.unmount()
  })

  // Each row starts with a good key in the store, so a refusal must leave it untouched. The
  // damaged key has its first full line of 64 characters replaced by 64 letters A: it still looks
  // like a key text and fails only when it is decoded.
  it.each([
    ['an empty box', () => '  \n\t ', 'Please paste your encryption key in the box.'],
    ['the public key', () => created.publicKeyPem, `${IMPORT_ERROR}Error: This is not a private key.`],
    ['text that is no key', () => 'my key is in my notes', `${IMPORT_ERROR}Error: No key found: a key text begins with "-----BEGIN".`],
    ['a damaged key', () => created.privateKeyPem.replace(/\n[A-Za-z0-9+/]{64}\n/, '\n' + 'A'.repeat(64) + '\n'), IMPORT_ERROR],
  ])('refuses %s, stores nothing and tells nobody', async (_case, pasted, message) => {
    const screen = await openSettings({ privateKey: created.privateKeyPem })
    const { wrapper, store, server, device } = screen
    await pasteAndRestore(screen, pasted())
    const shown = alerts(device)
    expect(shown).toHaveLength(1)
    // The damaged key's error text comes from the decoder, so only the prefix is compared for that
    // row; the other three must match in full.
    expect(shown[0]?.startsWith(message)).toBe(true)
    if (message !== IMPORT_ERROR) expect(shown[0]).toBe(message)
    expect(store.privateKey).toBe(created.privateKeyPem)
    // openSettings sets a key without a nonce, so null shows that the refused restore did not
    // write one.
    expect(store.nonce).toBeNull()
    expect(store.privateKeyHistory).toEqual([])
    expect(server.requests).toEqual([])
    expect(wrapper.find('.restore-button').text()).toBe('Restore Key')
    wrapper.unmount()
  })

  const answered = (status: number) => `Publishing the restored public key answered ${status}`
  const noAnswer = 'Publishing the restored public key got no answer'
  // A null message means that no alert is shown. Only 200 and 401 finish the restore and bring
  // back the plain label, as restoreReaction decides; the other answers keep the busy label.
  it.each<{ answer: string; reply: Reply; label: string; message: string | null; warnings: string[] }>([
    { answer: '200', reply: published, label: 'Restore Key', message: 'Successfully restored your encryption key.', warnings: [] },
    { answer: '401', reply: 401, label: 'Restore Key', message: 'Error syncing updated profile. Contact support if this persists.', warnings: [answered(401)] },
    { answer: '500', reply: 500, label: 'Restoring Key...', message: null, warnings: [answered(500)] },
    { answer: '400', reply: 400, label: 'Restoring Key...', message: null, warnings: [answered(400)] },
    { answer: 'no reply', reply: 'no reply', label: 'Restoring Key...', message: null, warnings: [noAnswer] },
    // Not the user data record: no usable answer, as if none had come.
    {
      answer: 'a 200 without user_data',
      reply: { status: 200, body: { detail: 'saved' } },
      label: 'Restoring Key...',
      message: null,
      warnings: ['POST users/save_public_key/ answered 200 with a body that does not fit its schema', noAnswer],
    },
  ])('answers publishing with $answer: label $label, message $message', async ({ reply, label, message, warnings }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // No key is stored beforehand, so the key and nonce found below can only come from this
    // restore.
    const screen = await openSettings({ replies: [reply] })
    const { wrapper, store, server, device } = screen
    await pasteAndRestore(screen, created.privateKeyPem)
    expect(wrapper.find('.restore-button').text()).toBe(label)
    expect(alerts(device)).toEqual(message ? [message] : [])
    // The key is stored whatever the server says.
    expect(store.privateKey).toBe(created.privateKeyPem)
    expect(store.nonce).toBe(createdNonce)
    // Only the first argument of each warning is compared, in the order logged. For the body that
    // does not fit, the schema warning comes before the one about no answer.
    expect(warn.mock.calls.map(([text]) => String(text))).toEqual(warnings)
    // The button stays usable: pressing it again repeats the restore.
    await wrapper.find('.restore-button').trigger('click')
    // The box still holds the text, so one press is enough: the first restore made one request and
    // this one makes the second.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
    wrapper.unmount()
    warn.mockRestore()
  })

  it('resets only after the confirmation, through the key screen and back to settings with a new key', async () => {
    const device = createTestDevice()
    // Answers are button positions counted from one: 2 is Cancel for the first press, 1 is OK for
    // the second.
    device.controls.confirmAnswers.push(2, 1)
    const { wrapper, router, store, commits } = await openSettings({ device, privateKey: created.privateKeyPem })
    await buttonNamed(wrapper, 'Reset Encryption Key').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('settings')
    // Checked before the second press, which adds a confirmation of its own.
    expect(device.controls.dialogs).toEqual([
      { kind: 'confirm', message: 'This could wipe out past messages. Continue?', title: 'Confirm', buttons: ['OK', 'Cancel'] },
    ])

    await buttonNamed(wrapper, 'Reset Encryption Key').trigger('click')
    // The next part of the address is what leads back to settings at the end.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/generate-key?next=/settings'))
    // Leaving settings rebuilds the chat screen.
    expect(commits.filter((c) => c.name === 'chatViewKeyChange')).toHaveLength(1)
    // Making a key pair takes a while, hence the long wait. The store is compared only after both
    // marks show, since the old key may still be there until then.
    await vi.waitFor(() => expect(wrapper.findAll('.check-mark')).toHaveLength(2), { timeout: 20_000 })
    expect(store.privateKey).not.toBe(created.privateKeyPem)
    await buttonNamed(wrapper, 'Continue without backup').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/settings'))
    wrapper.unmount()
  })
})
